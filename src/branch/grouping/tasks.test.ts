import { describe, expect, it } from 'vitest';
import { commit } from '../../../test/fakes/gitlab/generate';
import type { BudgetedBranch } from '../gitlab/budget';
import {
  assignLeftoverCommits,
  candidateResolver,
  dedupeTaskCommits,
  normaliseTasks,
  parseTasksJson,
  resolveCommitRefs,
  tasksJsonSchema,
  type GroupingTask,
} from './tasks';

const commits = [
  commit(1, 'One', '2026-12-01T08:00:00Z'),
  commit(2, 'Two', '2026-12-01T12:00:00Z'),
  commit(3, 'Three', '2026-12-03T08:00:00Z'),
  commit(4, 'Four', '2026-12-03T09:00:00Z'),
];
const branch: BudgetedBranch = {
  projectId: 1,
  projectPath: 'team/orders',
  defaultBranch: 'main',
  branch: 'feature/x',
  commits,
  files: [],
  totalChars: 0,
  truncated: false,
  earliestCommitDate: '2026-11-30',
  latestCommitDate: '2026-12-03',
};

function task(shas: string[], title = 't'): GroupingTask {
  return { title, description: '', microservice: 'orders', suggestedHours: 1, commitShas: shas, earliestCommitDate: null };
}

const good = { tasks: [{ title: 'A', description: 'B', microservice: 'orders', suggested_hours: 3, commit_shas: ['x'] }] };

describe('parseTasksJson', () => {
  it.each([
    ['plain', JSON.stringify(good)],
    ['fenced json with prose', `Here you go:\n\`\`\`json\n${JSON.stringify(good)}\n\`\`\`  `],
    ['fenced JSON', `\`\`\`JSON ${JSON.stringify(good)}\`\`\``],
    ['with extra keys', JSON.stringify({ note: 1, tasks: [{ ...good.tasks[0], extra: true }] })],
  ])('accepts %s', (_name, text) => {
    expect(parseTasksJson(text)?.tasks[0]).toMatchObject({ title: 'A', suggested_hours: 3, commit_shas: ['x'] });
  });

  it('takes absent commit lists as empty', () => {
    const { commit_shas: _drop, ...rest } = good.tasks[0];
    expect(parseTasksJson(JSON.stringify({ tasks: [rest] }))?.tasks[0].commit_shas).toEqual([]);
  });

  it.each([
    ['hours as text', JSON.stringify({ tasks: [{ ...good.tasks[0], suggested_hours: '3' }] })],
    ['no object', 'I cannot do that'],
    ['broken JSON', '{"tasks": [}'],
    ['no tasks', '{"items": []}'],
    ['not text', { tasks: [] }],
    ['nothing', undefined],
  ])('refuses %s', (_name, reply) => {
    expect(parseTasksJson(reply)).toBeNull();
  });
});

describe('resolveCommitRefs', () => {
  const c = commits[1];
  it('maps a full id, a short id and a 6-character prefix to one commit, once', () => {
    expect(resolveCommitRefs([c.id, c.short_id, ` ${c.id.slice(0, 6)} `], commits)).toEqual([c.id]);
  });

  it('a 5-character prefix matches nothing; unknown references are dropped', () => {
    expect(resolveCommitRefs([c.id.slice(0, 5), 'nope', 7], commits)).toEqual([]);
  });

  it('candidate ids name their candidates’ commits; a missing candidate gives none', () => {
    const resolve = candidateResolver([task([commits[0].id]), task([commits[2].id, commits[3].id])]);
    expect(resolveCommitRefs(['t2', 'T3', 'T1'], commits, resolve)).toEqual([commits[2].id, commits[3].id, commits[0].id]);
    expect(resolveCommitRefs(['T3'], commits, resolve)).toEqual([]);
  });
});

describe('normaliseTasks', () => {
  it.each([
    [0, 1],
    [0.4, 1],
    [2.5, 3],
    [3.49, 3],
    [-2, 1],
  ])('suggested hours %d become %i', (given, hours) => {
    const [t] = normaliseTasks({ tasks: [{ ...good.tasks[0], suggested_hours: given }] }, branch, 'orders', ['orders']);
    expect(t.suggestedHours).toBe(hours);
  });

  it('replaces a microservice outside the allowed list, and dates a task by its earliest commit', () => {
    const [a, b] = normaliseTasks(
      {
        tasks: [
          { ...good.tasks[0], microservice: 'billing', commit_shas: [commits[3].id, commits[2].id] },
          { ...good.tasks[0], microservice: 'other', commit_shas: [] },
        ],
      },
      branch,
      'orders',
      ['orders', 'billing'],
    );
    expect(a.microservice).toBe('billing');
    expect(b.microservice).toBe('orders');
    expect(a.earliestCommitDate).toBe(new Date(Date.parse(commits[2].authored_date)).toLocaleDateString('en-CA'));
    expect(b.earliestCommitDate).toBe('2026-11-30');
  });
});

describe('dedupeTaskCommits and assignLeftoverCommits', () => {
  it('keeps a commit only in the first task and drops a task left empty', () => {
    const out = dedupeTaskCommits([task([commits[0].id, commits[1].id], 'a'), task([commits[1].id], 'b'), task([commits[2].id, commits[1].id], 'c')]);
    expect(out.map((t) => [t.title, t.commitShas])).toEqual([
      ['a', [commits[0].id, commits[1].id]],
      ['c', [commits[2].id]],
    ]);
  });

  it('places a missing commit into the task nearest in time', () => {
    const out = assignLeftoverCommits([task([commits[0].id], 'early'), task([commits[3].id], 'late')], branch);
    expect(out.map((t) => t.commitShas)).toEqual([
      [commits[0].id, commits[1].id],
      [commits[3].id, commits[2].id],
    ]);
  });

  it('on equal distance prefers the larger task, then the earlier one', () => {
    const mid = commit(9, 'Mid', '2026-12-02T10:00:00Z');
    const a = commit(10, 'A', '2026-12-02T08:00:00Z');
    const b = commit(11, 'B', '2026-12-02T12:00:00Z');
    const b2 = commit(12, 'B2', '2026-12-02T13:00:00Z');
    const wide = { ...branch, commits: [a, mid, b, b2] };
    const larger = assignLeftoverCommits([task([a.id], 'a'), task([b.id, b2.id], 'b')], wide);
    expect(larger[1].commitShas).toContain(mid.id);
    const tie = assignLeftoverCommits([task([a.id], 'a'), task([b.id], 'b')], { ...wide, commits: [a, mid, b] });
    expect(tie[0].commitShas).toContain(mid.id);
  });

  it('places nothing when there is no task, and only the commits asked for', () => {
    expect(assignLeftoverCommits([], branch)).toEqual([]);
    const out = assignLeftoverCommits([task([commits[0].id])], branch, [commits[1]]);
    expect(out[0].commitShas).toEqual([commits[0].id, commits[1].id]);
  });
});

describe('tasksJsonSchema', () => {
  const task = (microservice: Record<string, unknown>) => ({
    type: 'object',
    additionalProperties: false,
    required: ['title', 'description', 'microservice', 'suggested_hours', 'commit_shas'],
    properties: {
      title: { type: 'string' },
      description: { type: 'string' },
      microservice,
      suggested_hours: { type: 'integer' },
      commit_shas: { type: 'array', items: { type: 'string' } },
    },
  });
  it.each([
    [['orders', 'billing'], { type: 'string', enum: ['orders', 'billing'] }],
    [[], { type: 'string' }],
  ])('with allowed %j', (allowed, microservice) => {
    expect(tasksJsonSchema(allowed)).toEqual({
      type: 'object',
      additionalProperties: false,
      required: ['tasks'],
      properties: { tasks: { type: 'array', items: task(microservice) } },
    });
  });
});

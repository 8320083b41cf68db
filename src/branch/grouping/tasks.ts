// The task record every grouping provider produces, the schemas of the
// models' answers, and the clean-up that turns an answer into tasks.
import { z } from 'zod';
import { commitDay, type BudgetedBranch } from '../gitlab/budget';
import { instantOf, type GitLabCommit } from '../gitlab/records';
import { roundHalfUp } from '../gitlab/diffRules';

// Checks without generated code: the page's content policy refuses eval, which zod would otherwise probe.
z.config({ jitless: true });

export interface GroupingTask {
  title: string;
  description: string;
  microservice: string;
  /** Whole hours, at least 1. */
  suggestedHours: number;
  commitShas: string[];
  earliestCommitDate: string | null;
}

/** What `parseTasksJson` accepts: other keys are ignored. */
export const TasksReplySchema = z.object({
  tasks: z.array(
    z.object({
      title: z.string(),
      description: z.string(),
      microservice: z.string(),
      suggested_hours: z.number(),
      commit_shas: z.array(z.string()).optional().default([]),
    }),
  ),
});
export type TasksReply = z.infer<typeof TasksReplySchema>;

/** The answer a model must give: closed objects, whole hours, and a microservice from the allowed list ("unknown" when there is none). */
export function answerSchema(allowed: readonly string[], describe = false) {
  const names = allowed.length > 0 ? [...allowed] : ['unknown'];
  const description = z.string();
  return z.strictObject({
    tasks: z.array(
      z.strictObject({
        title: z.string(),
        description: describe ? description.describe('2-4 sentences') : description,
        microservice: z.enum(names as [string, ...string[]]),
        suggested_hours: z.int(),
        commit_shas: z.array(z.string()),
      }),
    ),
  });
}

/** The plain JSON schema sent to a self-hosted server and to the on-device model. */
export function tasksJsonSchema(allowed: readonly string[]): Record<string, unknown> {
  const schema = z.toJSONSchema(
    z.strictObject({
      tasks: z.array(
        z.strictObject({
          title: z.string(),
          description: z.string(),
          microservice: allowed.length > 0 ? z.enum([...allowed] as [string, ...string[]]) : z.string(),
          suggested_hours: z.int(),
          commit_shas: z.array(z.string()),
        }),
      ),
    }),
  ) as Record<string, unknown>;
  delete schema.$schema;
  stripIntegerBounds(schema);
  return schema;
}

// zod writes the safe-integer range beside "integer"; the servers are sent the bare type.
function stripIntegerBounds(node: unknown): void {
  if (!node || typeof node !== 'object') return;
  const rec = node as Record<string, unknown>;
  if (rec.type === 'integer') {
    delete rec.minimum;
    delete rec.maximum;
  }
  for (const value of Object.values(rec)) stripIntegerBounds(value);
}

export function parseTasksJson(reply: unknown): TasksReply | null {
  if (typeof reply !== 'string') return null;
  const text = reply
    .replace(/^\s*```(json)?\s*/i, '')
    .replace(/\s*```\s*$/, '')
    .trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const parsed = TasksReplySchema.safeParse(JSON.parse(text.slice(start, end + 1)));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export type CandidateResolver = (ref: string) => string[] | null;

/** Maps "T<n>" of a merge answer to the commits of the n-th candidate. */
export function candidateResolver(candidates: readonly GroupingTask[]): CandidateResolver {
  return (ref) => {
    const m = /^t([0-9]+)$/i.exec(ref);
    if (!m) return null;
    const n = Number(m[1]);
    return n >= 1 && n <= candidates.length ? [...candidates[n - 1].commitShas] : [];
  };
}

export function resolveCommitRefs(refs: readonly unknown[], commits: readonly GitLabCommit[], resolver?: CandidateResolver): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const take = (id: string) => {
    if (!seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  };
  for (const raw of refs) {
    if (typeof raw !== 'string') continue;
    const ref = raw.trim();
    const named = resolver?.(ref);
    if (named) {
      named.forEach(take);
      continue;
    }
    const hit =
      commits.find((c) => c.id === ref) ??
      commits.find((c) => c.short_id === ref || (ref.length >= 6 && c.id.startsWith(ref)));
    if (hit) take(hit.id);
  }
  return out;
}

function earliestDayOf(ids: readonly string[], commits: readonly GitLabCommit[]): string | null {
  const set = new Set(ids);
  const days = commits.filter((c) => set.has(c.id)).map(commitDay).sort();
  return days[0] ?? null;
}

export function normaliseTasks(
  reply: TasksReply,
  branch: BudgetedBranch,
  defaultMicroservice: string,
  allowed: readonly string[],
  resolver?: CandidateResolver,
): GroupingTask[] {
  return reply.tasks.map((t) => {
    const commitShas = resolveCommitRefs(t.commit_shas ?? [], branch.commits, resolver);
    return {
      title: t.title,
      description: t.description,
      microservice: allowed.includes(t.microservice) ? t.microservice : defaultMicroservice,
      suggestedHours: Math.max(1, roundHalfUp(Number(t.suggested_hours) || 0)),
      commitShas,
      earliestCommitDate: earliestDayOf(commitShas, branch.commits) ?? branch.earliestCommitDate,
    };
  });
}

export function dedupeTaskCommits(tasks: readonly GroupingTask[]): GroupingTask[] {
  const seen = new Set<string>();
  const out: GroupingTask[] = [];
  for (const task of tasks) {
    const commitShas = task.commitShas.filter((id) => !seen.has(id));
    commitShas.forEach((id) => seen.add(id));
    if (commitShas.length > 0) out.push({ ...task, commitShas });
  }
  return out;
}

/** Places every commit no task lists into the task nearest to it in time. */
export function assignLeftoverCommits(
  tasks: readonly GroupingTask[],
  branch: BudgetedBranch,
  toPlace: readonly GitLabCommit[] = branch.commits,
): GroupingTask[] {
  const copies = tasks.map((t) => ({ ...t, commitShas: [...t.commitShas] }));
  const covered = new Set(copies.flatMap((t) => t.commitShas));
  const timeOf = new Map(branch.commits.map((c) => [c.id, instantOf(c.committed_date)]));
  const at = (id: string) => {
    const t = timeOf.get(id);
    return t === undefined || Number.isNaN(t) ? 0 : t;
  };
  for (const commit of toPlace) {
    if (covered.has(commit.id) || copies.length === 0) continue;
    const mine = at(commit.id);
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    copies.forEach((task, index) => {
      const distance = task.commitShas.reduce((d, id) => Math.min(d, Math.abs(at(id) - mine)), Number.POSITIVE_INFINITY);
      if (
        best < 0 ||
        distance < bestDistance ||
        (distance === bestDistance && task.commitShas.length > copies[best].commitShas.length)
      ) {
        best = index;
        bestDistance = distance;
      }
    });
    copies[best].commitShas.push(commit.id);
    covered.add(commit.id);
  }
  return copies.filter((t) => t.commitShas.length > 0);
}

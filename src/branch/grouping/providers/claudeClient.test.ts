import { describe, expect, it } from 'vitest';
import { APIConnectionError, AuthenticationError } from '@anthropic-ai/sdk';
import { budgetedBranch } from '../../../../test/branchFixture';
import { CLAUDE_KEY, FAKE_MODEL, promptShortIds, userText } from '../../../../test/fakes/claude';
import { withClaudeFake } from '../../../../test/claudeHarness';
import { CLAUDE_SYSTEM_PROMPT } from '../prompts';
import {
  CLAUDE_MAX_INPUT_TOKENS,
  groupIntoTasks,
  planClaudeGrouping,
  setClaudeTransport,
  TOO_LARGE_FOR_CLAUDE,
  verifyClaudeKey,
} from './claudeClient';

const claude = withClaudeFake();
const MODEL = 'claude-sonnet-test';

const answer = (tasks: Record<string, unknown>[]) => JSON.stringify({ tasks });
const task = (over: Record<string, unknown> = {}) => ({
  title: 'Add paging',
  description: 'Adds paging. Because lists grew.',
  microservice: 'orders',
  suggested_hours: 5,
  commit_shas: [],
  ...over,
});

describe('verifyClaudeKey', () => {
  it('lists one model with the key', async () => {
    await verifyClaudeKey(CLAUDE_KEY);
    const [call] = claude().calls;
    expect([call.route, call.query.limit, call.headers.authorization]).toEqual(['models', '1', `Bearer ${CLAUDE_KEY}`]);
  });

  it('a refused key reads "Anthropic rejected this key." and keeps the library error as cause', async () => {
    const error = (await verifyClaudeKey('sk-ant-wrong').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Anthropic rejected this key.');
    expect(error.cause).toBeInstanceOf(AuthenticationError);
    expect(claude().count('models')).toBe(1);
  });

  it('an overloaded service is tried three times, then named with its status', async () => {
    claude().failNext('models', 529, 3);
    const error = (await verifyClaudeKey(CLAUDE_KEY).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Anthropic error 529: Fake failure');
    expect(claude().count('models')).toBe(3);
  });

  it('an unreachable service names the host', async () => {
    setClaudeTransport({ baseURL: 'https://claude.test', fetch: () => Promise.reject(new TypeError('fetch failed')) });
    const error = (await verifyClaudeKey(CLAUDE_KEY).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Could not reach claude.test. Check your connection.');
    expect(error.cause).toBeInstanceOf(APIConnectionError);
  }, 15_000);

  it('refuses an address that is not https and sends nothing', async () => {
    setClaudeTransport({ baseURL: claude().url });
    await expect(verifyClaudeKey(CLAUDE_KEY)).rejects.toThrow('The Claude API URL must be an https:// address');
    await expect(groupIntoTasks(CLAUDE_KEY, MODEL, budgetedBranch(2), 'orders', ['orders'])).rejects.toThrow(
      'The Claude API URL must be an https:// address',
    );
    expect(claude().calls).toEqual([]);
  });
});

describe('groupIntoTasks', () => {
  it('sends one structured request and cleans the answer against the branch', async () => {
    const branch = budgetedBranch(3, [{ diff: '+a' }]);
    claude().script('messages', {
      text: answer([task({ commit_shas: [branch.commits[2].short_id, branch.commits[0].id], suggested_hours: 2 })]),
      usage: { input_tokens: 900, output_tokens: 120 },
      model: 'claude-sonnet-served',
    });
    const out = await groupIntoTasks(CLAUDE_KEY, MODEL, branch, 'orders', ['orders', 'billing']);
    expect(out.tasks).toEqual([
      {
        title: 'Add paging',
        description: 'Adds paging. Because lists grew.',
        microservice: 'orders',
        suggestedHours: 2,
        commitShas: [branch.commits[2].id, branch.commits[0].id],
        earliestCommitDate: expect.stringMatching(/^2026-12-0[12]$/),
      },
    ]);
    expect([out.inputTokens, out.outputTokens, out.model, out.servedBy]).toEqual([900, 120, MODEL, 'claude-sonnet-served']);

    const [call] = claude().calls;
    expect(call.route).toBe('messages');
    expect(call.headers['anthropic-beta']).toContain('server-side-fallback-2026-07-01');
    const body = call.body!;
    expect(body).toMatchObject({
      model: MODEL,
      max_tokens: 16000,
      fallbacks: 'default',
      thinking: { type: 'adaptive' },
      system: [{ type: 'text', text: CLAUDE_SYSTEM_PROMPT, cache_control: { type: 'ephemeral' } }],
    });
    expect(promptShortIds(body)).toEqual(branch.commits.map((c) => c.short_id));
    const format = (body.output_config as { format: { type: string; schema: Record<string, unknown> } }).format;
    expect(format.type).toBe('json_schema');
    expect(JSON.stringify(format.schema)).toContain('"enum":["orders","billing"]');
    expect(JSON.stringify(format.schema)).toContain('2-4 sentences');
  });

  it.each([
    ['not JSON', 'I grouped them for you.'],
    ['hours as text', answer([task({ suggested_hours: 'five' })])],
    ['an extra key', answer([task({ extra: 1 })])],
    ['a microservice outside the list', answer([task({ microservice: 'elsewhere' })])],
  ])('an answer with %s fails with the parse message', async (_name, text) => {
    claude().script('messages', { text });
    await expect(groupIntoTasks(CLAUDE_KEY, MODEL, budgetedBranch(2), 'orders', ['orders'])).rejects.toThrow(
      /^Failed to parse structured output/,
    );
  });

  it.each([
    [{ stopReason: 'refusal', stopDetails: { type: 'refusal', category: null, explanation: 'It looks like malware' } }, 'Claude declined to analyze this branch: It looks like malware.'],
    [{ stopReason: 'refusal' }, 'Claude declined to analyze this branch.'],
    [{ stopReason: 'refusal', text: '' }, 'Claude declined to analyze this branch.'],
    // A cut-off answer is broken JSON; the stop reason is what the user is told.
    [{ stopReason: 'max_tokens', text: '{"tasks": [{"title": "Add pa' }, 'The analysis was cut off; try a lower precision.'],
  ])('stop reason %j fails with its sentence', async (reply, message) => {
    claude().script('messages', { text: answer([task()]), ...reply });
    await expect(groupIntoTasks(CLAUDE_KEY, MODEL, budgetedBranch(2), 'orders', ['orders'])).rejects.toThrow(message);
  });

  it('an answer without a text block fails as no structured tasks', async () => {
    claude().script('messages', {
      json: {
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        model: MODEL,
        content: [],
        stop_reason: 'end_turn',
        stop_sequence: null,
        stop_details: null,
        usage: { input_tokens: 1, output_tokens: 0 },
      },
    });
    await expect(groupIntoTasks(CLAUDE_KEY, MODEL, budgetedBranch(2), 'orders', ['orders'])).rejects.toThrow('Claude returned no structured tasks.');
  });

  it('a 429 and a 529 are retried by the library, then the answer is used', async () => {
    claude().script('messages', { status: 429 }, { status: 529 }, { text: answer([task()]) });
    const out = await groupIntoTasks(CLAUDE_KEY, MODEL, budgetedBranch(2), 'orders', ['orders']);
    expect(out.tasks).toHaveLength(1);
    expect(claude().count('messages')).toBe(3);
  });

  it('with no configured microservices only "unknown" may be answered, and tasks take the repository’s', async () => {
    claude().script('messages', { text: answer([task({ microservice: 'unknown' })]) });
    const out = await groupIntoTasks(CLAUDE_KEY, MODEL, budgetedBranch(2), 'orders', []);
    expect(out.tasks[0].microservice).toBe('orders');
    expect(JSON.stringify(claude().calls[0].body!.output_config)).toContain('"enum":["unknown"]');
  });

  it('a cancelled run aborts its request', async () => {
    const stop = new AbortController();
    claude().script('messages', { delayMs: 2000, text: answer([task()]) });
    const run = groupIntoTasks(CLAUDE_KEY, MODEL, budgetedBranch(2), 'orders', ['orders'], null, stop.signal);
    setTimeout(() => stop.abort(), 50);
    await expect(run).rejects.toThrow();
  });
});

describe('planClaudeGrouping and split runs', () => {
  const files = (n: number, size: number) => Array.from({ length: n }, (_, i) => ({ path: `src/f${i}.ts`, diff: '+' + 'd'.repeat(size - 1) }));

  it('a branch that fits is one call with its exact count and cost', async () => {
    const plan = await planClaudeGrouping(CLAUDE_KEY, 'claude-sonnet-x', budgetedBranch(2, files(3, 400)), 'orders', ['orders']);
    expect(plan.parts).toHaveLength(1);
    expect(plan.calls).toBe(1);
    expect(plan.usd).toBeCloseTo((plan.inputTokens * 3 + 4000 * 15) / 1e6, 10);
    expect(claude().count('countTokens')).toBe(1);
    expect(claude().calls[0].body!.system).toBe(CLAUDE_SYSTEM_PROMPT);
  });

  it('a branch counting between two and three limits splits into three parts at once', async () => {
    const branch = budgetedBranch(3, files(6, 1000));
    // Count the whole branch at 2.5 times 0.85 of the limit.
    claude().script('countTokens', { inputTokens: Math.round(CLAUDE_MAX_INPUT_TOKENS * 0.85 * 2.5) }, { inputTokens: 100 }, { inputTokens: 110 }, { inputTokens: 120 });
    const plan = await planClaudeGrouping(CLAUDE_KEY, MODEL, branch, 'orders', ['orders']);
    expect(plan.parts).toHaveLength(3);
    expect(plan.parts.map((p) => p.files.length)).toEqual([2, 2, 2]);
    expect([plan.inputTokens, plan.calls]).toEqual([330 + 2500, 4]);
    expect(claude().count('countTokens')).toBe(4);
  });

  it('a branch whose only diff is too large fails after one attempt', async () => {
    claude().tokenScale = 1000;
    await expect(planClaudeGrouping(CLAUDE_KEY, MODEL, budgetedBranch(2, files(1, 2000)), 'orders', ['orders'])).rejects.toThrow(TOO_LARGE_FOR_CLAUDE);
    expect(claude().count('countTokens')).toBe(2);
  });

  it('asks each part, then merges the candidates by their ids', async () => {
    const branch = budgetedBranch(4, files(4, 1000));
    const [c0, c1, c2, c3] = branch.commits;
    claude().script('countTokens', { inputTokens: CLAUDE_MAX_INPUT_TOKENS + 1 }, { inputTokens: 10 }, { inputTokens: 10 });
    const plan = await planClaudeGrouping(CLAUDE_KEY, MODEL, branch, 'orders', ['orders']);
    expect(plan.parts).toHaveLength(2);
    claude().script(
      'messages',
      { text: answer([task({ title: 'A', commit_shas: [c0.id] }), task({ title: 'B', commit_shas: [c1.id, c2.id] })]), usage: { input_tokens: 10, output_tokens: 1 } },
      { text: answer([task({ title: 'C', commit_shas: [c3.id] })]), usage: { input_tokens: 20, output_tokens: 2 } },
      { text: answer([task({ title: 'Merged', commit_shas: ['T2', 'T9'] }), task({ title: 'Rest', commit_shas: ['t1', 'T3'] })]), usage: { input_tokens: 30, output_tokens: 3 }, model: FAKE_MODEL },
    );
    const out = await groupIntoTasks(CLAUDE_KEY, MODEL, branch, 'orders', ['orders'], plan);
    expect(out.tasks.map((t) => [t.title, t.commitShas])).toEqual([
      ['Merged', [c1.id, c2.id]],
      ['Rest', [c0.id, c3.id]],
    ]);
    expect([out.inputTokens, out.outputTokens, out.servedBy]).toEqual([60, 6, FAKE_MODEL]);
    const merge = userText(claude().calls.filter((c) => c.route === 'messages')[2].body);
    expect(merge.split('\n').slice(0, 4)).toEqual([
      'Candidate tasks from parts of the same branch (feature/orders, microservice orders):',
      'T1: A — Adds paging. (1 commits)',
      'T2: B — Adds paging. (2 commits)',
      'T3: C — Adds paging. (1 commits)',
    ]);
  });

  it('plans on its own when the prompt is estimated over the threshold', async () => {
    const branch = budgetedBranch(2, files(2, CLAUDE_MAX_INPUT_TOKENS * 2));
    claude().script('countTokens', { inputTokens: CLAUDE_MAX_INPUT_TOKENS + 5 }, { inputTokens: 90000 }, { inputTokens: 90000 });
    claude().script('messages', { text: answer([task({ commit_shas: [branch.commits[0].id] })]) }, { text: answer([task({ commit_shas: [branch.commits[1].id] })]) }, { text: answer([]) });
    const out = await groupIntoTasks(CLAUDE_KEY, MODEL, branch, 'orders', ['orders']);
    // The merge gave nothing, so the candidates stand.
    expect(out.tasks.map((t) => t.commitShas)).toEqual([[branch.commits[0].id], [branch.commits[1].id]]);
    expect(claude().count('messages')).toBe(3);
  });
});

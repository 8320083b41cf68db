import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../../../core/net/http';
import { budgetedBranch } from '../../../../test/branchFixture';
import { startOpenAiFake, type FakeOpenAi } from '../../../../test/fakes/openaiCompat';
import { fetchVia } from '../../../../test/fakes/teamService';
import { buildGroupingPrompt, GROUPING_SYSTEM_PROMPT } from '../prompts';
import { tasksJsonSchema } from '../tasks';
import { CORRECTION_MESSAGE, groupWithOpenAiCompat, NO_VALID_JSON } from './openAiCompat';

const BASE = 'https://models.test';
let fake: FakeOpenAi;
beforeAll(async () => {
  fake = await startOpenAiFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  setHttpClient(fetchHttpClient(fetchVia({ [BASE]: fake.url })));
});
afterEach(() => resetHttpForTests());

const branch = budgetedBranch(3, [{ diff: '+a' }]);
const good = JSON.stringify({
  tasks: [{ title: 'Add paging', description: 'Adds paging.', microservice: 'billing', suggested_hours: 2.5, commit_shas: [branch.commits[1].short_id] }],
});
const options = (over: Partial<Parameters<typeof groupWithOpenAiCompat>[0]> = {}) => ({ baseUrl: BASE, model: 'local-model', apiKey: 'tok-1', ...over });
const run = (over: Partial<Parameters<typeof groupWithOpenAiCompat>[0]> = {}) =>
  groupWithOpenAiCompat(options(over), branch, 'orders', ['orders', 'billing']);
const chatCalls = () => fake.calls.filter((c) => c.route === 'chat');

describe('groupWithOpenAiCompat', () => {
  it('sends the strict form with the token and reads the tasks', async () => {
    fake.token = 'tok-1';
    fake.script('chat', { content: good, usage: { prompt_tokens: 700, completion_tokens: 60 }, model: 'served-model' });
    const out = await run({ baseUrl: `${BASE}//` });
    expect(out.tasks.map((t) => [t.title, t.microservice, t.suggestedHours, t.commitShas])).toEqual([['Add paging', 'billing', 3, [branch.commits[1].id]]]);
    expect([out.inputTokens, out.outputTokens, out.model, out.servedBy]).toEqual([700, 60, 'local-model', 'served-model']);
    const [call] = chatCalls();
    expect(call.path).toBe('/v1/chat/completions');
    expect(call.headers.authorization).toBe('Bearer tok-1');
    expect(call.body).toEqual({
      model: 'local-model',
      messages: [
        { role: 'system', content: GROUPING_SYSTEM_PROMPT },
        { role: 'user', content: buildGroupingPrompt(branch, 'orders', ['orders', 'billing']) },
      ],
      temperature: 0.2,
      max_tokens: 4000,
      response_format: { type: 'json_schema', json_schema: { name: 'tasks', strict: true, schema: tasksJsonSchema(['orders', 'billing']) } },
    });
  });

  it('sends no Authorization header without a token; a missing usage and model fall back', async () => {
    fake.script('chat', { content: good, usage: null, model: null });
    const out = await run({ apiKey: '' });
    expect(chatCalls()[0].headers.authorization).toBeUndefined();
    expect([out.inputTokens, out.outputTokens, out.servedBy]).toEqual([0, 0, 'local-model']);
  });

  it.each([
    [400, 'bad request'],
    [422, 'unprocessable'],
    [500, 'response_format is not supported'],
    [501, 'no JSON Schema here'],
  ])('a %i (%s) to the strict form gets the loose form', async (status, message) => {
    fake.script('chat', { status, message }, { content: good });
    const out = await run();
    expect(out.tasks).toHaveLength(1);
    expect(chatCalls().map((c) => c.body!.response_format)).toEqual([
      expect.objectContaining({ type: 'json_schema' }),
      { type: 'json_object' },
    ]);
  });

  it('a 401 fails at once', async () => {
    fake.token = 'right';
    await expect(run({ apiKey: 'wrong' })).rejects.toMatchObject({ status: 401 });
    expect(chatCalls()).toHaveLength(1);
  });

  it('accepts an answer wrapped in a code fence', async () => {
    fake.script('chat', { content: '```json\n' + good + '\n```' });
    expect((await run()).tasks).toHaveLength(1);
  });

  it('an answer with no JSON object gets one correction request in the loose form', async () => {
    fake.script('chat', { content: 'Sure! Here are the tasks: none.' }, { content: good, model: 'second' });
    const out = await run();
    expect(out.servedBy).toBe('second');
    const second = chatCalls()[1].body!;
    expect(second.response_format).toEqual({ type: 'json_object' });
    expect((second.messages as { role: string; content: string }[]).map((m) => m.role)).toEqual(['system', 'user', 'user']);
    expect((second.messages as { content: string }[])[2].content).toBe(CORRECTION_MESSAGE);
  });

  it('fails when the correction also gives no valid tasks', async () => {
    fake.script('chat', { content: '{"tasks": "none"}' }, { content: 'Still thinking.' });
    await expect(run()).rejects.toThrow(NO_VALID_JSON);
    expect(chatCalls()).toHaveLength(2);
  });

  it('refuses an address that is not https and sends nothing', async () => {
    await expect(run({ baseUrl: fake.url })).rejects.toThrow('The self-hosted model URL must be an https:// address');
    expect(fake.calls).toEqual([]);
  });

  it('a lost answer is not sent again', async () => {
    fake.script('chat', { drop: true });
    await expect(run()).rejects.toThrow();
    expect(chatCalls()).toHaveLength(1);
  });

  it('gives up at its own time-out', async () => {
    fake.script('chat', { delayMs: 500, content: good });
    await expect(run({ timeoutMs: 50 })).rejects.toThrow(/timed out/);
  });
});

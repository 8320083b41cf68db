import { describe, expect, it } from 'vitest';
import { measureOnDeviceSpeed, readingSpeed, SPEED_TEST_PROMPT, writingSpeed, type SpeedRuntime } from './grouping';

describe('the speed formulas', () => {
  it.each([
    { prompt: 1200, ms: 2000, want: 600 },
    { prompt: 1200, ms: 10, want: 24000 },
    { prompt: 0, ms: 500, want: 0 },
  ])('reads $prompt prompt tokens in $ms ms at $want a second', ({ prompt, ms, want }) => {
    expect(readingSpeed(prompt, ms)).toBeCloseTo(want, 6);
  });

  it.each([
    // 40 tokens in 4.1 s, of which 20 prompt tokens at 200/s took 0.1 s: 10 a second.
    { completion: 40, ms: 4100, prompt: 20, r: 200, want: 10 },
    // The prompt alone took longer than the run: the floor of 0.05 s holds.
    { completion: 40, ms: 100, prompt: 100, r: 100, want: 800 },
  ])('writes $completion tokens in $ms ms at $want a second', ({ completion, ms, prompt, r, want }) => {
    expect(writingSpeed(completion, ms, prompt, r)).toBeCloseTo(want, 6);
  });

  it('has sixty numbered lines in its prompt', () => {
    const lines = SPEED_TEST_PROMPT.split('\n');
    expect(lines).toHaveLength(60);
    expect(lines[59]).toBe('Line 60: the service validates the request, stores the record and returns the new identifier.');
  });
});

function fakeRuntime(reading: { promptTokens: number; ms: number }, writing: { promptTokens: number; completionTokens: number; ms: number }, load = { ok: true, ms: 1500 }) {
  const calls: string[] = [];
  const llm: SpeedRuntime = {
    async load(request) {
      calls.push(`load ${request.runtime} ${request.modelPath} ${request.contextTokens}`);
      return load;
    },
    async complete(request) {
      calls.push(`complete ${request.maxTokens} ${request.temperature}`);
      return request.maxTokens === 1 ? { ...reading, completionTokens: 1 } : writing;
    },
    async unload() {
      calls.push('unload');
    },
  };
  return { llm, calls };
}

describe('measureOnDeviceSpeed', () => {
  it('stores the rounded speeds and reports them', async () => {
    const { llm, calls } = fakeRuntime({ promptTokens: 1200, ms: 2000 }, { promptTokens: 30, completionTokens: 40, ms: 3050 });
    const stored = new Map<string, string>();
    const messages: string[] = [];
    const message = await measureOnDeviceSpeed('m', {
      nativePath: async () => '/models/m.gguf',
      llm,
      kvSet: async (k, v) => void stored.set(k, v),
      now: () => Date.parse('2026-12-26T10:00:00Z'),
      onMessage: (m) => messages.push(m),
    });
    // R = 600; W = 40 / (3.05 - 0.05) = 13.33…
    expect(JSON.parse(stored.get('llmSpeed')!)).toEqual({ prefillTps: 600, genTps: 13.3, measuredAt: '2026-12-26T10:00:00.000Z' });
    expect(message).toBe('Working · load 1.5 s · reads 600 tokens/s · writes 13.3 tokens/s');
    expect(messages.slice(0, 2)).toEqual(['Loading the model…', "Measuring this phone's speed…"]);
    expect(calls).toEqual(['load llama_cpp /models/m.gguf 4096', 'complete 1 0', 'complete 40 0', 'unload']);
  });

  it.each([
    { name: 'no prompt tokens', reading: { promptTokens: 0, ms: 900 }, writing: { promptTokens: 30, completionTokens: 40, ms: 3000 } },
    { name: 'no completion tokens', reading: { promptTokens: 1200, ms: 900 }, writing: { promptTokens: 30, completionTokens: 0, ms: 3000 } },
  ])('stores nothing when the model reports $name', async ({ reading, writing }) => {
    const { llm, calls } = fakeRuntime(reading, writing);
    const stored = new Map<string, string>();
    const message = await measureOnDeviceSpeed('m', { nativePath: async () => '/m', llm, kvSet: async (k, v) => void stored.set(k, v), onMessage: () => undefined });
    expect(message).toBe('Not working: The model reported no tokens.');
    expect(stored.size).toBe(0);
    expect(calls.at(-1)).toBe('unload');
  });

  it.each([
    { name: 'a model not downloaded', path: async () => Promise.reject(new Error('Model not downloaded')), load: { ok: true, ms: 1 }, want: 'Not working: Model not downloaded' },
    { name: 'a failed load', path: async () => '/m', load: { ok: false, ms: 1 }, want: 'Not working: Load failed' },
  ])('reports $name and unloads', async ({ path, load, want }) => {
    const { llm, calls } = fakeRuntime({ promptTokens: 1, ms: 1 }, { promptTokens: 1, completionTokens: 1, ms: 1 }, load);
    const message = await measureOnDeviceSpeed('m', { nativePath: path, llm, kvSet: async () => undefined, onMessage: () => undefined });
    expect(message).toBe(want);
    expect(calls.at(-1)).toBe('unload');
  });
});

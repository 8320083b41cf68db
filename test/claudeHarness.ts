// One Claude fake per test file; the client library is given a Claude-looking
// https address whose requests are carried to the fake on loopback.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setClaudeTransport } from '../src/branch/grouping/providers/claudeClient';
import { startClaudeFake, type FakeClaude } from './fakes/claude';
import { fetchVia } from './fakes/teamService';

export const CLAUDE_TEST_BASE = 'https://claude.test';

export function withClaudeFake(): () => FakeClaude {
  let fake: FakeClaude | null = null;
  beforeAll(async () => {
    fake = await startClaudeFake();
  });
  afterAll(async () => {
    setClaudeTransport(null);
    await fake?.close();
  });
  beforeEach(() => {
    fake!.reset();
    setClaudeTransport({ baseURL: CLAUDE_TEST_BASE, fetch: fetchVia({ [CLAUDE_TEST_BASE]: fake!.url }) });
  });
  return () => fake!;
}

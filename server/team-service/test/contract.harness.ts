// Shared setup of the contract tests: one service per store with a clock the
// tests move, emptied before every test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ALL_TABLES } from '../src/db/schema';
import { startTeamServiceHarness, type Credential, type HarnessOptions, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import type { Backend } from './backends';

export const DOMAIN = 'example.com';
export const OWNER = 'owner@example.com';
export const ANN = 'ann@example.com';
export const BOB = 'bob@example.com';
export const CAT = 'cat@example.com';
export const DAN = 'dan@example.com';
export const EVE = 'eve@example.com';
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export interface Contract {
  t: TeamServiceHarness;
  clock: { now: number; advance(ms: number): void };
  /** A fresh ID token of the e-mail. */
  as(email: string): Promise<Credential>;
  /** The e-mail's team pass (signed in once per test). */
  pass(email: string): Promise<Credential>;
  /** Calls an action and expects an ok reply; gives its body. */
  ok(action: string, params: Record<string, unknown>, who: Credential): Promise<Record<string, unknown>>;
  auditRows(): Promise<{ actor: string; action: string; object: string; detail: string }[]>;
}

export function useContract(backend: Backend, opts: HarnessOptions = {}): Contract {
  const clock = {
    now: Date.UTC(2026, 2, 4, 9, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const passes = new Map<string, string>();
  const c = {
    clock,
    async as(email: string) {
      return { idToken: await c.t.idToken(email) };
    },
    async pass(email: string) {
      let pass = passes.get(email);
      if (!pass) {
        pass = await c.t.signIn(email);
        passes.set(email, pass);
      }
      return { session: pass };
    },
    async ok(action: string, params: Record<string, unknown>, who: Credential) {
      const { status, body } = await c.t.call(action, params, who);
      if (status !== 200 || body.ok !== true) throw new Error(`${action} gave ${status} ${JSON.stringify(body)}`);
      return body;
    },
    async auditRows() {
      const rows = await c.t.db.selectFrom('audit').selectAll().orderBy('id').execute();
      return rows.map((r) => ({ actor: r.actor, action: r.action, object: r.object, detail: r.detail }));
    },
  } as Contract;

  beforeAll(async () => {
    c.t = await startTeamServiceHarness({
      domain: DOMAIN,
      owner: OWNER,
      databaseUrl: await backend.database(),
      now: () => clock.now,
      corsOrigins: ['https://app.example.com'],
      env: { LIMIT_BURST_PER_MINUTE: '1000' },
      // Read when the harness starts, so a hook registered earlier may fill in a store.
      ...opts,
    });
  });
  afterAll(async () => {
    await c.t?.close();
  });
  beforeEach(async () => {
    await c.t.settled();
    for (const table of ALL_TABLES) await c.t.db.deleteFrom(table).execute();
    c.t.fcm.pushes.length = 0;
    passes.clear();
    clock.now = Date.UTC(2026, 2, 4, 9, 0, 0);
  });
  return c;
}

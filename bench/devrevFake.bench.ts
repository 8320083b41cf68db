// How fast the DevRev fake pages through a large org's effort logs, so that
// sync figures measured against it are the app's and not the fake's.
import { startDevRevFake, FIXTURE_TOKEN, USERS } from '../test/fakes/devrev';

const ORG_LOGS = 50_000;
const MINE = 10_000;

export default async function bench(): Promise<void> {
  const fake = await startDevRevFake();
  const t0 = performance.now();
  for (let i = 0; i < ORG_LOGS; i++) {
    const day = new Date(Date.UTC(2026, 11, 1) - Math.floor(i / 400) * 86400000).toISOString().slice(0, 10);
    fake.state.addEffortLog({ userId: i % 5 === 0 ? USERS.asha.id : USERS.joren.id, date: day });
  }
  console.log(`seeded ${ORG_LOGS} effort logs (${MINE} of one user) in ${(performance.now() - t0).toFixed(0)} ms`);
  const headers = { authorization: `Bearer ${FIXTURE_TOKEN}`, 'content-type': 'application/json' };
  const post = async (endpoint: string, body: unknown) =>
    (await (await fetch(`${fake.url}/${endpoint}`, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as Record<string, unknown>;

  const filter = {
    op: 'and',
    operands: [
      { field: 'custom_object.effort_log.leaf_type', op: 'in', value: ['effort_log'], value_type: 'json' },
      { field: 'custom_object.effort_log.tnt__user_id', op: 'in', value: [USERS.asha.id], value_type: 'json' },
    ],
  };
  for (const [label, endpoint, body, cursorKey] of [
    ['filtered (internal/objects.list)', 'internal/objects.list', (c?: string) => ({ dql_query: { filter, limit: 100, ...(c ? { cursor: c } : {}) } }), 'cursor'],
    ['unfiltered (custom-objects.list)', 'custom-objects.list', (c?: string) => ({ leaf_type: 'effort_log', limit: 100, ...(c ? { cursor: c } : {}) }), 'next_cursor'],
  ] as const) {
    const start = performance.now();
    let cursor: string | undefined;
    let requests = 0;
    let objects = 0;
    do {
      const reply = await post(endpoint, body(cursor));
      requests++;
      objects += (reply.result as unknown[]).length;
      cursor = reply[cursorKey] as string | undefined;
    } while (cursor);
    const ms = performance.now() - start;
    console.log(`${label}: ${requests} requests, ${objects} logs, ${ms.toFixed(0)} ms (${(ms / requests).toFixed(1)} ms per page)`);
  }
  if (fake.violations.length) console.log(`violations: ${JSON.stringify(fake.violations)}`);
  await fake.close();
}

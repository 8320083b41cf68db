// The small org `npm run dev` serves: the DevRev fake's fixture grown into a
// believable company (people with managers, tickets in several stages, a
// quarter of effort logs for Asha and her team), two GitLab repositories with
// branches of real-looking commits, and the team registry that matches.
import { devrevFixture, FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN, PARTS, STAGES, USERS } from '../../test/fakes/devrev';
import { partSummary, userSummary, workStage, type CustomObject, type DevUser, type FixtureData, type Part, type Work } from '../../test/fakes/devrev/state';
import { GITLAB_TOKEN, type FakeBranch, type FakeProject } from '../../test/fakes/gitlab';
import { commit, diff, sourceDiff } from '../../test/fakes/gitlab/generate';
import { CLAUDE_KEY } from '../../test/fakes/claude';

const CORE = 'don:core:dvrv-us-1:devo/test';

/** A seeded person as the demo bar lists them. */
export interface DemoPerson {
  name: string;
  email: string;
  /** What they do in the story of the org: who to sign in as for which screens. */
  role: string;
  devrevToken: string;
  /** E-mail of their reporting manager, if any. */
  manager: string | null;
}

// Kestrel and Wren are known to DevRev by part of their names only in the test
// fixture; here they get whole ones, as a real org's people would have.
const KESTREL: DevUser = { ...USERS.kestrel, full_name: 'Kestrel Ondo', display_name: 'kestrel' };
const WREN: DevUser = { ...USERS.wren, full_name: 'Wren Hale', display_name: 'wren' };

export const DEMO_PEOPLE: DemoPerson[] = [
  { name: 'Asha Verin', email: USERS.asha.email!, role: 'Developer, manages Lio and Wren', devrevToken: FIXTURE_TOKEN, manager: USERS.mira.email! },
  { name: 'Mira Tollan', email: USERS.mira.email!, role: 'Engineering manager', devrevToken: 'devrev-demo-pat-mira', manager: null },
  { name: 'Joren Pike', email: USERS.joren.email!, role: 'Developer', devrevToken: FIXTURE_TOKEN_JOREN, manager: USERS.mira.email! },
  { name: 'Lio Brask', email: USERS.lio.email!, role: 'Tester', devrevToken: 'devrev-demo-pat-lio', manager: USERS.asha.email! },
  { name: 'Wren Hale', email: WREN.email!, role: 'Developer', devrevToken: 'devrev-demo-pat-wren', manager: USERS.asha.email! },
];

/** The secrets a person types during onboarding, each accepted by its stand-in. */
export const DEMO_KEYS = { gitlab: GITLAB_TOKEN, claude: CLAUDE_KEY, selfHostedModel: 'https://llm.test' };

const userByEmail = new Map<string, DevUser>([...Object.values(USERS), KESTREL, WREN].map((u) => [u.email!, u]));

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function isoDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function ticket(n: number, title: string, owner: DevUser, part: Part, stage: Record<string, unknown>, createdDaysAgo: number, today: Date, extra: Partial<Work> = {}): Work {
  const created = new Date(today.getTime() - createdDaysAgo * 86_400_000).toISOString();
  return {
    id: `${CORE}:issue/${n}`,
    display_id: `ISS-${n}`,
    type: 'issue',
    title,
    body: '',
    applies_to_part: partSummary(part),
    owned_by: [userSummary(owner)],
    created_by: userSummary(owner),
    created_date: created,
    modified_date: created,
    stage: workStage(stage),
    priority: 'p2',
    custom_fields: { tnt__estimated_efforts: 8 },
    ...extra,
  };
}

/** The demo's tickets beyond the fixture's: every stage of the issue flow has a few. */
function moreTickets(today: Date): Work[] {
  const { asha, joren, lio, mira } = USERS;
  return [
    ticket(1010, '[zerith-core] Idempotency keys for payment callbacks', asha, PARTS.zerithCore, STAGES.codeReview, 12, today),
    ticket(1011, '[zerith-core] Alert on stuck settlement batches', joren, PARTS.zerithCore, STAGES.triage, 4, today),
    ticket(1012, '[tulan-core] Ledger export in CSV with totals', asha, PARTS.tulanCore, STAGES.inDevelopment, 18, today),
    ticket(1013, '[tulan-core] Currency rounding in monthly statements', WREN, PARTS.tulanCore, STAGES.readyForTesting, 9, today),
    ticket(1014, '[osla-auth] Remember-me across app restarts', lio, PARTS.oslaAuth, STAGES.inTesting, 7, today),
    ticket(1015, '[osla-auth] Lock accounts after repeated failures', joren, PARTS.oslaAuth, STAGES.completed, 40, today, {
      custom_fields: { tnt__estimated_efforts: 6, tnt__actual_effort_spent: 0.75 },
    }),
    ticket(1016, '[report-builder] Schedule weekly exports', WREN, PARTS.reportBuilder, STAGES.inDevelopment, 21, today),
    ticket(1017, '[report-builder] Chart colours in dark mode', mira, PARTS.reportBuilder, STAGES.triage, 2, today),
    ticket(1018, '[zerith-core] Retry webhooks with back-off', WREN, PARTS.zerithCore, STAGES.completed, 55, today),
  ];
}

// Who logs on what: each person's usual tickets and the product line they book.
const HABITS: Array<{ user: DevUser; manager: DevUser; tickets: number[]; product: string }> = [
  { user: USERS.asha, manager: USERS.mira, tickets: [1001, 1002, 1010, 1012], product: 'ZRT' },
  { user: USERS.joren, manager: USERS.mira, tickets: [1003, 1011, 1015, 1001], product: 'OSL' },
  { user: USERS.lio, manager: USERS.asha, tickets: [1005, 1014, 1013], product: 'OSL' },
  { user: WREN, manager: USERS.asha, tickets: [1013, 1016, 1018], product: 'TLN' },
];

const ACTIVITIES = ['Product Development', 'Product Development', 'Product Development', 'Product Testing/ Code Testing', 'Project Management'];

/**
 * Thirteen weeks of workdays up to yesterday: each person books six to eight
 * hours a day over one to three of their tickets, in quarter hours, with a
 * day of leave now and then. The same every start, for the same day.
 */
function quarterOfLogs(today: Date, firstNumber: number): CustomObject[] {
  const random = rng(2026);
  const logs: CustomObject[] = [];
  let n = firstNumber;
  for (let back = 91; back >= 1; back -= 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    if (day.getDay() === 0 || day.getDay() === 6) continue;
    const date = isoDay(day);
    for (const habit of HABITS) {
      const leave = random() < 0.04;
      const parts = leave ? 1 : 1 + Math.floor(random() * 3);
      let quarters = leave ? 32 : 24 + Math.floor(random() * 9);
      for (let p = 0; p < parts; p += 1) {
        const share = p === parts - 1 ? quarters : Math.max(4, Math.floor((quarters * (0.3 + random() * 0.4)) / 4) * 4);
        quarters -= share;
        const workNumber = leave ? 461421 : habit.tickets[Math.floor(random() * habit.tickets.length)];
        const work = `${CORE}:issue/${workNumber}`;
        const created = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 17, 30).toISOString();
        n += 1;
        logs.push({
          id: `${CORE}:custom_object/effort_log/${n}`,
          display_id: `EFFORT_LOG-${n}`,
          leaf_type: 'effort_log',
          unique_key: `${work}-${date}-seed-${n}`,
          title: `Effort Log - ${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`,
          custom_fields: {
            tnt__object_id: work,
            tnt__user_id: habit.user.id,
            tnt__reporting_manager: habit.manager.id,
            tnt__customer_name: 'Tavrin - Internal',
            tnt__type_of_activity: leave ? 'Leave' : ACTIVITIES[Math.floor(random() * ACTIVITIES.length)],
            tnt__journey_product: habit.product,
            tnt__date_logged: `${date}T00:00:00Z`,
            tnt__hours_logged: Math.floor(share / 4),
            tnt__minutes_logged: (share % 4) * 15,
            tnt__days_logged: 0,
            tnt__description: leave ? 'Leave' : 'Seeded entry',
          },
          created_by: userSummary(habit.user),
          created_date: created,
          modified_date: created,
        });
        if (quarters <= 0) break;
      }
    }
  }
  return logs;
}

/** The DevRev fake's records for the demo: the fixture, more tickets and a quarter of logs. */
export function demoDevRevSeed(today: Date = new Date()): FixtureData {
  const base = devrevFixture(today);
  const tokens = Object.fromEntries(DEMO_PEOPLE.map((p) => [p.devrevToken, userByEmail.get(p.email)!.id]));
  return {
    ...base,
    tokens: { ...base.tokens, ...tokens },
    users: base.users.map((u) => (u.id === KESTREL.id ? KESTREL : u.id === WREN.id ? WREN : u)),
    works: [...base.works, ...moreTickets(today)],
    // The fixture's own few logs fall inside the last days; the quarter stops before them.
    effortLogs: [...base.effortLogs, ...quarterOfLogs(today, 100)],
  };
}

function daysAgo(today: Date, n: number, hour: number): string {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - n, hour, 12).toISOString();
}

type CommitPlan = [title: string, daysAgo: number, path: string];

function branchOf(name: string, plan: CommitPlan[], today: Date, salt: number, author = 'Asha Verin'): FakeBranch {
  const random = rng(salt);
  return {
    name,
    commits: plan.map(([title, ago, path], i) => ({
      commit: commit(salt * 100 + i, title, daysAgo(today, ago, 9 + (i % 8)), { author_name: author }),
      diffs: [diff(path, sourceDiff(random, `step${salt}x${i}`, 8 + Math.floor(random() * 30)))],
    })),
  };
}

/** The two repositories every developer maps: zerith-core and tulan-core. */
export function demoGitLabProjects(today: Date = new Date()): FakeProject[] {
  const zerith = [
    branchOf('feature/payment-retry', [
      ['feat(payments): retry failed payment syncs', 4, 'src/payments/retry.ts'],
      ['feat(payments): back off between payment retries', 4, 'src/payments/backoff.ts'],
      ['test(payments): cover the retry schedule', 3, 'src/payments/__tests__/retry.test.ts'],
      ['feat(callbacks): idempotency keys for payment callbacks', 2, 'src/callbacks/idempotency.ts'],
      ['fix(callbacks): keep the key when the body is re-sent', 1, 'src/callbacks/idempotency.ts'],
      ['docs: the retry and idempotency rules', 1, 'docs/payments.md'],
    ], today, 11),
    branchOf('fix/settlement-alerts', [
      ['ZRT-1011 Alert on stuck settlement batches', 2, 'src/settlement/alerts.ts'],
      ['ZRT-1011 Page the on-call only once per batch', 1, 'src/settlement/pager.ts'],
    ], today, 12, 'Joren Pike'),
    { name: 'chore/old-cache', merged: true, commits: [{ commit: commit(1299, 'Try a new cache', daysAgo(today, 40, 10)), diffs: [] }] },
  ];
  const tulan = [
    branchOf('feature/ledger-csv', [
      ['feat(ledger): export the ledger as CSV', 6, 'src/ledger/export.ts'],
      ['feat(ledger): add the CSV header row', 6, 'src/ledger/header.ts'],
      ['feat(ledger): totals per currency at the foot', 5, 'src/ledger/totals.ts'],
      ["Merge branch 'main' into feature/ledger-csv", 4, 'src/ledger/export.ts'],
      ['fix(ledger): round totals half to even', 3, 'src/ledger/rounding.ts'],
    ], today, 21),
    branchOf('feature/statement-rounding', [
      ['feat(statements): monthly statements in the account currency', 3, 'src/statements/monthly.ts'],
      ['fix(statements): round once, at the end', 2, 'src/statements/rounding.ts'],
    ], today, 22, 'Wren Hale'),
  ];
  return [
    { id: 206, path_with_namespace: 'tavrin/zerith-core', name: 'zerith-core', default_branch: 'main', last_activity_at: daysAgo(today, 0, 9), defaultCommittedDate: daysAgo(today, 12, 9), branches: zerith },
    { id: 221, path_with_namespace: 'tavrin/tulan-core', name: 'tulan-core', default_branch: 'main', last_activity_at: daysAgo(today, 1, 9), defaultCommittedDate: daysAgo(today, 14, 9), branches: tulan },
  ];
}

/** The approved manager links of the registry: member and manager e-mails. */
export function demoRegistry(): Array<{ member: string; manager: string }> {
  return DEMO_PEOPLE.filter((p) => p.manager !== null).map((p) => ({ member: p.email, manager: p.manager! }));
}

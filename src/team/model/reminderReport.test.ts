import { describe, expect, it } from 'vitest';
import type { TeamEdge } from './links';
import { currentPeriod, lastCompletedPeriod } from './periods';
import {
  buildReminderReport,
  lastNudge,
  mailtoLink,
  nudgeKey,
  personalReminderText,
  pruneNudgeLog,
  recordNudges,
  reminderText,
  teamReminderNotice,
  type ReminderReportInput,
  type ReportEntry,
} from './reminderReport';

const ORG = 'don:identity:dvrv-us-1:devo/1';
const e = (user: string, date: string, hours: number, more: Partial<ReportEntry> = {}): ReportEntry => ({
  userId: `${ORG}:${user}`,
  date,
  hours,
  ...more,
});
const edge = (memberId: string, managerId: string, at = ''): TeamEdge => ({ memberId, managerId, source: 'registry', at });

// The week of Monday 3 March 2025, looked at from the next Monday: complete.
const week = lastCompletedPeriod('week', '2025-03-10', '2025-03-10');
const base = (over: Partial<ReminderReportInput> = {}): ReminderReportInput => ({
  edges: [edge('ann', 'me'), edge('bob', 'me'), edge('cy', 'me'), edge('late', 'me'), edge('deep', 'ann')],
  me: `${ORG}:me`,
  scope: 'direct',
  entries: [
    e('ann', '2025-03-03', 8),
    e('ann', '2025-03-04', 8),
    e('ann', '2025-03-05', 8),
    e('ann', '2025-03-06', 8),
    e('ann', '2025-03-07', 8),
    e('bob', '2025-03-03', 4.005),
    e('bob', '2025-03-04', 0),
    e('bob', '2025-03-08', 2),
    e('bob', '2025-02-20', 1, { product: 'ZRT', objectId: 'don:core:issue/9', displayId: 'ISS-9', createdAt: '2025-02-20T09:00:00Z' }),
    e('bob', '2025-02-20', 1, { product: 'ZRT', objectId: 'don:core:issue/8', displayId: 'ISS-8', createdAt: '2025-02-20T08:00:00Z' }),
    e('bob', '2025-03-05', 1, { product: null, objectId: 'don:core:issue/7', displayId: 'ISS-7' }),
    e('deep', '2025-03-03', 8),
  ],
  names: { ann: 'Ann', bob: 'Bob', cy: 'Cy' },
  emails: { ann: 'ann@x.com' },
  cadence: 'week',
  period: week,
  hoursPerDay: 8,
  weeklyTarget: 40,
  now: '2025-03-10',
  joined: { late: '2025-03-06' },
  ...over,
});

describe('buildReminderReport', () => {
  it('totals, expects and sorts the direct members', () => {
    const report = buildReminderReport(base());
    expect(report.rows.map((r) => [r.id, r.name, r.total, r.expected, r.missing])).toEqual([
      ['cy', 'Cy', 0, 40, 40],
      ['bob', 'Bob', 7.01, 40, 32.99],
      ['late', 'late', 0, 16, 16],
      ['ann', 'Ann', 40, 40, 0],
    ]);
    const bob = report.rows[1];
    // A zero-hour entry leaves its day empty; the weekend counts in the total only.
    expect(bob.zeroDays).toEqual(['2025-03-04', '2025-03-06', '2025-03-07']);
    // The newest entry with a product and a ticket, by date then creation time.
    expect([bob.lastTicketDon, bob.lastTicketId]).toEqual(['don:core:issue/9', 'ISS-9']);
    expect(report.rows[0].email).toBeNull();
    expect(report.rows[3].email).toBe('ann@x.com');
    expect(report.pending.map((r) => r.id)).toEqual(['cy', 'bob', 'late']);
    expect(report.summary).toEqual({ count: 3, names: ['Cy', 'Bob', 'late'], missingHours: 88.99 });
  });

  it('covers the whole subtree with that scope', () => {
    expect(buildReminderReport(base({ scope: 'subtree' })).rows.map((r) => r.id).sort()).toEqual(['ann', 'bob', 'cy', 'deep', 'late']);
  });

  it('lists a member who joined after the period, with nothing expected', () => {
    const row = buildReminderReport(base({ joined: { cy: '2025-03-12' } })).rows.find((r) => r.id === 'cy')!;
    expect([row.expected, row.missing, row.zeroDays]).toEqual([0, 0, []]);
  });

  it('expects nothing after today in a running period', () => {
    const report = buildReminderReport(base({ period: currentPeriod('week', '2025-03-05'), now: '2025-03-05' }));
    expect(report.rows.find((r) => r.id === 'cy')).toMatchObject({ expected: 24, zeroDays: ['2025-03-03', '2025-03-04', '2025-03-05'] });
  });
});

describe('reminder texts', () => {
  const report = buildReminderReport(base());
  it('lists the pending people with their empty days', () => {
    expect(reminderText(report, 'Mia')).toBe(
      [
        'Effort logging reminder — week of 3 Mar:',
        '• Cy: 0h logged, 40h missing',
        '• Bob: 7.01h logged, 32.99h missing · nothing on 4 Mar, 6 Mar, 7 Mar',
        '• late: 0h logged, 16h missing · nothing on 6 Mar, 7 Mar',
        'Please log the missing effort in Tavrin Kelvard. — Mia',
      ].join('\n'),
    );
  });

  it('names the shared expected hours when everyone listed has them', () => {
    expect(reminderText(report, 'Mia', report.pending.slice(0, 2)).split('\n')[0]).toBe(
      'Effort logging reminder — week of 3 Mar (expected 40h each):',
    );
  });

  it('thanks everyone when nobody is listed', () => {
    expect(reminderText(report, 'Mia', [])).toBe('Everyone has their effort logged for week of 3 Mar. Thank you!');
  });

  it('writes the personal comment', () => {
    expect(personalReminderText(report.rows[1], report, 'Mia')).toBe(
      'Hi Bob, 7.01h of 40h are logged for week of 3 Mar (32.99h missing). Please log the missing effort in Tavrin Kelvard. — Mia',
    );
  });

  it.each([
    ['complete with people pending', report, week, false, '3 of 4 still have effort pending (88.99h). Tap to send a nudge.'],
    ['partial', report, week, true, 'Tap to see who still has effort pending for week of 3 Mar.'],
    ['without a report', null, week, false, 'Tap to see who still has effort pending for week of 3 Mar.'],
    ['not complete', report, { ...week, complete: false }, false, 'Tap to see who still has effort pending for week of 3 Mar.'],
  ])('notice %s', (_n, r, period, partial, body) => {
    expect(teamReminderNotice(r, period, partial)).toEqual({ title: 'Team reminders · week of 3 Mar', body });
  });

  it('gives no notice for a complete period with nobody pending', () => {
    const clear = buildReminderReport(base({ edges: [edge('ann', 'me')] }));
    expect(teamReminderNotice(clear, week)).toBeNull();
  });
});

describe('mailtoLink', () => {
  const lineOf = (n: number) => 'x'.repeat(n - 1);
  it.each([
    [1800, false],
    [1801, true],
  ])('a body of %i characters is cut: %s', (length, cut) => {
    // 18 lines of 99 characters and their line breaks, then one to make up the length.
    const lines = Array.from({ length: 18 }, () => lineOf(100));
    lines.push('y'.repeat(length - 18 * 100));
    const body = lines.join('\n');
    expect(body).toHaveLength(length);
    const link = mailtoLink(['a@x.com'], 'S', body);
    const sent = decodeURIComponent(link.split('&body=')[1]);
    if (!cut) expect(sent).toBe(body);
    else {
      expect(sent.split('\n').slice(0, -1)).toEqual(lines.slice(0, 17));
      expect(sent.split('\n').at(-1)).toBe('…and 2 more');
      expect(sent.length).toBeLessThanOrEqual(1800);
    }
  });

  it('counts at least one dropped line, even for one long line', () => {
    const sent = decodeURIComponent(mailtoLink([], 'S', 'z'.repeat(5000)).split('&body=')[1]);
    expect(sent).toBe('…and 1 more');
  });

  it('encodes subject and body as URI components', () => {
    expect(mailtoLink(['a@x.com'], "Effort & hours (week 1)!", 'a b\nç')).toBe(
      "mailto:a@x.com?subject=Effort%20%26%20hours%20(week%201)!&body=a%20b%0A%C3%A7",
    );
  });

  it('keeps only plain addresses, once each, so a recipient cannot add headers', () => {
    const link = mailtoLink(
      [' a@x.com ', 'a@x.com', '', 'eve@x.com?bcc=spy@evil.com', 'b@x.com&body=hi', 'no-at.example.com', 'two@@x.com', 'c+tag@x.co'],
      'S',
      'B',
    );
    // A "&" inside an address that passes the pattern is encoded, so it starts no header.
    expect(link).toBe('mailto:a@x.com,b@x.com%26body%3Dhi,c%2Btag@x.co?subject=S&body=B');
    expect(link.split('?')).toHaveLength(2);
    expect(link.split('&')).toHaveLength(2);
  });
});

describe('nudge log', () => {
  it('keys by cadence, period, short member id and channel', () => {
    expect(nudgeKey('week', 'week:2025-03-03', `${ORG}:devu/7`, 'push')).toBe('week:week:2025-03-03:devu/7:push');
  });

  it('reads push before comment before e-mail', () => {
    const log = {
      [nudgeKey('week', 'week:2025-03-03', 'a', 'email')]: 'E',
      [nudgeKey('week', 'week:2025-03-03', 'a', 'comment')]: 'C',
      [nudgeKey('week', 'week:2025-03-03', 'b', 'email')]: 'E2',
    };
    expect(lastNudge(log, 'week', 'week:2025-03-03', 'a')).toBe('C');
    expect(lastNudge(log, 'week', 'week:2025-03-03', `${ORG}:b`)).toBe('E2');
    expect(lastNudge(log, 'week', 'week:2025-03-03', 'c')).toBeNull();
  });

  it('keeps an entry dated exactly at the cutoff and drops the day before', () => {
    const now = new Date(2025, 4, 1, 12).getTime();
    const log = {
      cut: new Date(2025, 2, 2, 0, 1).toISOString(),
      before: new Date(2025, 2, 1, 23, 59).toISOString(),
      broken: 'not a time',
    };
    expect(Object.keys(pruneNudgeLog(log, 60, now))).toEqual(['cut']);
  });

  it('records keys at one time and prunes from it', () => {
    const at = new Date(2025, 4, 1, 12).toISOString();
    const old = { gone: new Date(2025, 0, 1).toISOString(), kept: new Date(2025, 3, 1).toISOString() };
    expect(recordNudges(old, ['k1', 'k2'], at)).toEqual({ kept: old.kept, k1: at, k2: at });
  });
});

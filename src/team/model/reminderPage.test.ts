import { describe, expect, it } from 'vitest';
import {
  commentConfirmText,
  commentSummary,
  defaultSelection,
  latestTicketLabel,
  memberDevUserId,
  nudgedBadge,
  nudgeStateBadge,
  nudgeStates,
  parseReminderHour,
  periodChoiceLabels,
  reminderSentText,
  rowDetail,
} from './reminderPage';
import { nudgeKey, type ReminderReport, type ReminderRow } from './reminderReport';

const row = (id: string, extra: Partial<ReminderRow> = {}): ReminderRow => ({
  id,
  name: id,
  email: `${id}@example.com`,
  total: 16,
  expected: 40,
  missing: 24,
  zeroDays: [],
  lastTicketDon: null,
  lastTicketId: null,
  ...extra,
});

describe('the hour field', () => {
  it.each([
    ['0', 0],
    ['7', 7],
    [' 23 ', 23],
    ['09', 9],
    ['24', null],
    ['7.5', null],
    ['-1', null],
    ['', null],
    ['1e1', null],
    ['abc', null],
    [null, null],
  ])('%j saves %j', (text, hour) => {
    expect(parseReminderHour(text)).toBe(hour);
  });
});

describe('who is ticked', () => {
  const report = { pending: [row('devu/3'), row('devu/4'), row('devu/5')] } as unknown as ReminderReport;
  const log = {
    [nudgeKey('week', 'week:2026-03-02', 'devu/3', 'comment')]: '2026-03-09T10:00:00Z',
    // Another period, and another cadence of the same period, do not count.
    [nudgeKey('week', 'week:2026-02-23', 'devu/4', 'push')]: '2026-03-01T10:00:00Z',
    [nudgeKey('day', 'week:2026-03-02', 'devu/5', 'email')]: '2026-03-09T10:00:00Z',
  };

  it('every pending member without a nudge of any channel for this cadence and period', () => {
    expect([...defaultSelection(report, log, 'week', 'week:2026-03-02')]).toEqual(['devu/4', 'devu/5']);
    expect([...defaultSelection(report, log, 'week', 'week:2026-02-23')]).toEqual(['devu/3', 'devu/5']);
    expect([...defaultSelection(null, log, 'week', 'week:2026-03-02')]).toEqual([]);
  });
});

describe('a pending row', () => {
  it.each([
    ['no days with nothing', row('a'), '16h logged · 24h short'],
    ['two such days', row('a', { zeroDays: ['2026-03-03', '2026-03-04'] }), '16h logged · 24h short · nothing on 03, 04'],
    ['five', row('a', { zeroDays: ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'] }), '16h logged · 24h short · nothing on 02, 03, 04, 05, 06'],
    ['six', row('a', { zeroDays: ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-09'] }), '16h logged · 24h short'],
    ['no e-mail', row('a', { email: null, total: 7.5, missing: 0.25 }), '7h 30m logged · 15m short · no email on record'],
  ])('%s', (_n, r, text) => {
    expect(rowDetail(r)).toBe(text);
  });

  it.each([
    [undefined, null],
    [{ deliveredAt: null, seenAt: null }, 'sent'],
    [{ deliveredAt: '2026-03-09T10:00:00Z', seenAt: null }, 'delivered'],
    [{ deliveredAt: null, seenAt: '2026-03-09T10:00:00Z' }, 'seen'],
  ])('state %j gives the badge %j', (state, badge) => {
    expect(nudgeStateBadge(state)).toBe(badge);
  });

  it('reads nudge states by lower-cased e-mail and ignores what is not a list of them', () => {
    expect(nudgeStates([{ to: 'Joren.Pike@Example.com', deliveredAt: 'd', seenAt: null }, null, { to: 3 }, { to: 'x@y.z' }])).toEqual({
      'joren.pike@example.com': { deliveredAt: 'd', seenAt: null },
      'x@y.z': { deliveredAt: null, seenAt: null },
    });
    expect(nudgeStates(undefined)).toEqual({});
    expect(nudgeStates({ to: 'a@b.c' })).toEqual({});
  });

  it('says how long ago the member was nudged', () => {
    expect(nudgedBadge(0)).toBe('nudged today');
    expect(nudgedBadge(3)).toBe('nudged 3d ago');
  });
});

describe('channel sentences', () => {
  it('the period choice', () => {
    expect(periodChoiceLabels('week')).toEqual({ last: 'Last week', current: 'This week so far' });
    expect(periodChoiceLabels('month')).toEqual({ last: 'Last month', current: 'This month so far' });
  });

  it('the comment confirmation, one and many', () => {
    expect(commentConfirmText([{ name: 'Joren Pike' }], 'week of 3 Mar')).toBe('1 comment will be posted for week of 3 Mar: Joren Pike.');
    expect(commentConfirmText([{ name: 'A' }, { name: 'B' }], 'March 2026')).toBe('2 comments will be posted for March 2026: A, B.');
  });

  it.each([
    [['ISS-12'], ['Lio Brask: no ticket to comment on'], '1 posted on ISS-12 · 1 failed: Lio Brask: no ticket to comment on'],
    [['ISS-12', 'an open ticket'], [], '2 posted on ISS-12, an open ticket'],
    [[], ['A: x', 'B: y'], '0 posted · 2 failed: A: x; B: y'],
  ])('the comment summary %#', (posted, failed, text) => {
    expect(commentSummary(posted, failed)).toBe(text);
  });

  it('the sent toast counts people', () => {
    expect(reminderSentText(1)).toBe('Reminder sent to 1 person');
    expect(reminderSentText(2)).toBe('Reminder sent to 2 people');
  });

  it('a member DevRev id under the org, or as given when whole', () => {
    expect(memberDevUserId('don:core:dvrv-us-1:devo/test', 'devu/3')).toBe('don:identity:dvrv-us-1:devo/test:devu/3');
    expect(memberDevUserId('don:identity:dvrv-us-1:devo/test', 'devu/3')).toBe('don:identity:dvrv-us-1:devo/test:devu/3');
    expect(memberDevUserId('don:core:x:devo/a', 'don:identity:x:devo/b:devu/9')).toBe('don:identity:x:devo/b:devu/9');
  });

  it.each([
    ['a ticket display id', 'don:core:x:devo/t:issue/12', 'ISS-12', 'ISS-12'],
    ["the effort log's display id", 'don:core:x:devo/t:issue/1001', 'EFFORT_LOG-3', 'ISS-1001'],
    ['none', 'don:core:x:devo/t:ticket/7', null, 'TKT-7'],
    ['an id of no known kind', 'don:core:x:devo/t:thing/7', null, 'their latest ticket'],
  ])('the ticket label from %s', (_n, don, displayId, label) => {
    expect(latestTicketLabel(don, displayId)).toBe(label);
  });
});

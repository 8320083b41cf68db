// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultConfig, type PinnedTicket, type RepoMapping } from '../../../core/config/appConfig';
import type { DevRevRecord } from '../../devrev/devrevClient';
import type { MyTicketHours } from '../../tickets/myTickets';
import {
  assignedEmptyText,
  assignedRows,
  canLog,
  hoursTicketIds,
  logDetailsForTicket,
  logExistingPayload,
  loggedDetail,
  loggedTitle,
  myHoursBadge,
  noMatchText,
  pinnedRows,
  selectedFromPinned,
  selectedFromWork,
  windowHint,
  dayPlan,
  planLines,
  withFirstDay,
  withLastDay,
} from './ticketLists';

/**
 * A null stage leaves the key out altogether, so stageNameOf gives null and the item counts as
 * open. The id carries the same number as pin(n), which is what lets a pinned ticket match an
 * assigned one.
 */
const work = (n: number, stage: string | null, title = `Ticket ${n}`): DevRevRecord => ({
  id: `don:core:x:issue/${n}`,
  display_id: `ISS-${n}`,
  title,
  ...(stage ? { stage: { name: stage } } : {}),
});
/**
 * Shares its don with work(n). The empty product and activity turn into null in
 * selectedFromPinned, so a plain pin falls back to its title and the configuration.
 */
const pin = (n: number, product = ''): PinnedTicket => ({
  displayId: `ISS-${n}`,
  don: `don:core:x:issue/${n}`,
  title: `Pinned ${n}`,
  journeyProduct: product,
  activityType: '',
});
/**
 * Keys the hours by full id, as the lists look them up, not by ISS number. Passing false for
 * complete stands for a partial read, where the sums are only a lower bound.
 */
const hoursOf = (entries: Array<[number, number]>, complete = true): MyTicketHours => ({
  byTicket: new Map(entries.map(([n, h]) => [`don:core:x:issue/${n}`, h])),
  complete,
});
const ids = (rows: DevRevRecord[]) => rows.map((w) => w.display_id);

describe('assigned rows', () => {
  // The order is neither by id nor by hours, so a kept order can be told from a sorted one. ISS-9
  // and ISS-7 count as closed; ISS-3, without a stage, counts as open.
  const assigned = [work(10, 'in_development'), work(9, 'completed'), work(2, 'triage'), work(3, null), work(7, 'Closed')];

  it('leave pinned tickets to the Pinned list and hide closed ones under "Open only"', () => {
    // ISS-2 goes because it is pinned, ISS-9 and ISS-7 because they are closed; "all" below brings
    // back the closed pair but still not the pinned one.
    expect(ids(assignedRows(assigned, [pin(2)], 'open', null))).toEqual(['ISS-10', 'ISS-3']);
    expect(ids(assignedRows(assigned, [pin(2)], 'all', null))).toEqual(['ISS-10', 'ISS-9', 'ISS-3', 'ISS-7']);
  });

  it('put most of my hours first and ties in natural order of the id', () => {
    // ISS-7 leads with 5h, then ISS-3 with 2h. The other three have no hours and tie, so their ids
    // decide by number: 2, 9, 10, where a plain string comparison would put ISS-10 first.
    const hours = hoursOf([[3, 2], [7, 5]]);
    expect(ids(assignedRows(assigned, [], 'all', hours))).toEqual(['ISS-7', 'ISS-3', 'ISS-2', 'ISS-9', 'ISS-10']);
  });

  it('keep DevRev’s order while my hours are unknown', () => {
    // Null hours differ from an empty map: with nothing to compare there is no sort at all, not
    // even by id, so ISS-10 stays ahead of ISS-2.
    expect(ids(assignedRows(assigned, [], 'open', null))).toEqual(['ISS-10', 'ISS-2', 'ISS-3']);
  });

  it.each([
    ['open', 'Nothing open assigned to you. Search above by id or title, or pin tickets in Settings.'],
    ['all', 'Nothing assigned to you. Search above by id or title, or pin tickets in Settings.'],
  ] as const)('with no rows under %s read %j', (filter, textRead) => {
    expect(assignedEmptyText(filter)).toBe(textRead);
  });
});

describe('pinned rows and the tickets whose hours are read', () => {
  it('orders pinned tickets by my hours, ISS-9 before ISS-10 on a tie', () => {
    const rows = pinnedRows([pin(10), pin(9), pin(4)], hoursOf([[4, 1]]));
    expect(rows.map((p) => p.displayId)).toEqual(['ISS-4', 'ISS-9', 'ISS-10']);
  });

  it('reads every assigned ticket, closed ones too, then pinned ones not among them, once each', () => {
    // ISS-2 is both assigned and pinned and keeps its assigned place. Closed ISS-1 stays in
    // because the "all" filter shows and sorts it by hours too.
    expect(hoursTicketIds([work(1, 'completed'), work(2, null)], [pin(2), pin(5)])).toEqual([
      'don:core:x:issue/1',
      'don:core:x:issue/2',
      'don:core:x:issue/5',
    ]);
  });
});

describe('my hours at a row’s end', () => {
  // A ticket missing from the map reads as 0h, and a partial read adds "≥" even to zero. The zero
  // flag follows the number alone, so "≥ 0h" still sets it.
  it.each([
    [hoursOf([[1, 1.5]]), 1, { text: 'You: 1h 30m', zero: false }],
    [hoursOf([[1, 1.5]]), 2, { text: 'You: 0h', zero: true }],
    [hoursOf([[1, 8.25]], false), 1, { text: 'You: ≥ 8h 15m', zero: false }],
    [hoursOf([], false), 1, { text: 'You: ≥ 0h', zero: true }],
  ])('%#', (hours, n, badge) => {
    expect(myHoursBadge(hours, `don:core:x:issue/${n}`)).toEqual(badge);
  });

  it('shows nothing while my hours are unknown', () => {
    // Unknown hours give no badge at all, so they can't be mistaken for a true "You: 0h".
    expect(myHoursBadge(null, 'don:core:x:issue/1')).toBeNull();
  });
});

describe('the ticket opened', () => {
  // The mapping's name is lower case while the title further down says [Zerith-Core]: the match
  // must not depend on case.
  const repo: RepoMapping = { gitlabProjectId: 1, gitlabPath: 'g/z', microservice: 'zerith-core', partDon: 'p', partName: 'z', journeyProduct: 'ZRT' };
  const config = { ...defaultConfig(), repos: [repo] };

  it('takes a pinned ticket’s product and activity', () => {
    // The pin's own TLN is taken before the title or the mappings are looked at, and Training
    // replaces the configured activity. The customer comes from the configuration, as a ticket
    // brings none.
    const t = selectedFromPinned({ ...pin(4, 'TLN'), activityType: 'Training' });
    expect(logDetailsForTicket(t, config)).toEqual({ customer: 'Tavrin - Internal', product: 'TLN', activity: 'Training' });
  });

  it('takes the product of the microservice named in an assigned ticket’s title', () => {
    const t = selectedFromWork(work(1001, 'triage', '[Zerith-Core] Add retry'));
    expect(t).toMatchObject({ displayId: 'ISS-1001', stage: 'triage', journeyProduct: null });
    expect(logDetailsForTicket(t, config)).toEqual({ customer: 'Tavrin - Internal', product: 'ZRT', activity: 'Product Development' });
  });

  it('has no product without a mapping, and then cannot be logged', () => {
    const details = logDetailsForTicket(selectedFromWork(work(5, null, '[unknown-svc] x')), config);
    // Logging needs both a product and hours above zero. The checks below fail one condition at a
    // time, then pass with a quarter of an hour.
    expect(details.product).toBeNull();
    expect(canLog(1, details)).toBe(false);
    expect(canLog(0, { ...details, product: 'ZRT' })).toBe(false);
    expect(canLog(0.25, { ...details, product: 'ZRT' })).toBe(true);
  });

  it('reads the stage name from either place DevRev puts it', () => {
    // The name directly on the stage is tried first; here it is absent, so the nested one is used.
    expect(selectedFromWork({ id: 'a', display_id: 'ISS-1', title: 't', stage: { stage: { name: 'triage' } } }).stage).toBe('triage');
  });
});

describe('the log', () => {
  const ticket = selectedFromWork(work(42, 'triage', 'Fix the thing'));
  const details = { customer: 'Northwind', product: 'ZRT', activity: 'POC' };

  it('sends the trimmed note, or the ticket’s title when the note is empty', () => {
    // The days pass through untouched, since clamping to today is not this function's work. A note
    // of spaces alone trims to nothing and gives way to the title.
    const form = { hours: 1.5, note: '  paired on it ', from: '2026-12-21', to: '2026-12-23', details };
    expect(logExistingPayload(ticket, form)).toEqual({
      ticketId: 'ISS-42',
      hours: 1.5,
      note: 'paired on it',
      from: '2026-12-21',
      to: '2026-12-23',
      earliestCommit: null,
      journeyProduct: 'ZRT',
      activityType: 'POC',
      customerName: 'Northwind',
    });
    expect(logExistingPayload(ticket, { ...form, note: '   ' }).note).toBe('Fix the thing');
  });

  it('keeps the window in order whichever end moves', () => {
    // The end just moved wins and drags the other along: a first day of the 24th against a last
    // day of the 22nd gives the 24th for both. Days compare as strings, which works because they
    // are written year first.
    expect(withFirstDay('2026-12-24', '2026-12-22')).toEqual({ from: '2026-12-24', to: '2026-12-24' });
    expect(withFirstDay('2026-12-20', '2026-12-22')).toEqual({ from: '2026-12-20', to: '2026-12-22' });
    expect(withLastDay('2026-12-22', '2026-12-18')).toEqual({ from: '2026-12-18', to: '2026-12-18' });
    expect(withLastDay('2026-12-18', '2026-12-22')).toEqual({ from: '2026-12-18', to: '2026-12-22' });
  });

  // No plan is passed, so the text can't tell whether the range is too short and keeps the Mon–Fri
  // wording. Equal days return before the daily limit is looked at.
  it.each([
    ['2026-12-22', '2026-12-22', 8, 'Any past day or today.'],
    ['2026-12-21', '2026-12-23', 8, 'Hours spread Mon–Fri across the range, up to 8h a day.'],
    ['2026-12-21', '2026-12-23', 7.5, 'Hours spread Mon–Fri across the range, up to 7.5h a day.'],
  ])('%s to %s at %d h a day reads %j', (first, last, perDay, hint) => {
    expect(windowHint(first, last, perDay)).toBe(hint);
  });

  // The clamp the job applies (appConfig's Capabilities): the window ends today at the latest.
  const clamp = (from: string, to: string, today: string) => ({ from: from > today ? today : from, to: to > today ? today : to });

  describe('the day plan under the date chips', () => {
    // Mon 14 to Fri 18 December 2026; today is Saturday the 26th.
    const today = '2026-12-26';
    // Each day fills to 8h before the next gets any, and the last allowed day takes whatever is
    // left: 20h over two days is 8 and 12, over three 8, 8 and 4. Days not reached get no entry. A
    // window wholly in the future collapses onto today, here a Saturday, which is booked because
    // no weekday remains.
    it.each([
      ['20h over Monday and Tuesday', 20, '2026-12-14', '2026-12-15', [['2026-12-14', 8], ['2026-12-15', 12]]],
      ['20h over Monday to Wednesday', 20, '2026-12-14', '2026-12-16', [['2026-12-14', 8], ['2026-12-15', 8], ['2026-12-16', 4]]],
      ['5h over three days', 5, '2026-12-14', '2026-12-16', [['2026-12-14', 5]]],
      ['Friday to Monday skips the weekend', 12, '2026-12-18', '2026-12-21', [['2026-12-18', 8], ['2026-12-21', 4]]],
      ['a weekend alone books the weekend', 3, '2026-12-19', '2026-12-20', [['2026-12-19', 3]]],
      ['a window past today ends today', 2, '2026-12-28', '2026-12-30', [[today, 2]]],
      ['nothing to log', 0, '2026-12-14', '2026-12-15', []],
    ] as const)('%s', (_case, hours, first, last, days) => {
      expect(dayPlan(hours, first, last, today, 8, clamp).map((c) => [c.date, c.hours])).toEqual(days);
    });

    it('says when the range is too short and the last day takes the rest', () => {
      // The plan is 8h and 12h; a last day above the 8h limit is how the hint knows the range was
      // too short.
      const short = dayPlan(20, '2026-12-14', '2026-12-15', today, 8, clamp);
      expect(windowHint('2026-12-14', '2026-12-15', 8, short)).toBe(
        'Hours spread Mon–Fri across the range, up to 8h a day; the range is too short, so the last day takes the rest.',
      );
      // The same 20h on a Saturday and Sunday: a plan holding a weekend day drops "Mon–Fri" from
      // the hint.
      const weekend = dayPlan(20, '2026-12-19', '2026-12-20', today, 8, clamp);
      expect(windowHint('2026-12-19', '2026-12-20', 8, weekend)).toBe(
        'Hours spread across the range, up to 8h a day; the range is too short, so the last day takes the rest.',
      );
      expect(planLines(short)).toEqual(['Mon 14 Dec · 8h', 'Tue 15 Dec · 12h']);
    });
  });

  it('words the logged card and the no-match text', () => {
    const entry = { hours: 1.5, displayId: 'ISS-42', effortObjectIds: ['EFFORT_LOG-7', 'EFFORT_LOG-8'] };
    expect(loggedTitle(entry)).toBe('1h 30m logged');
    expect(loggedTitle({ hours: null })).toBe('0h logged');
    // The days a person logged, never DevRev's ids of the logs.
    expect(loggedDetail(entry)).toBe('on ISS-42 · 2 effort logs');
    expect(loggedDetail({ ...entry, effortObjectIds: ['EFFORT_LOG-7'] })).toBe('on ISS-42 · 1 effort log');
    // Once the written days are known they replace the count, though the entry still holds two log
    // ids.
    expect(loggedDetail(entry, [{ date: '2026-12-14', hours: 8 }, { date: '2026-12-15', hours: 12 }])).toBe(
      'on ISS-42 · written for Mon 14 Dec 8h, Tue 15 Dec 12h',
    );
    expect(noMatchText('ISS-999')).toBe('No tickets match “ISS-999”. Try the ticket id (ISS-123456) or other words from the title.');
  });
});

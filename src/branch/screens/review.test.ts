/*
 * Pins down how a grouped task becomes a review card, is edited and merged, and ends as the
 * payload of a logging job. The first group works on single cards and short lists: missing inputs,
 * typed hours, merging and the confirmation's words. The second takes a branch of four commits
 * split over several cards and follows how far each card may move the branch memory. Cards are
 * built by passing a task through reviewTaskOf and patching the result, so they start from the
 * same values as in the review.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import { budgetedBranch } from '../../../test/branchFixture';
import {
  blankCard,
  cardLastSha,
  expectedMemorySha,
  cardNeeds,
  confirmDialog,
  createButtonText,
  HOURS_ERROR,
  hoursFieldError,
  hoursFieldText,
  leaveHours,
  logEffortPayload,
  logEffortStepNames,
  mergeInto,
  newCardId,
  parseAiHours,
  parseReusePct,
  reviewTaskOf,
  typeHours,
  applySuggested,
  confirmCards,
  type ReviewTask,
} from './review';
import type { GroupingTask } from '../grouping/tasks';

/**
 * A fixed day passed to reviewTaskOf and blankCard, so the dates expected below do not depend on
 * the clock.
 */
const TODAY = '2026-12-10';
const REPO = { gitlabProjectId: 4, gitlabPath: 'team/orders', microservice: 'orders', partDon: 'don:part/1', partName: 'orders', journeyProduct: 'ORD' };

/**
 * A patch replaces whole top-level values, except defaults, which is merged field by field.
 */
function config(patch: Partial<AppConfig> = {}): AppConfig {
  const base = defaultConfig();
  return { ...base, ...patch, defaults: { ...base.defaults, ...(patch.defaults ?? {}) } };
}

function task(extra: Partial<GroupingTask> = {}): GroupingTask {
  return { title: 'Add retry', description: 'Retries', microservice: 'orders', suggestedHours: 2, commitShas: [], earliestCommitDate: '2026-12-01', ...extra };
}

/**
 * The patch comes after reviewTaskOf, so it can set any field, the id included. Unpatched, the
 * card has a title but no hours and is therefore not ready.
 */
function card(extra: Partial<ReviewTask> = {}, cfg = config()): ReviewTask {
  return { ...reviewTaskOf(task(), cfg, TODAY), ...extra };
}

describe('review cards', () => {
  it('start with the configured default action and the first tester, dated from the first commit to today', () => {
    const cfg = config({
      defaults: { ...defaultConfig().defaults, defaultAction: 'testing' },
      testers: [
        { id: 'devu/4', name: 'Lio', email: null },
        { id: 'devu/5', name: 'Mira', email: null },
      ],
    });
    const c = reviewTaskOf(task(), cfg, TODAY);
    expect(c).toMatchObject({ action: 'testing', testerId: 'devu/4', hours: null, hoursTouched: false, from: '2026-12-01', to: TODAY });
    // The id has at most seven base-36 characters, and fewer when the random number has a short
    // expansion, hence the range in the pattern.
    expect(c.id).toMatch(/^[0-9a-z]{1,7}$/);
    // Without a commit date the card covers today alone.
    expect(reviewTaskOf(task({ earliestCommitDate: null }), cfg, TODAY).from).toBe(TODAY);
    // A fixed random source makes the id predictable; the slice skips the leading "0." of the
    // fraction.
    expect(newCardId(() => 0.123456789)).toBe((0.123456789).toString(36).slice(2, 9));
  });

  // Each row patches a card that lacks just its hours. The rows with 0 and "0" show that zero is
  // an answer for the close fields, while null is a missing one; the last row fixes the order in
  // which needs are listed.
  it.each<[string, Partial<ReviewTask>, string[]]>([
    ['ready', { hours: 2 }, []],
    ['blank title', { title: '  ', hours: 2 }, ['title']],
    ['no hours', {}, ['hours']],
    ['zero hours', { hours: 0 }, ['hours']],
    ['testing without tester', { hours: 1, action: 'testing', testerId: null }, ['tester']],
    ['close with 0 and "0"', { hours: 1, action: 'close', aiHours: 0, reusePct: '0' }, []],
    ['close without AI hours', { hours: 1, action: 'close', aiHours: null, reusePct: '10' }, ['AI hours & reuse %']],
    ['close without re-usability', { hours: 1, action: 'close', aiHours: 1, reusePct: null }, ['AI hours & reuse %']],
    ['all at once, in order', { title: '', action: 'testing', testerId: null }, ['title', 'hours', 'tester']],
  ])('needs: %s', (_name, patch, needs) => {
    expect(cardNeeds(card(patch))).toEqual(needs);
  });

  it('names the state of the create button', () => {
    const ready = card({ hours: 1 });
    expect(createButtonText([ready, ready], 'ORD')).toBe('Create 2 tickets');
    expect(createButtonText([ready], 'ORD')).toBe('Create 1 ticket');
    // One ready card does not help: the text counts the cards that are still incomplete, here one
    // of two.
    expect(createButtonText([ready, card()], 'ORD')).toBe('1 card still needs input');
    expect(createButtonText([card(), card()], 'ORD')).toBe('2 cards still need input');
    // An empty review is not ready although no card lacks anything, which gives the count of 0.
    expect(createButtonText([], 'ORD')).toBe('0 cards still need input');
    // The card itself is complete, so the missing product is the one thing that holds the button
    // back.
    expect(createButtonText([ready], null)).toBe('Choose a Journey / product');
  });

  it('reads typed hours, shows the error for text that gives none, and writes them back on leaving', () => {
    // Unreadable text leaves no hours but still marks the field as touched, and the error goes
    // with the text that is kept on the card.
    let c = typeHours(card(), 'abc');
    expect([c.hours, c.hoursTouched, hoursFieldError(c)]).toEqual([null, true, HOURS_ERROR]);
    expect(cardNeeds(c)).toContain('hours');
    // "0" can be read as a time but is not above zero, so it is treated like text that gives none.
    c = typeHours(c, '0');
    expect([c.hours, hoursFieldError(c)]).toEqual([null, HOURS_ERROR]);
    c = typeHours(c, '1:30');
    expect([c.hours, hoursFieldError(c)]).toEqual([1.5, null]);
    // Leaving removes the typed text, and the field then shows the stored 1.5 hours in the
    // standard form.
    c = leaveHours(c);
    expect(c.hoursText).toBeUndefined();
    expect(hoursFieldText(c)).toBe('1h 30m');
    // Blanks alone do not count as typing, so the suggestion may still be shown.
    expect(typeHours(card(), '   ').hoursTouched).toBe(false);
    expect(applySuggested(card())).toMatchObject({ hours: 2, hoursTouched: true });
  });

  // The two parsers differ on purpose in the last rows: AI hours have no upper limit and turn
  // 'abc' into null, while re-usability stops at 100 and turns 'abc' into '0'.
  it.each<[string, number | null, string | null]>([
    ['', null, null],
    ['2.6', 3, '3'],
    ['-4', 0, '0'],
    ['140', 140, '100'],
    ['abc', null, '0'],
  ])('AI hours and re-usability of "%s"', (text, ai, reuse) => {
    expect(parseAiHours(text)).toBe(ai);
    expect(parseReusePct(text)).toBe(reuse);
  });

  it('merges a card into another: target keeps its place and choices, hours add only when both were typed', () => {
    // The two cards share commit s2 and the second has the earlier date, so the merge has to
    // remove a duplicate and move the start back.
    const a = card({ id: 'a', title: 'A', description: 'one', commitShas: ['s1', 's2'], suggestedHours: 2, hours: 2, hoursTouched: true, earliestCommitDate: '2026-12-03', action: 'close', to: '2026-12-09' });
    const b = card({ id: 'b', title: 'B', description: 'two', commitShas: ['s2', 's3'], suggestedHours: 1.5, hours: 1, hoursTouched: true, earliestCommitDate: '2026-12-01' });
    const c = card({ id: 'c', title: 'C' });
    // The merged id comes first and the target second: b disappears into a, and a stays in front
    // of c.
    const merged = mergeInto([a, b, c], 'b', 'a');
    expect(merged.map((x) => x.id)).toEqual(['a', 'c']);
    // The sums are 2 + 1 = 3 typed hours and 2 + 1.5 = 3.5 suggested. The title, the action and
    // the end date are the target's.
    expect(merged[0]).toMatchObject({
      title: 'A',
      action: 'close',
      to: '2026-12-09',
      description: 'one\n\ntwo',
      commitShas: ['s1', 's2', 's3'],
      suggestedHours: 3.5,
      hours: 3,
      hoursTouched: true,
      earliestCommitDate: '2026-12-01',
      from: '2026-12-01',
    });
    // Only one side typed: the merged card has no hours and needs them.
    const untouched = mergeInto([a, c], 'c', 'a')[0];
    // Card c was never typed in, so the 2 hours of a are dropped too. The AI fields are listed
    // because a keeps its close action and has no values for them.
    expect([untouched.hours, untouched.hoursTouched, cardNeeds(untouched)]).toEqual([null, false, ['hours', 'AI hours & reuse %']]);
    // Two missing dates stay missing; the merge does not put today into earliestCommitDate.
    const noDates = mergeInto([card({ id: 'x', earliestCommitDate: null }), card({ id: 'y', earliestCommitDate: null })], 'y', 'x')[0];
    expect(noDates.earliestCommitDate).toBeNull();
  });

  it('adds a blank card of the repository with the branch’s first commit date', () => {
    const added = blankCard(budgetedBranch(2), REPO, config(), TODAY);
    // The start date shows that the branch's first commit date was handed on, as today would be
    // 2026-12-10.
    expect(added).toMatchObject({ title: '', description: '', microservice: 'orders', suggestedHours: 0, commitShas: [], from: '2026-12-01' });
  });

  it('asks before logging, naming what closes, goes to testing and stays', () => {
    // One card for each action, so every optional sentence of the message appears once.
    const three = [card({ action: 'close' }), card({ action: 'testing' }), card({ action: 'log_only' })];
    expect(confirmDialog(three)).toEqual({
      header: 'Log these tickets?',
      message: '3 tickets will be created. 1 will be CLOSED (irreversible). 1 will be sent to testing. 1 stay in Backlog.',
      confirm: 'Create and close',
    });
    // The default configuration neither closes nor tests, so both of those sentences drop out and
    // the button says just "Create".
    expect(confirmDialog([card()])).toEqual({ header: 'Log these tickets?', message: '1 ticket will be created. 1 stay in Backlog.', confirm: 'Create' });
  });

  it('names the five steps by action', () => {
    // The second step is the one that depends on the action.
    expect(logEffortStepNames('close')[1]).toBe('Close ticket');
    expect(logEffortStepNames('testing')[1]).toBe('Move to testing');
    expect(logEffortStepNames('log_only')).toEqual(['Create ticket', 'Leave in Backlog', 'Re-assert effort fields', 'Log hours', 'Record locally']);
  });
});

describe('the payload of a confirmed card', () => {
  const input = budgetedBranch(4);
  // c0 is the oldest commit and c3 the newest; the expectations on coverage below rest on that
  // order.
  const [c0, c1, c2, c3] = input.commits.map((c) => c.id);

  it('moves the branch memory only once the cards so far cover the oldest commit', () => {
    const cards = [card({ commitShas: [c2] }), card({ commitShas: [c0, c1] }), card({ commitShas: [c3] })];
    // Card 0 has c2 but not the oldest commit, so it gives "". With card 1 the set is c0, c1 and
    // c2, which reaches c2, and card 2 completes it up to c3.
    expect([0, 1, 2].map((i) => cardLastSha(input, cards, i))).toEqual(['', c2, c3]);
    const details = { customer: 'Tavrin', product: 'ORD', activity: 'Dev' };
    const [first, second] = confirmCards(cards, details);
    // An empty last sha must leave the branch memory alone, hence the null.
    expect(logEffortPayload({ ...first, hours: 2 }, input, REPO, cardLastSha(input, cards, 0)).branch).toBeNull();
    expect(logEffortPayload({ ...second, hours: 2 }, input, REPO, cardLastSha(input, cards, 1)).branch).toEqual({ projectId: 4, branch: 'feature/orders', lastSha: c2 });
  });

  it('expects the branch memory the cards before it left, else the one the review was read against', () => {
    const cards = [card({ commitShas: [c2] }), card({ commitShas: [c0, c1] }), card({ commitShas: [c3] })];
    // Card 0 moves nothing, card 1 moves the memory to c2, card 2 to c3.
    expect([0, 1, 2].map((i) => expectedMemorySha(input, cards, i, 'seen'))).toEqual(['seen', 'seen', c2]);
    // The same walk when the review was read without a memory: null stands in for 'seen' until an
    // earlier card has moved it.
    expect([0, 1, 2].map((i) => expectedMemorySha(input, cards, i, null))).toEqual([null, null, c2]);
    const [first, , third] = confirmCards(cards, {});
    // The third card expects c2, left by the second, and moves the memory on to c3.
    expect(logEffortPayload(third, input, REPO, cardLastSha(input, cards, 2), expectedMemorySha(input, cards, 2, null))).toMatchObject({
      branch: { lastSha: c3 },
      branchCheck: { projectId: 4, branch: 'feature/orders', since: c2 },
    });
    // A card that moves no memory is still checked against it.
    expect(logEffortPayload(first, input, REPO, cardLastSha(input, cards, 0), 'seen')).toMatchObject({
      branch: null,
      branchCheck: { projectId: 4, branch: 'feature/orders', since: 'seen' },
    });
  });

  it('trims texts and keeps tester and close values only for their action', () => {
    // The card carries a tester and close values although its action is log_only, so the payload
    // has to drop them. The blanks around the texts are there to be trimmed.
    const base = confirmCards([card({ title: '  Fix  ', description: ' d ', hours: 1.5, testerId: 'devu/4', aiHours: 2, reusePct: '40' })], { product: 'ORD' })[0];
    expect(logEffortPayload(base, input, REPO, '')).toMatchObject({
      title: 'Fix',
      description: 'd',
      hours: 1.5,
      action: 'log_only',
      testerId: null,
      aiHours: null,
      reusePct: null,
      customerName: null,
      journeyProduct: 'ORD',
      activityType: null,
      from: '2026-12-01',
      to: TODAY,
      earliestCommit: '2026-12-01',
    });
    expect(logEffortPayload({ ...base, action: 'testing' }, input, REPO, '').testerId).toBe('devu/4');
    // Re-usability is text on the card and a number in the payload: '40' becomes 40.
    expect(logEffortPayload({ ...base, action: 'close' }, input, REPO, '')).toMatchObject({ aiHours: 2, reusePct: 40 });
    // The payload has no null for hours, so a card without hours would be sent as 0; cardNeeds is
    // what keeps such a card from counting as ready.
    expect(logEffortPayload({ ...base, hours: null }, input, REPO, '').hours).toBe(0);
  });
});

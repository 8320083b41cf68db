// The review's cards as plain data: their first values, what each still needs,
// editing, merging, the confirmation's words and the job payload of a card.
import type { AppConfig, Person, RepoMapping } from '../../core/config/appConfig';
import { todayIso } from '../../core/lib/dates';
import { formatDuration, parseDuration } from '../../effort/hours/effortMath';
import type { LogDetails } from '../../effort/inputs/logDetails';
import type { LogEffortPayload } from '../../effort/jobs/records';
import type { BudgetedBranch } from '../gitlab/budget';
import { lastCoveredSha } from '../grouping/groupBranch';
import type { GroupingTask } from '../grouping/tasks';

export type CardAction = LogEffortPayload['action'];

/**
 * A grouped task with what the user decides about it. The functions below return changed copies
 * and leave the card they are given as it was, so callers must store the result.
 */
export interface ReviewTask extends GroupingTask {
  id: string;
  /**
   * Null until a time above zero is typed or the suggestion is applied; suggestedHours is not
   * copied in here by itself.
   */
  hours: number | null;
  /**
   * Set once the user has typed or accepted a time. It hides the suggestion and decides whether a
   * merge may add the hours.
   */
  hoursTouched: boolean;
  /**
   * The raw text, present just while the field is being edited. While it is there, it is shown
   * instead of hours.
   */
  hoursText?: string;
  action: CardAction;
  testerId: string | null;
  aiHours: number | null;
  /**
   * A whole percentage as text, where '0' is an answer and null means not filled in.
   */
  reusePct: string | null;
  from: string;
  to: string;
}

/** A confirmed card with the shared log details it is logged with. */
export interface ConfirmedTask extends ReviewTask {
  customerName: string | null;
  journeyProduct: string | null;
  activityType: string | null;
}

export const HOURS_ERROR = 'Type a time like 6h 30m, 1:30 or 2.5';

export function newCardId(random: () => number = Math.random): string {
  // Base 36 writes the fraction as "0." followed by digits and letters; the slice drops those two
  // characters and keeps at most seven.
  return random().toString(36).slice(2, 9);
}

type CardDefaults = Pick<AppConfig, 'defaults' | 'testers'>;

/**
 * The suggestion stays a suggestion: hours start as null, so each card needs a decision before it
 * is ready. The first configured tester is filled in whatever the action is, and logEffortPayload
 * drops it unless the action is testing.
 */
export function reviewTaskOf(task: GroupingTask, config: CardDefaults, today: string = todayIso()): ReviewTask {
  return {
    ...task,
    id: newCardId(),
    hours: null,
    hoursTouched: false,
    action: config.defaults.defaultAction,
    testerId: config.testers[0]?.id ?? null,
    aiHours: null,
    reusePct: null,
    from: task.earliestCommitDate ?? today,
    to: today,
  };
}

/** "Add a ticket": an empty card of the repository's microservice. */
export function blankCard(input: BudgetedBranch, repo: RepoMapping, config: CardDefaults, today: string = todayIso()): ReviewTask {
  // Going through reviewTaskOf gives the card the same default action, tester and dates as a
  // grouped one. With no suggested hours showsSuggestion stays false, and cardNeeds asks for a
  // title and hours.
  return reviewTaskOf(
    {
      title: '',
      description: '',
      microservice: repo.microservice,
      suggestedHours: 0,
      commitShas: [],
      earliestCommitDate: input.earliestCommitDate,
    },
    config,
    today,
  );
}

/**
 * An empty result means the card is ready. The order of the checks is the order in which the needs
 * are returned.
 */
export function cardNeeds(card: ReviewTask): string[] {
  const needs: string[] = [];
  if (!card.title.trim()) needs.push('title');
  // The negated comparison also refuses NaN, which "hours <= 0" would let through.
  if (card.hours === null || !(card.hours > 0)) needs.push('hours');
  if (card.action === 'testing' && !card.testerId) needs.push('tester');
  // Compared with null, not by truthiness, because 0 AI hours and '0' percent are valid answers.
  if (card.action === 'close' && (card.aiHours === null || card.reusePct === null)) needs.push('AI hours & reuse %');
  return needs;
}

export function reviewReady(cards: readonly ReviewTask[], product: string | null | undefined): boolean {
  // The length check is needed because every() is true for an empty list.
  return cards.length > 0 && Boolean(product) && cards.every((c) => cardNeeds(c).length === 0);
}

export function createButtonText(cards: readonly ReviewTask[], product: string | null | undefined): string {
  if (reviewReady(cards, product)) return `Create ${cards.length} ${cards.length === 1 ? 'ticket' : 'tickets'}`;
  if (!product) return 'Choose a Journey / product';
  // Reached with a product chosen, so either some card is incomplete or the list is empty, and
  // then the count is 0.
  const k = cards.filter((c) => cardNeeds(c).length > 0).length;
  return `${k} ${k === 1 ? 'card still needs' : 'cards still need'} input`;
}

// ---- editing ----------------------------------------------------------------------

export function typeHours(card: ReviewTask, text: string): ReviewTask {
  const parsed = parseDuration(text);
  // The text is kept exactly as typed, so the field does not reformat under the cursor. Unreadable
  // text and zero both give null hours, while '1:30' gives 1.5. Once touched, the card stays
  // touched even if the field is cleared.
  return {
    ...card,
    hoursText: text,
    hours: parsed !== null && parsed > 0 ? parsed : null,
    hoursTouched: card.hoursTouched || text.trim() !== '',
  };
}

/** Leaving the field: the typed text goes, the hours show as written by formatDuration. */
export function leaveHours(card: ReviewTask): ReviewTask {
  // Taking the key out, rather than emptying it, matters: hoursFieldText would show an empty
  // string as it is and hide the stored hours.
  const { hoursText: _dropped, ...rest } = card;
  return rest;
}

export function applySuggested(card: ReviewTask): ReviewTask {
  const { hoursText: _dropped, ...rest } = card;
  // The old typed text has to go, or the field would keep showing it instead of the suggested
  // hours. Marking the card as touched lets these hours count in a later merge.
  return { ...rest, hours: card.suggestedHours, hoursTouched: true };
}

export function hoursFieldText(card: ReviewTask): string {
  // Compared with undefined so that a field the user has just cleared stays empty.
  if (card.hoursText !== undefined) return card.hoursText;
  return card.hours !== null ? formatDuration(card.hours) : '';
}

export function hoursFieldError(card: ReviewTask): string | null {
  const text = card.hoursText;
  // An emptied field is no error here; its missing hours are reported by cardNeeds.
  if (text === undefined || text === '') return null;
  const parsed = parseDuration(text);
  // The same test as in typeHours, so the error appears exactly when typed text gave no hours.
  return parsed !== null && parsed > 0 ? null : HOURS_ERROR;
}

export function showsSuggestion(card: ReviewTask): boolean {
  return !card.hoursTouched && card.suggestedHours > 0;
}

export function parseAiHours(text: string): number | null {
  if (text.trim() === '') return null;
  // Rounded first, then kept at zero or above: '2.6' gives 3, '-4' gives 0 and '140' stays 140.
  // Text that is no number gives null, so a card to be closed still asks for it.
  const n = Math.round(Number(text));
  if (!Number.isFinite(n)) return null;
  return Math.max(0, n);
}

export function parseReusePct(text: string): string | null {
  if (text.trim() === '') return null;
  const n = Math.round(Number(text));
  // Held between 0 and 100: '140' gives '100'. Unlike parseAiHours, text that is no number gives
  // '0', which cardNeeds accepts as an answer; blank text alone gives null.
  return String(Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0);
}

function earlierOf(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  // Comparing the strings is enough because dates like 2026-12-01 sort in calendar order.
  return a <= b ? a : b;
}

/** The target card after `merged` was merged into it; the caller removes `merged`. */
export function mergeCard(target: ReviewTask, merged: ReviewTask, today: string = todayIso()): ReviewTask {
  // Hours are added just when both sides were entered. One typed side would understate the joined
  // work, so the merged card goes back to none: 2 and 1 give 3, but 2 and an untouched card give
  // null.
  const both = target.hoursTouched && merged.hoursTouched;
  const earliest = earlierOf(target.earliestCommitDate, merged.earliestCommitDate);
  const { hoursText: _dropped, ...rest } = target;
  // Spreading the target first keeps its id, title, action, tester, close values and end date.
  // Commits found in both cards are taken once, in the target's order with the new ones after
  // them. The start date is worked out again from the earlier first commit.
  return {
    ...rest,
    description: `${target.description}\n\n${merged.description}`,
    commitShas: [...target.commitShas, ...merged.commitShas.filter((s) => !target.commitShas.includes(s))],
    suggestedHours: target.suggestedHours + merged.suggestedHours,
    hours: both ? (target.hours ?? 0) + (merged.hours ?? 0) : null,
    hoursTouched: both,
    earliestCommitDate: earliest,
    from: earliest ?? today,
  };
}

export function mergeInto(cards: readonly ReviewTask[], mergedId: string, targetId: string): ReviewTask[] {
  const merged = cards.find((c) => c.id === mergedId);
  // Merging a card into itself has to stop here, or the filter below would remove it.
  if (!merged || mergedId === targetId) return [...cards];
  // The target is replaced where it stands, so the remaining cards keep their order.
  return cards.filter((c) => c.id !== mergedId).map((c) => (c.id === targetId ? mergeCard(c, merged) : c));
}

// ---- confirming ----------------------------------------------------------------------

export function confirmDialog(cards: readonly ReviewTask[]): { header: string; message: string; confirm: string } {
  const n = cards.length;
  const closing = cards.filter((c) => c.action === 'close').length;
  const testing = cards.filter((c) => c.action === 'testing').length;
  // Whatever neither closes nor goes to testing stays in the Backlog, so the three counts add up
  // to n.
  const rest = n - closing - testing;
  let message = `${n} ${n === 1 ? 'ticket' : 'tickets'} will be created. `;
  if (closing > 0) message += `${closing} will be CLOSED (irreversible). `;
  if (testing > 0) message += `${testing} will be sent to testing. `;
  if (rest > 0) message += `${rest} stay in Backlog.`;
  // The sentences end with a space for the next one, so the last may leave one behind. A single
  // closing card is enough to change the button, since closing cannot be undone.
  return { header: 'Log these tickets?', message: message.trim(), confirm: closing > 0 ? 'Create and close' : 'Create' };
}

/**
 * All cards get the same details, and a missing value becomes null.
 */
export function confirmCards(cards: readonly ReviewTask[], details: LogDetails): ConfirmedTask[] {
  return cards.map((c) => ({
    ...c,
    customerName: details.customer ?? null,
    journeyProduct: details.product ?? null,
    activityType: details.activity ?? null,
  }));
}

export function initialLogDetails(config: Pick<AppConfig, 'effortLog'>, repo: RepoMapping): LogDetails {
  const product = repo.journeyProduct.trim();
  // A blank product becomes null, which reviewReady treats as not chosen, so the user has to pick
  // one before logging.
  return { customer: config.effortLog.customerName, product: product || null, activity: config.effortLog.typeOfActivity };
}

// ---- logging -------------------------------------------------------------------------

export const LOG_EFFORT_FIRST_STEP = 'Create ticket';

/**
 * The names stand in the order the steps are shown, with the first and the last three the same for
 * every action.
 */
export function logEffortStepNames(action: CardAction): string[] {
  const stage = action === 'close' ? 'Close ticket' : action === 'testing' ? 'Move to testing' : 'Leave in Backlog';
  return [LOG_EFFORT_FIRST_STEP, stage, 'Re-assert effort fields', 'Log hours', 'Record locally'];
}

/** The last commit that cards 0..index together cover from the oldest, or "" when they miss the oldest. */
export function cardLastSha(input: Pick<BudgetedBranch, 'commits'>, cards: readonly Pick<ReviewTask, 'commitShas'>[], index: number): string {
  const ids = new Set<string>();
  // The slice ends at index + 1, so the card itself counts along with those before it. The set
  // joins their commits: cards with c2 and with c0, c1 cover the branch up to c2, though the first
  // alone misses the oldest commit.
  for (const card of cards.slice(0, index + 1)) for (const sha of card.commitShas) ids.add(sha);
  return lastCoveredSha(input.commits, ids);
}

/**
 * The branch memory's last logged commit that card `index` expects to find
 * when it starts: the one of the last card before it that moved the memory,
 * else the one the review was read against.
 */
export function expectedMemorySha(
  input: Pick<BudgetedBranch, 'commits'>,
  cards: readonly Pick<ReviewTask, 'commitShas'>[],
  index: number,
  reviewedFrom: string | null,
): string | null {
  // Walks back from the card just before this one, because the nearest card with a non-empty
  // result moved the memory last. If cards 0 to 2 give "", c2 and c3, then card 2 finds c2, while
  // cards 0 and 1 fall back to reviewedFrom.
  for (let k = index - 1; k >= 0; k -= 1) {
    const sha = cardLastSha(input, cards, k);
    if (sha) return sha;
  }
  return reviewedFrom;
}

/**
 * Turns a card into the job's input. Callers get lastSha from cardLastSha and since from
 * expectedMemorySha for the same card index, or the two would not describe the same point in the
 * run.
 */
export function logEffortPayload(
  card: ConfirmedTask,
  input: Pick<BudgetedBranch, 'commits' | 'branch'>,
  repo: RepoMapping,
  lastSha: string,
  since: string | null = null,
): LogEffortPayload {
  // The tester goes along for testing alone and the close values for closing alone, so leftovers
  // from an earlier choice of action are not sent. An empty lastSha makes branch null, which
  // leaves the memory where it is, but branchCheck is filled in either way with this card's
  // commits and the expected memory.
  return {
    microservice: card.microservice,
    title: card.title.trim(),
    description: card.description.trim(),
    hours: card.hours ?? 0,
    action: card.action,
    testerId: card.action === 'testing' ? card.testerId : null,
    aiHours: card.action === 'close' ? card.aiHours : null,
    reusePct: card.action === 'close' && card.reusePct !== null ? Number(card.reusePct) : null,
    from: card.from,
    to: card.to,
    earliestCommit: card.earliestCommitDate,
    customerName: card.customerName,
    journeyProduct: card.journeyProduct,
    activityType: card.activityType,
    branch: lastSha ? { projectId: repo.gitlabProjectId, branch: input.branch, lastSha } : null,
    branchCheck: { projectId: repo.gitlabProjectId, branch: input.branch, since, commits: [...card.commitShas] },
  };
}

export function testerName(testers: readonly Person[], id: string | null): string | null {
  // A null id matches no tester, and an id that is no longer configured gives null as well.
  return testers.find((t) => t.id === id)?.name ?? null;
}

// Reminder comments against the DevRev fake: the ticket each goes on, the
// failures per person, and each comment recorded before the next is posted.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { USERS } from '../../../test/fakes/devrev';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { lastIdSegment } from '../../core/storage/docStore';
import { TEAM_NUDGE_LOG_KEY } from '../model/registryCopy';
import { nudgeKey, recordNudges, type NudgeLog, type ReminderReport, type ReminderRow } from '../model/reminderReport';
import { defaultSelection } from '../model/reminderPage';
import { postReminderComments, reminderCommentRef, type CommentDevRev } from './reminderComments';

const fake = withDevRevFake();
const DEVO = 'don:core:dvrv-us-1:devo/test';
const ISSUE_1001 = 'don:core:dvrv-us-1:devo/test:issue/1001';
/**
 * The key holds a colon, as nudge keys do; reminderCommentRef turns colons into hyphens before it
 * builds a comment reference. The label is the text that appears in the comment body.
 */
const PERIOD = { key: 'week:2026-03-02', from: '2026-03-02', to: '2026-03-08', label: 'week of 2 Mar', complete: true };

/**
 * Both ticket fields start as null, so a plain row makes ticketOf look for open work. The numbers
 * agree with each other (30 of 40 leaves 10), and `extra` is spread last so that a test can
 * override any field.
 */
const row = (user: { id: string; full_name?: string; email?: string }, extra: Partial<ReminderRow> = {}): ReminderRow => ({
  id: lastIdSegment(user.id),
  name: user.full_name ?? '',
  email: user.email ?? null,
  total: 30,
  expected: 40,
  missing: 10,
  zeroDays: [],
  lastTicketDon: null,
  lastTicketId: null,
  ...extra,
});

/**
 * Has a saved ticket, so no open-work look-up is made for this row. The expected label is
 * ISS-1001, which follows the ticket's DON and not the EFFORT_LOG-3 given here.
 */
const joren = row(USERS.joren, { lastTicketDon: ISSUE_1001, lastTicketId: 'EFFORT_LOG-3' });
const lio = row(USERS.lio);
const mira = row(USERS.mira);
/**
 * Everyone in the report is pending, each with 10 missing hours: three rows give a summary of 30.
 */
const report = (rows: ReminderRow[]): ReminderReport => ({
  cadence: 'week',
  period: PERIOD,
  rows,
  pending: rows,
  summary: { count: rows.length, names: rows.map((r) => r.name), missingHours: 10 * rows.length },
});

let store: LocalStorageDocStore;
beforeEach(async () => {
  window.localStorage.clear();
  store = new LocalStorageDocStore(window.localStorage);
  await store.open();
});

/** Records each posted comment as the page does: into the saved nudge log at once. */
function recorder() {
  // Kept across the calls of one recorder, because every kvSet replaces the whole saved value: the
  // second write has to carry the first person's key too.
  let log: NudgeLog = {};
  return async (r: ReminderRow) => {
    log = recordNudges(log, [nudgeKey('week', PERIOD.key, r.id, 'comment')]);
    // The write is awaited inside the callback, so the posting loop, which awaits onPosted, cannot
    // reach the next person before the log is stored.
    await store.kvSet(TEAM_NUDGE_LOG_KEY, JSON.stringify(log));
  };
}

/**
 * Picks out reminders by a phrase of their text, so other timeline entries in the fake do not
 * affect the counts.
 */
const comments = () => fake().state.timeline.filter((e) => e.type === 'timeline_comment' && String(e.body).includes('Please log the missing effort'));

describe('postReminderComments', () => {
  it('comments on the latest ticket, else on the first open work, and fails the person with neither', async () => {
    const steps: string[] = [];
    const rows = [joren, lio, mira];
    const result = await postReminderComments(rows, {
      devrev: fakeDevRevClient(USERS.asha.id),
      devo: DEVO,
      report: report(rows),
      sender: 'Asha Verin',
      onProgress: (i, n) => steps.push(`${i}/${n}`),
      onPosted: recorder(),
    });
    // Progress is reported before the ticket look-up, so the person who ends up as a failure is
    // counted as well.
    expect(steps).toEqual(['1/3', '2/3', '3/3']);
    expect(result).toEqual({ posted: ['ISS-1001', 'ISS-1005'], failures: ['Mira Tollan: no ticket to comment on'] });
    expect(comments().map((c) => [c.object, c.body])).toEqual([
      [ISSUE_1001, 'Hi Joren Pike, 30h of 40h are logged for week of 2 Mar (10h missing). Please log the missing effort in Tavrin Kelvard. — Asha Verin'],
      ['don:core:dvrv-us-1:devo/test:issue/1005', 'Hi Lio Brask, 30h of 40h are logged for week of 2 Mar (10h missing). Please log the missing effort in Tavrin Kelvard. — Asha Verin'],
    ]);
    // The open-work look-up asked for the member under the org, five at most.
    const lookup = fake().calls.filter((c) => c.endpoint === 'works.list').map((c) => c.body);
    // The row holds only the short id devu/4; memberDevUserId joins it with DEVO to the full
    // identity id that the look-up needs.
    expect(lookup).toContainEqual(expect.objectContaining({ owned_by: ['don:identity:dvrv-us-1:devo/test:devu/4'], limit: 5 }));
    // No key for Mira: without a ticket the loop moves on before onPosted.
    expect(Object.keys(JSON.parse((await store.kvGet(TEAM_NUDGE_LOG_KEY))!))).toEqual([
      nudgeKey('week', PERIOD.key, 'devu/3', 'comment'),
      nudgeKey('week', PERIOD.key, 'devu/4', 'comment'),
    ]);
  });

  it('a refused comment fails that person alone with its sentence; a failed look-up counts as no ticket', async () => {
    // A 404 is below 500 and is not 409, so postOnce throws it on at once and does not search for
    // an existing comment.
    fake().failNext('timeline-entries.create', 404, 1);
    // ticketOf catches the failed look-up and returns null, which gives the same failure text as
    // having no open work.
    fake().failNext('works.list', 500, 5);
    const rows = [joren, lio];
    const result = await postReminderComments(rows, {
      devrev: fakeDevRevClient(USERS.asha.id),
      devo: DEVO,
      report: report(rows),
      sender: 'Asha Verin',
      onPosted: recorder(),
    });
    expect(result.posted).toEqual([]);
    expect(result.failures).toHaveLength(2);
    // Only the name and a non-empty reason are checked, since the wording comes from
    // toUserMessage.
    expect(result.failures[0]).toMatch(/^Joren Pike: \S/);
    expect(result.failures[1]).toBe('Lio Brask: no ticket to comment on');
    expect(await store.kvGet(TEAM_NUDGE_LOG_KEY)).toBeNull();
  });

  it('records a comment before the next is posted, so an app killed mid-way does not post it again', async () => {
    const real = fakeDevRevClient(USERS.asha.id);
    let posts = 0;
    let stuck: (() => void) | null = null;
    // A Promise runs its executor at once, so `stuck` is already set when the second createComment
    // calls it.
    const reachedSecond = new Promise<void>((resolve) => (stuck = resolve));
    // The second post never answers: the app is killed while it waits.
    const devrev: CommentDevRev = {
      myOpenWorks: (id, limit) => real.myOpenWorks(id, limit),
      findCommentByRef: (object, ref) => real.findCommentByRef(object, ref),
      createComment: (body) => {
        posts += 1;
        if (posts === 1) return real.createComment(body);
        stuck!();
        return new Promise<void>(() => undefined);
      },
    };
    const rows = [joren, lio];
    // Not awaited, because the run hangs on the second post and its promise never settles.
    void postReminderComments(rows, { devrev, devo: DEVO, report: report(rows), sender: 'Asha Verin', onPosted: recorder() });
    // Once the second post has begun, the first comment's onPosted must have finished; the checks
    // below rely on that order.
    await reachedSecond;
    expect(comments()).toHaveLength(1);
    const saved = JSON.parse((await store.kvGet(TEAM_NUDGE_LOG_KEY)) ?? '{}') as NudgeLog;
    expect(Object.keys(saved)).toEqual([nudgeKey('week', PERIOD.key, 'devu/3', 'comment')]);
    // Next launch: only the one not yet reminded is ticked.
    expect([...defaultSelection(report(rows), saved, 'week', PERIOD.key)]).toEqual(['devu/4']);
  });

  it('a comment whose answer was lost counts as posted, and a second run does not post it again', async () => {
    const rows = [joren];
    // Each run has a new client and an empty recorder, so only the reference, equal for the same
    // period and person, can stop a second comment.
    const run = () =>
      postReminderComments(rows, { devrev: fakeDevRevClient(USERS.asha.id), devo: DEVO, report: report(rows), sender: 'Asha Verin', onPosted: recorder() });
    // The comment reaches the fake but the caller gets an error. postOnce then searches the ticket
    // by reference and, finding the comment, counts it as posted.
    fake().dropNext('timeline-entries.create', 1);
    expect(await run()).toEqual({ posted: ['ISS-1001'], failures: [] });
    // The page's second tap, or a re-sent request: DevRev refuses the reference, the comment found by it stands.
    expect(await run()).toEqual({ posted: ['ISS-1001'], failures: [] });
    expect(comments()).toHaveLength(1);
    expect(comments()[0].external_ref).toBe(reminderCommentRef(report(rows), joren));
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVREV_TEST_BASE, withDevRevFake } from '../../../test/devrevHarness';
import { FIXTURE_TOKEN, PARTS, USERS } from '../../../test/fakes/devrev';
import { CORE, TICKET_1001, jobConfig, jobServices, stepContext, type JobServices } from '../../../test/jobHarness';
import { flushAdminEvents, resetAdminAudit, setAuditSink, type AuditEvent } from '../../core/teamService/adminAudit';
import type { AppConfig } from '../../core/config/appConfig';
import { toUserMessage } from '../../core/net/userError';
import { DevRevClient } from '../devrev/devrevClient';
import { JobRunner, resetJobEngine, startOrResume } from './jobRunner';
import { StepFailedError, jobsStoreOf, ticketReadOf, type Job, type JobType } from './records';
import { ledgerEntryFromJob, miscCategoryOf, newLedgerId, requireJourneyProduct } from './jobTypes';
import { type LedgerEntry } from './ledger';
import { createEffortRunner } from './engine';
import { onEntryRecorded } from './entryRecorded';
import { setLookupSleep } from './writeOnce';

/**
 * Holds a function, not the fake itself, so tests call fake() at each use to read the calls and
 * state as they stand at that moment.
 */
const fake = withDevRevFake();
/**
 * The number at the end matches the display id ISS-461718 that the ledger entry of a training job
 * carries.
 */
const TRAINING_TICKET = `${CORE}:issue/461718`;
let services: JobServices;
let audit: AuditEvent[];

// The audit array is replaced before the sink is set, and the sink pushes to whatever the variable
// holds at that time, so events land in the current test's array.
beforeEach(async () => {
  services = await jobServices();
  resetJobEngine();
  audit = [];
  setAuditSink(async (events) => {
    audit.push(...events);
  });
  // A sleep that resolves at once, so lookups that wait between tries do not slow the tests down.
  setLookupSleep(async () => undefined);
});

afterEach(() => {
  resetAdminAudit();
  setLookupSleep(null);
  resetJobEngine();
});

/**
 * The defaults are evaluated at each call, so a runner made inside a test gets the services
 * beforeEach has just built. Passing svc swaps the client the steps use. Tests build it by
 * spreading services, which keeps the same jobs store.
 */
function runner(cfg: AppConfig = jobConfig(), admin = false, svc: JobServices = services): JobRunner {
  return createEffortRunner(svc.jobs, stepContext(svc, cfg, admin));
}

/**
 * Starts a job, or takes up the failed one when the type and payload are the same: the resume
 * tests below rely on this by calling it twice with equal arguments. newLedgerId is handed over as
 * a function, not as a finished id.
 */
function run(type: JobType, payload: Record<string, unknown>, r: JobRunner = runner()): Promise<Job> {
  return startOrResume(r, services.jobs, type, payload, newLedgerId);
}

/**
 * Finds a job's effort logs by the ledger id inside their unique_key, so logs seeded on the same
 * ticket or written by another job stay out. Hours and minutes are separate fields and are joined
 * here: 7 and 30 give 7.5. A missing field gives NaN, which fails the comparison instead of
 * passing for zero.
 */
function logsOf(job: Job) {
  return fake()
    .state.customObjects.filter((o) => String(o.unique_key).includes(job.payload.ledgerId))
    .map((o) => ({
      ticket: o.custom_fields?.tnt__object_id,
      day: String(o.custom_fields?.tnt__date_logged).slice(0, 10),
      hours: Number(o.custom_fields?.tnt__hours_logged) + Number(o.custom_fields?.tnt__minutes_logged) / 60,
      fields: o.custom_fields,
    }));
}

async function ledgerOf(job: Job): Promise<LedgerEntry> {
  return (await services.ledger.get(job.payload.ledgerId))!;
}

/**
 * Turns an expected failure into a value, so a test can look at the step name and the job carried
 * by the error. Both handlers go to one then call: with a separate catch, the throw from
 * expect.unreachable would be caught too and reported as a wrong error type.
 */
async function failureOf(promise: Promise<Job>): Promise<StepFailedError> {
  return promise.then(
    () => expect.unreachable('the job should fail'),
    (e: StepFailedError) => {
      expect(e).toBeInstanceOf(StepFailedError);
      return e;
    },
  );
}

const misc = { categoryKey: 'training', hours: 8, date: '2026-12-22', note: null, ticketOverride: null };

describe('log_misc', () => {
  it('books the whole amount on the category’s ticket in one log, comments, and records the entry', async () => {
    // Six hours per day is below the 8 hours booked, so a job that split by day would write 6 and
    // 2. The single 8-hour log shows that misc hours are not split.
    const job = await run('log_misc', misc, runner(jobConfig({ defaults: { ...jobConfig().defaults, hoursPerDay: 6 } })));
    expect(logsOf(job).map(({ ticket, day, hours }) => ({ ticket, day, hours }))).toEqual([
      { ticket: TRAINING_TICKET, day: '2026-12-22', hours: 8 },
    ]);
    expect(logsOf(job)[0].fields).toMatchObject({ tnt__type_of_activity: 'Training', tnt__description: 'training' });
    expect(logsOf(job)[0].fields).not.toHaveProperty('tnt__journey_product');
    const comments = fake().state.timeline.filter((e) => e.object === TRAINING_TICKET);
    expect(comments.map((c) => c.body)).toEqual(['Asha Verin: logged 8h training on 2026-12-22']);
    // The one-element effortObjectDons ties the entry to exactly one log, and workDon names the
    // ticket that log was booked on.
    expect(await ledgerOf(job)).toMatchObject({
      action: 'misc',
      msOrCategory: 'training',
      hours: 8,
      date: '2026-12-22',
      title: 'Training',
      displayId: 'ISS-461718',
      workDon: TRAINING_TICKET,
      effortObjectDons: [expect.any(String)],
      undone: false,
      userId: USERS.asha.id,
    });
  });

  // The same payload is run with and without the admin flag of the step context. The flag alone
  // decides whether ticketOverride counts, since the field is present in both payloads.
  it('books on the override ticket in admin mode and records the override; outside it the override is ignored', async () => {
    const override = { ...misc, note: 'Course', ticketOverride: 'ISS-1002' };
    const adminJob = await run('log_misc', override, runner(jobConfig(), true));
    expect(logsOf(adminJob)[0].ticket).toBe(`${CORE}:issue/1002`);
    expect(logsOf(adminJob)[0].fields).toMatchObject({ tnt__description: 'training: Course' });
    // Audit events are held back until flushed, so the array is read only after this call.
    await flushAdminEvents();
    expect(audit).toEqual([{ kind: 'ticket override', detail: 'training → ISS-1002' }]);

    // The other date makes this payload differ from the first, so it counts as a job of its own
    // and not as a repeat of the admin one.
    const userJob = await run('log_misc', { ...override, date: '2026-12-21' });
    expect(logsOf(userJob)[0].ticket).toBe(TRAINING_TICKET);
    await flushAdminEvents();
    // Still the one event of the admin job: an ignored override leaves no audit record.
    expect(audit).toHaveLength(1);
  });

  // The plain sentence is stored in job.error, while toUserMessage puts the failed step's name in
  // front of it.
  it('a category gone from the configuration fails the first step with its sentence', async () => {
    const error = await failureOf(run('log_misc', { ...misc, categoryKey: 'gone' }));
    expect(error.stepName).toBe('Find ticket');
    expect(error.job.error).toBe('Unknown misc category "gone"');
    expect(toUserMessage(error)).toBe('“Find ticket” failed. Unknown misc category "gone"');
  });
});

describe('log_misc when the comment’s answer is lost', () => {
  // A function, because the timeline is read again after each attempt.
  const comments = () => fake().state.timeline.filter((e) => e.object === TRAINING_TICKET && e.type === 'timeline_comment');
  const BODY = 'Asha Verin: logged 8h training on 2026-12-22';

  it('a comment the HTTP stack sends twice is posted once, and the job still finishes', async () => {
    // Chromium re-sends a POST on a reused connection that closed unanswered: DevRev gets it twice.
    class ResendingClient extends DevRevClient {
      /**
       * Both calls send the same body and so the same external_ref. The first is awaited, so its
       * comment has landed before the second arrives. The step sees the outcome of the second
       * call, and must still end well although nothing new was posted.
       */
      override async createComment(body: object): Promise<void> {
        await super.createComment(body);
        return super.createComment(body);
      }
    }
    const svc = { ...services, devrev: new ResendingClient(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE) };
    svc.devrev.setSignedInUser(USERS.asha.id);
    const job = await startOrResume(runner(jobConfig(), false, svc), services.jobs, 'log_misc', misc, newLedgerId);
    expect(job.status).toBe('done');
    expect(comments().map((c) => c.body)).toEqual([BODY]);
    // The reference is built from the ledger id, which stays with the job through its retries, so
    // a repeated attempt names the same comment.
    expect(comments()[0].external_ref).toBe(`tavrin-kelvard-${job.payload.ledgerId}`);
  });

  // Both cases defeat a search that goes through the ticket's comments: one by their time, the
  // other by their number and order. The clock case needs no arranging of its own, because the
  // test body moves the comment's date back for both.
  it.each([
    ['DevRev’s clock an hour behind the phone’s', () => undefined],
    [
      'a busy ticket listed oldest first',
      () => {
        fake().setTimelineOrder('oldest');
        // With oldest first, 6000 comments from 1 January come before the landed one, so it would
        // be found only after paging through them. The index is passed as seconds and rolls over
        // into minutes and hours, giving each comment its own time.
        fake().state.addComments(TRAINING_TICKET, 6000, (i) => ({ body: `older ${i}`, createdDate: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() }));
      },
    ],
  ])('the retry finds the landed comment by its reference with %s', async (_case, arrange) => {
    // The fake stores the comment but its answer never reaches the client, so the job fails
    // although the comment is there, as the next two checks show.
    fake().dropNext('timeline-entries.create');
    const failed = await failureOf(run('log_misc', misc));
    expect(comments().map((c) => c.body)).toEqual([BODY]);
    const landed = comments()[0];
    // Puts the comment 3,600,000 ms, one hour, before the start time the job stored. A lookup that
    // accepted only comments made after that start would miss it and post a second one.
    landed.created_date = new Date(Date.parse(failed.job.state.commentStartedAt!) - 3_600_000).toISOString();
    arrange();
    // Marks where the first attempt's calls end, so the slice below holds just those of the
    // resume.
    const calls = fake().calls.length;
    const done = await runner().resume(failed.job);
    expect(done.status).toBe('done');
    expect(comments().filter((c) => c.body === BODY)).toHaveLength(1);
    const after = fake().calls.slice(calls);
    // One direct get and no listing: the lookup goes by reference, so neither the comment's date
    // nor its place in the list matters.
    expect(after.filter((c) => c.endpoint === 'timeline-entries.get')).toHaveLength(1);
    expect(after.filter((c) => c.endpoint === 'timeline-entries.list')).toHaveLength(0);
    // The first attempt's time is kept.
    expect(done.state.commentStartedAt).toBe(failed.job.state.commentStartedAt);
  });
});

/**
 * Twenty hours over three days do not divide evenly at 8 a day. The null journeyProduct and the
 * empty note make the job fall back on the ticket's mapping and the ticket's title.
 */
const existing = {
  ticketId: 'ISS-1001',
  hours: 20,
  note: '',
  from: '2026-12-21',
  to: '2026-12-23',
  earliestCommit: null,
  journeyProduct: null,
  activityType: 'Product Design',
  customerName: 'Northwind',
};

describe('log_existing', () => {
  it('splits the hours over the window’s days, records the entry and totals the ticket', async () => {
    const job = await run('log_existing', existing);
    // Days are filled in order up to 8 hours: 20 leaves 12 after the first, 4 after the second,
    // and the third takes those 4.
    expect(logsOf(job).map(({ day, hours }) => [day, hours])).toEqual([
      ['2026-12-21', 8],
      ['2026-12-22', 8],
      ['2026-12-23', 4],
    ]);
    // The journey product comes from the ticket's microservice mapping.
    expect(logsOf(job)[0].fields).toMatchObject({
      tnt__journey_product: 'ZRT',
      tnt__type_of_activity: 'Product Design',
      tnt__customer_name: 'Northwind',
      tnt__user_id: USERS.asha.id,
      tnt__reporting_manager: USERS.mira.id,
    });
    const entry = await ledgerOf(job);
    // The entry's date is null because the logs cover more than one day. The days themselves are
    // found through the three linked logs.
    expect(entry).toMatchObject({ action: 'effort', msOrCategory: 'zerith-core', date: null, title: '[zerith-core] Add retry to payment sync', hours: 20 });
    expect(entry.effortObjectDons).toHaveLength(3);
    expect(fake().state.findWork(TICKET_1001)?.custom_fields?.tnt__actual_effort_spent).toBe(3.0625);
    expect(job.state.actualWarning).toBeUndefined();
  });

  it('hands the screen its re-total’s read of the ticket, with the logs the listing does not show yet, storing none of it', async () => {
    // A listing behind the writes: it never shows the logs this job writes.
    const written = new Set<string>();
    // Notes the id of each log it creates and drops those ids from later listings. A re-total that
    // trusted the listing alone would leave out the hours just booked.
    class Lagging extends DevRevClient {
      override async createEffortLog(body: object) {
        const created = await super.createEffortLog(body);
        written.add(String(created?.id));
        return created;
      }
      override async listEffortLogs(...args: Parameters<DevRevClient['listEffortLogs']>) {
        const page = await super.listEffortLogs(...args);
        // The spread keeps the page's other fields as they came, so only the list of objects is
        // changed.
        return { ...page, objects: page.objects.filter((o) => !written.has(String(o.id))) };
      }
    }
    const lagging = { ...services, devrev: new Lagging(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE) };
    const job = await run('log_existing', existing, runner(jobConfig(), false, lagging));
    const read = ticketReadOf(job)!;
    expect(read.ticketId).toBe(TICKET_1001);
    const seeded = fake().state.customObjects.filter((o) => o.custom_fields.tnt__object_id === TICKET_1001 && !written.has(o.id));
    // Both sides are sorted because order is not the point here. Comparing whole lists also
    // catches a log counted twice, once from the listing and once from the job's own writes.
    expect(read.entries.map((e) => e.id).sort()).toEqual([...seeded.map((o) => o.id), ...written].sort());
    expect(read.entries.filter((e) => written.has(e.id))).toEqual(
      logsOf(job).map(({ day, hours }) => expect.objectContaining({ date: day, hours, objectId: TICKET_1001, userId: USERS.asha.id })),
    );
    // Only the run's own job object carries it: the stored record holds no entries.
    const stored = (await jobsStoreOf(services).get(job.id))!;
    expect(JSON.stringify(stored)).not.toContain('"entries"');
    // A job loaded from the store therefore has no ticket read, and callers of ticketReadOf must
    // handle null.
    expect(ticketReadOf(stored)).toBeNull();
  });

  it('tells the days it wrote once the entry is recorded, so the daily reminder can drop today', async () => {
    // One inner array per event, so the expected value shows a single event with three days, not
    // three events.
    const told: string[][] = [];
    const off = onEntryRecorded((e) => told.push(e.dates));
    try {
      await run('log_existing', existing);
    } finally {
      // Unsubscribes even when the job fails, so the listener does not stay on for later tests.
      off();
    }
    expect(told).toEqual([['2026-12-21', '2026-12-22', '2026-12-23']]);
  });

  // With from and to equal there is one log, so its day can stand as the entry's date. A note that
  // is not empty wins over the ticket's title.
  it('a one-day log records its day, and the note as the entry’s title', async () => {
    const job = await run('log_existing', { ...existing, hours: 3, from: '2026-12-22', to: '2026-12-22', note: 'Pairing' });
    expect(await ledgerOf(job)).toMatchObject({ date: '2026-12-22', title: 'Pairing' });
  });

  it('asks for a journey product when neither the payload nor a mapping gives one', async () => {
    const error = await failureOf(run('log_existing', { ...existing, ticketId: 'ISS-1002' }));
    expect(error.job.error).toBe('Choose a Journey / product for this log.');
    // The product is checked before the first log is created, so a refused job leaves no part of
    // its hours behind.
    expect(fake().count('custom-objects.create')).toBe(0);
  });

  it('a resumed job plans with the hours per day of its first attempt', async () => {
    // The failure is armed just before the second create, so the first day's 8 hours land and the
    // job stops halfway through its plan.
    class SecondLogFails extends DevRevClient {
      creates = 0;
      override async createEffortLog(body: object) {
        if (++this.creates === 2) fake().failNext('custom-objects.create', 503);
        return super.createEffortLog(body);
      }
    }
    const flaky = { ...services, devrev: new SecondLogFails(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE) };
    await failureOf(run('log_existing', existing, runner(jobConfig(), false, flaky)));
    // Planning again at 6 hours a day would not fit the 8 hours already booked on the first day.
    // The job keeps the figure in its state, so the new setting does not touch a plan under way.
    const six = jobConfig({ defaults: { ...jobConfig().defaults, hoursPerDay: 6 } });
    const job = await run('log_existing', existing, runner(six));
    expect(job.state.hoursPerDay).toBe(8);
    // Exactly three logs: the one that landed in the first attempt is not written again.
    expect(logsOf(job).map(({ day, hours }) => [day, hours])).toEqual([
      ['2026-12-21', 8],
      ['2026-12-22', 8],
      ['2026-12-23', 4],
    ]);
  });
});

/**
 * The note of two spaces counts as no note, so the log's description is the title alone. The null
 * journeyProduct is filled from the microservice's mapping.
 */
const effort = {
  microservice: 'zerith-core',
  title: 'Retry payment sync',
  description: 'Retries only idempotent calls.',
  hours: 6,
  action: 'log_only',
  testerId: null,
  aiHours: null,
  reusePct: null,
  from: '2026-12-23',
  to: '2026-12-23',
  earliestCommit: null,
  customerName: null,
  journeyProduct: null,
  activityType: null,
  note: '  ',
  branch: null,
};

/**
 * The works.update calls in the order they were made. A body with a stage is a stage hop, and one
 * without is the write of the effort fields.
 */
const stageBodies = () =>
  fake()
    .calls.filter((c) => c.endpoint === 'works.update')
    .map((c) => c.body as { stage?: { stage: string }; custom_fields?: unknown });

describe('log_effort', () => {
  // The action changes the second step's name and leaves the other four and their order alone. The
  // names are worked out from the payload without running the job.
  it.each([
    ['close', 'Close ticket'],
    ['testing', 'Move to testing'],
    ['log_only', 'Leave in Backlog'],
  ])('names the stage step of %s “%s”', (action, name) => {
    const r = runner();
    expect(r.stepNames({ type: 'log_effort', payload: { ...effort, action, ledgerId: 'L' } } as unknown as Job)).toEqual([
      'Create ticket',
      name,
      'Re-assert effort fields',
      'Log hours',
      'Record locally',
    ]);
  });

  it('a log_only ticket stays in the backlog: no stage hop, the effort fields written again, the hours logged', async () => {
    const job = await run('log_effort', effort);
    // The list has one element, so the field write is the only update the ticket gets.
    expect(stageBodies()).toEqual([expect.objectContaining({ custom_fields: expect.objectContaining({ tnt__estimated_efforts: 6 }) })]);
    expect(stageBodies()[0].stage).toBeUndefined();
    const work = fake().state.findWork(job.state.workDon!)!;
    expect(work).toMatchObject({ title: '[zerith-core] Retry payment sync', applies_to_part: expect.objectContaining({ id: PARTS.zerithCore.id }) });
    expect(logsOf(job).map(({ day, hours, fields }) => [day, hours, fields?.tnt__description, fields?.tnt__journey_product])).toEqual([
      ['2026-12-23', 6, 'Retry payment sync', 'ZRT'],
    ]);
    // The ledger keeps the bare title, while the ticket's own title has the microservice in
    // brackets in front.
    expect(await ledgerOf(job)).toMatchObject({ action: 'log_only', msOrCategory: 'zerith-core', title: 'Retry payment sync', date: '2026-12-23' });
  });

  // Each hop that lands is counted in hopsDone, and a resumed step starts from that count. Without
  // it the retry would send the ticket back through stages it has already passed.
  it('resumed after two of three testing hops, makes only the third', async () => {
    class ThirdHopFails extends DevRevClient {
      updates = 0;
      override async updateWork(body: object) {
        if (++this.updates === 3) fake().failNext('works.update', 503);
        return super.updateWork(body);
      }
    }
    const flaky = { ...services, devrev: new ThirdHopFails(async () => FIXTURE_TOKEN, DEVREV_TEST_BASE) };
    const testing = { ...effort, action: 'testing', testerId: USERS.joren.id };
    const error = await failureOf(run('log_effort', testing, runner(jobConfig(), false, flaky)));
    expect(error.stepName).toBe('Move to testing');
    expect(error.job.state.hopsDone).toBe(2);
    await run('log_effort', testing);
    const stages = stageBodies().map((b) => b.stage?.stage.split(':').pop() ?? 'fields');
    // The first attempt makes 87 and 47 and fails on 86, which the fake records as a call too. The
    // resume sends 86 again and then writes the fields.
    expect(stages).toEqual(['custom_stage/87', 'custom_stage/47', 'custom_stage/86', 'custom_stage/86', 'fields']);
    // The ticket from the first attempt is reused, so a failed hop does not lead to a second one.
    expect(fake().count('works.create')).toBe(1);
  });

  it('refuses a microservice without a mapped part', async () => {
    const error = await failureOf(run('log_effort', { ...effort, microservice: 'unknown-svc' }));
    expect(error.job.error).toBe('No DevRev part mapped for "unknown-svc". Add it under Settings → Repositories.');
  });
});

describe('create_ticket', () => {
  it('creates a plain ticket on the mapped part and records it without hours', async () => {
    const job = await run('create_ticket', { microservice: 'zerith-core', title: 'Audit retries', body: 'All paths.' });
    const work = fake().state.findWork(job.state.workDon!)!;
    // The job adds a line with its ledger id to the body given in the payload, so the ticket can
    // be matched to its entry.
    expect(work.body).toBe(`All paths.\n\nTavrin Kelvard ref: ${job.payload.ledgerId}`);
    // Hours are null and not 0, and no logs are linked, because this job books no time.
    expect(await ledgerOf(job)).toMatchObject({
      action: 'create_only',
      hours: null,
      date: null,
      msOrCategory: 'zerith-core',
      title: 'Audit retries',
      displayId: work.display_id,
      effortObjectDons: [],
    });
  });

  // The ticket object in the payload names its part directly, so the part lookup that refuses
  // unmapped microservices in the next test is not needed.
  it('creates from a form without a mapping', async () => {
    const ticket = {
      title: 'Form ticket',
      body: 'From the form.',
      subtype: 'bug',
      partDon: PARTS.oslaAuth.id,
      ownerIds: [USERS.asha.id],
      priority: 'p1',
      customFields: { ctype__severity: 'Low' },
    };
    const job = await run('create_ticket', { microservice: 'osla-auth', title: 'Form ticket', body: 'From the form.', ticket });
    expect(fake().state.findWork(job.state.workDon!)).toMatchObject({ subtype: 'bug', priority: 'p1' });
  });

  it('refuses a microservice without a mapped part', async () => {
    const error = await failureOf(run('create_ticket', { microservice: 'nowhere', title: 'T', body: '' }));
    expect(error.job.error).toBe('No DevRev part mapped for "nowhere".');
  });
});

describe('helpers', () => {
  it('miscCategoryOf and requireJourneyProduct', () => {
    expect(miscCategoryOf(jobConfig(), 'leave').ticketDisplayId).toBe('ISS-461421');
    expect(() => miscCategoryOf(jobConfig(), 'nope')).toThrow('Unknown misc category "nope"');
    expect(requireJourneyProduct('  ZRT ')).toBe('ZRT');
    // Blank text and missing values are treated alike and give the sentence a log_existing job
    // fails with.
    for (const none of ['', '  ', null, undefined]) {
      expect(() => requireJourneyProduct(none)).toThrow('Choose a Journey / product for this log.');
    }
  });

  // Builds a finished job with just the parts a ledger entry is made from. The payload is spread
  // after the fixed ledger id, so a case could replace it.
  const job = (type: string, payload: Record<string, unknown>, state: Job['state']): Job => ({
    id: 'j',
    type,
    createdAt: '',
    updatedAt: '',
    stepIndex: 0,
    status: 'done',
    error: null,
    payload: { ledgerId: 'L-3', ...payload },
    state,
  });
  const two = [
    { date: '2026-12-21', hours: 8, id: 'a', displayId: 'EFFORT_LOG-1' },
    { date: '2026-12-22', hours: 1, id: 'b', displayId: 'EFFORT_LOG-2' },
  ];

  // The entry is rebuilt from the job alone, without services or configuration. A single created
  // log or a date in state gives a date, and two logs give null. What the job does not hold falls
  // back to a fixed value: '?' for an unknown microservice, null for a title or workDon, and an
  // empty string for displayId and url.
  it.each([
    [
      'a misc job',
      job('log_misc', { categoryKey: 'leave', hours: 8 }, { displayId: 'ISS-461421', workDon: 'w', title: 'Leave', date: '2026-12-22', created: [two[0]] }),
      { action: 'misc', msOrCategory: 'leave', hours: 8, date: '2026-12-22', title: 'Leave', displayId: 'ISS-461421', workDon: 'w', effortObjectDons: ['a'] },
    ],
    [
      'an existing-ticket job over two days',
      job('log_existing', { ticketId: 'ISS-1', hours: 9 }, { displayId: 'ISS-1', created: two }),
      { action: 'effort', msOrCategory: '?', hours: 9, date: null, title: null, effortObjectIds: ['EFFORT_LOG-1', 'EFFORT_LOG-2'] },
    ],
    [
      'a created ticket',
      job('create_ticket', { microservice: 'zerith-core', title: 'T' }, {}),
      { action: 'create_only', msOrCategory: 'zerith-core', hours: null, date: null, title: 'T', displayId: '', workDon: null, url: '' },
    ],
  ])('ledgerEntryFromJob rebuilds %s', (_case, finished, entry) => {
    expect(ledgerEntryFromJob(finished)).toMatchObject({ id: 'L-3', undone: false, ...entry });
  });
});

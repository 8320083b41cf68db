// Writes to DevRev that a repeated step must not make twice: a created ticket
// is found again by its marker line, an effort log by its deterministic key.
import type { AppConfig } from '../../core/config/appConfig';
import { todayIso } from '../../core/lib/dates';
import { HttpError } from '../../core/net/http';
import { appLog } from '../../core/net/monitoring';
import type { DevRevClient, DevRevRecord, EffortLogPlace } from '../devrev/devrevClient';
import type { EffortChunk } from '../hours/effortMath';
import { orphanSearchDays, causeText, type CreatedEffortEntry, type Job, type JobState, type SaveJob } from './records';
import { asText, ATTEMPT_LOOK_BACK_MS } from './attempts';
import { buildEffortLog, effortLogKey, type EffortLogBody, type TicketCreateBody } from '../devrev/payloads';

/** The waits before each look-up of a ticket an earlier attempt may have created. */
export const TICKET_LOOKUP_WAITS_MS = [0, 1500, 4000] as const;

type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let sleep: Sleep = realSleep;

/** Tests make the look-up waits instant; none restores the real ones. */
export function setLookupSleep(next: Sleep | null): void {
  sleep = next ?? realSleep;
}

export function workMarker(ledgerId: string): string {
  return `Tavrin Kelvard ref: ${ledgerId}`;
}

export type WorkCreator = Pick<DevRevClient, 'findMyWorksByMarker' | 'createWork' | 'deleteWork'>;

/**
 * The oldest copy of the job's ticket among those found by its marker; the
 * others (a create DevRev performed twice, say a re-sent request) are deleted
 * and the job's log says so. A failed deletion leaves that copy for later.
 */
async function keepOldestCopy(devrev: WorkCreator, copies: DevRevRecord[], ledgerId: string): Promise<DevRevRecord> {
  const [oldest, ...others] = copies;
  let deleted = 0;
  for (const copy of others) {
    try {
      await devrev.deleteWork(asText(copy.id));
      deleted += 1;
    } catch (error) {
      appLog.warn('ticket copy not deleted', { ledgerId, ticket: asText(copy.display_id) || asText(copy.id), error: causeText(error) });
    }
  }
  if (others.length > 0) {
    appLog.info('ticket copies deleted', {
      ledgerId,
      kept: asText(oldest.display_id) || asText(oldest.id),
      deleted,
      found: copies.length,
    });
  }
  return oldest;
}

/**
 * Creates the ticket once. The attempt's time is saved before the request, so
 * any later attempt first looks for a ticket with the marker and creates only
 * when none turns up. The marker names the write: the look-up uses no time
 * window, and the first attempt's time is kept on every later one.
 */
export async function createWorkOnce(
  devrev: WorkCreator,
  userId: string | null | undefined,
  body: TicketCreateBody,
  state: JobState,
  save: SaveJob,
  ledgerId: string,
): Promise<DevRevRecord> {
  const marker = workMarker(ledgerId);
  if (state.createStartedAt && userId) {
    for (const wait of TICKET_LOOKUP_WAITS_MS) {
      if (wait > 0) await sleep(wait);
      const copies = await devrev.findMyWorksByMarker(userId, body.title, marker);
      if (copies.length > 0) return keepOldestCopy(devrev, copies, ledgerId);
    }
  }
  state.createStartedAt ??= new Date(Date.now() - ATTEMPT_LOOK_BACK_MS).toISOString();
  await save();
  const created = await devrev.createWork({ ...body, body: body.body ? `${body.body}\n\n${marker}` : marker });
  if (!created || asText(created.id) === '') throw new Error('DevRev did not return the new ticket.');
  if (!userId) return created;
  // A create DevRev ran twice answers one of the copies; the oldest is the one kept.
  let copies: DevRevRecord[];
  try {
    copies = await devrev.findMyWorksByMarker(userId, body.title, marker);
  } catch {
    return created;
  }
  return copies.length > 1 ? keepOldestCopy(devrev, copies, ledgerId) : created;
}

export type EffortLogWriter = Pick<DevRevClient, 'createEffortLog' | 'findEffortLogByKey'>;

/** The ticket and day of an effort log about to be written, so that a look-up can search there. */
function effortLogPlaceOf(body: EffortLogBody): EffortLogPlace | undefined {
  const objectId = body.custom_fields.tnt__object_id;
  const logged = body.custom_fields.tnt__date_logged;
  if (typeof objectId !== 'string' || typeof logged !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(logged)) return undefined;
  return { objectId, date: logged.slice(0, 10) };
}

/**
 * Creates the effort log, or finds it when DevRev already holds its key. Any
 * answer from DevRev other than success (a 409, or a refusal whose write may
 * still have landed) is checked once by the key; a network failure is not,
 * because the next attempt sends the same key.
 */
export async function createEffortLogOnce(devrev: EffortLogWriter, body: EffortLogBody): Promise<DevRevRecord> {
  let createError: unknown;
  try {
    const created = await devrev.createEffortLog(body);
    if (created && asText(created.id) !== '') return created;
    createError = new Error('DevRev did not return the new effort log.');
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    createError = error;
  }
  let found: DevRevRecord | null;
  try {
    found = await devrev.findEffortLogByKey(body.unique_key, effortLogPlaceOf(body));
  } catch (lookupError) {
    // After a 409 the log exists; only the look-up can say where, so its failure is the one to show.
    throw createError instanceof HttpError && createError.status === 409 ? lookupError : createError;
  }
  if (found) return found;
  throw createError;
}

export interface EffortPlan {
  issueDon: string;
  entries: EffortChunk[];
  journeyProduct?: string | null;
  activityType?: string | null;
  customerName?: string | null;
  note: string;
  keySeed: string;
}

type EffortLogConfig = Pick<AppConfig, 'user' | 'reportingManager' | 'effortLog'>;

export function effortLogNonce(keySeed: string, index: number): string {
  return `${keySeed}-${index}`;
}

/** Writes the plan's entries not yet recorded, one after another, saving after each. */
export async function writeEffortEntries(
  devrev: EffortLogWriter,
  config: EffortLogConfig,
  plan: EffortPlan,
  state: JobState,
  save: SaveJob,
): Promise<CreatedEffortEntry[]> {
  const created = (state.created ??= []);
  for (let index = created.length; index < plan.entries.length; index += 1) {
    const entry = plan.entries[index];
    const body = buildEffortLog(config, {
      issueDon: plan.issueDon,
      date: entry.date,
      hours: entry.hours,
      journeyProduct: plan.journeyProduct,
      activityType: plan.activityType,
      customerName: plan.customerName,
      note: plan.note,
      nonce: effortLogNonce(plan.keySeed, index),
    });
    const log = await createEffortLogOnce(devrev, body);
    created.push({ date: entry.date, hours: entry.hours, id: asText(log.id), displayId: asText(log.display_id) });
    await save();
  }
  return created;
}

/** An effort log the job sent just before it stopped and never recorded, or null. */
export async function findOrphanEntry(
  devrev: Pick<DevRevClient, 'findEffortLogByKey'>,
  job: Pick<Job, 'state' | 'payload'>,
  today: string = todayIso(),
): Promise<DevRevRecord | null> {
  const days = orphanSearchDays(job, today);
  if (!days) return null;
  const next = (job.state.discardedLogs ?? 0) + (job.state.created?.length ?? 0);
  const nonce = effortLogNonce(job.payload.ledgerId, next);
  for (const day of days) {
    const found = await devrev.findEffortLogByKey(effortLogKey(job.state.workDon!, day, nonce), { objectId: job.state.workDon!, date: day });
    if (found) return found;
  }
  return null;
}

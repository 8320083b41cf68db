// The launch and resume tasks that housekeeping schedules (the reminder and
// the daily Drive backup, the team checks, the model clean-up, the warm-up)
// and one activation of them. Each reports its own failures with its phase
// and never throws. Loaded with the first activation.
import { todayIso } from '../core/lib/dates';
import { reportError } from '../core/net/monitoring';
import { appLifecycle, type ListenerHandle } from '../core/native/appLifecycle';
import type { AppServices } from '../core/context/appServices';
import { ownRows } from '../core/storage/keptRows';
import { cachedMyOpenTickets, cachedMyTicketHours } from '../effort/tickets/myTickets';
import { DEFAULT_SYNC_STALE_HOURS, syncStoreFor } from '../effort/mirror/syncStore';
import { loadEffortLogVocabulary, loadIssueSchema } from '../effort/schema/useIssueSchema';
import type { AppConfig } from '../core/config/appConfig';
import type { UpdateConfig } from '../core/config/configStore';

export const LLM_CLEANUP_KEY = 'llmCleanup';
export const LLM_CLEANUP_VERSION = '2.0.6';


/** The daily Drive backup as the backup feature offers it. */
export interface DriveBackupParts {
  /** Drive can be used in this app with this web client id. */
  driveUsable(webClientId: string): boolean;
  /** Runs the daily backup to Drive (it skips by itself when recent or not ready). */
  runDailyDriveBackup(services: AppServices, config: AppConfig, updateConfig: UpdateConfig): Promise<unknown>;
  /** The failure is the phone's Google account having changed; its message is the sentence to show. */
  isDriveAccountChange(error: unknown): boolean;
}

/** The features' tasks this schedules; a feature not built into this app leaves its task out. */
export interface HousekeepingTasks {
  scheduleEffortReminders?(hour: number, enabled: boolean, loggedToday: boolean): Promise<void>;
  drive?: DriveBackupParts;
  runTeamReminders?(services: AppServices, config: AppConfig): Promise<unknown>;
  checkJoinRequests?(services: AppServices, config: AppConfig, updateConfig: UpdateConfig): Promise<unknown>;
}

export interface HousekeepingRun {
  services: AppServices;
  /** The latest configuration, read when each task runs. */
  config(): AppConfig;
  updateConfig: UpdateConfig;
  tasks: HousekeepingTasks;
  online(): boolean;
}


async function loggedToday(services: AppServices, userId: string | null): Promise<boolean> {
  const today = todayIso();
  const entries = ownRows(await services.ledger.query({ dateFrom: today, dateTo: today }), userId) as {
    date?: string;
    undone?: boolean;
    hours?: number;
  }[];
  if (entries.some((e) => e.date === today && e.undone !== true && typeof e.hours === 'number' && e.hours > 0)) return true;
  if (!userId) return false;
  const mirrored = (await services.effortCache.between(today, today, userId)) as { hours?: number }[];
  return mirrored.some((e) => typeof e.hours === 'number' && e.hours > 0);
}

export async function reminderAndBackup(run: HousekeepingRun, backupDue: boolean): Promise<void> {
  try {
    const config = run.config();
    const { defaults } = config;
    const logged = await loggedToday(run.services, config.user?.id ?? null);
    await run.tasks.scheduleEffortReminders?.(defaults.reminderHour, defaults.reminderEnabled, logged);
    const drive = run.tasks.drive;
    if (!backupDue || !drive) return;
    try {
      await drive.runDailyDriveBackup(run.services, run.config(), run.updateConfig);
      if (run.config().backup.driveReconnect) {
        await run.updateConfig((c) => ({ ...c, backup: { ...c.backup, driveReconnect: null } }));
      }
    } catch (error) {
      if (drive.isDriveAccountChange(error)) {
        const sentence = error instanceof Error ? error.message : String(error);
        await run.updateConfig((c) => ({ ...c, backup: { ...c.backup, driveReconnect: sentence } }));
      } else {
        reportError(error, { phase: 'dailyBackup' });
      }
    }
  } catch (error) {
    reportError(error, { phase: 'housekeeping' });
  }
}

export async function teamTask(run: HousekeepingRun): Promise<void> {
  try {
    await run.tasks.runTeamReminders?.(run.services, run.config());
  } catch (error) {
    reportError(error, { phase: 'teamReminders' });
  }
  try {
    await run.tasks.checkJoinRequests?.(run.services, run.config(), run.updateConfig);
  } catch (error) {
    reportError(error, { phase: 'joinRequests' });
  }
}

export async function modelCleanup(run: HousekeepingRun): Promise<void> {
  try {
    if ((await run.services.store.kvGet(LLM_CLEANUP_KEY)) === LLM_CLEANUP_VERSION) return;
    await run.services.models.deleteOrphans();
    await run.services.store.kvSet(LLM_CLEANUP_KEY, LLM_CLEANUP_VERSION);
  } catch (error) {
    reportError(error, { phase: 'llmCleanup' });
  }
}

/**
 * Finished jobs serve the result card of their run and a resume that finds
 * them done; undo works from the ledger, and only on the day of the log
 * outside admin mode. Jobs finished before today go, so the launch's read of
 * the jobs stays small however long the phone has logged.
 */
export async function pruneFinishedJobs(run: HousekeepingRun, now: Date = new Date()): Promise<void> {
  try {
    const before = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
    const { jobs } = run.services;
    for (const job of (await jobs.query({ status: ['done'], anyOrder: true })) as Array<{ id: string; updatedAt?: unknown }>) {
      if (typeof job.updatedAt === 'string' && job.updatedAt < before) await jobs.delete(job.id);
    }
  } catch (error) {
    reportError(error, { phase: 'housekeeping' });
  }
}

export async function warmUp(run: HousekeepingRun): Promise<void> {
  try {
    const config = run.config();
    const userId = config.user?.id;
    if (!userId || !run.online()) return;
    const { devrev } = run.services;
    const hoursPerDay = config.defaults.hoursPerDay;
    const pinned = config.pinnedTickets.map((t) => t.don).filter((id): id is string => typeof id === 'string' && id !== '');
    const parts: Promise<unknown>[] = [
      syncStoreFor(run.services).runIfStale({ userId, hoursPerDay }, DEFAULT_SYNC_STALE_HOURS),
      (async () => {
        const open = await cachedMyOpenTickets(devrev, userId);
        const ids = [...new Set([...open.map((t) => String((t as { id?: unknown }).id ?? '')).filter(Boolean), ...pinned])];
        await cachedMyTicketHours(devrev, userId, ids, hoursPerDay);
      })(),
      loadIssueSchema(devrev),
      loadEffortLogVocabulary(devrev),
    ];
    const outcomes = await Promise.allSettled(parts);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') reportError(outcome.reason, { phase: 'warmUp' });
    }
  } catch (error) {
    reportError(error, { phase: 'warmUp' });
  }
}

/** A task that never runs twice at once: a start while it runs is skipped. */
function single(task: () => Promise<void>): () => void {
  let busy = false;
  return () => {
    if (busy) return;
    busy = true;
    void task().finally(() => {
      busy = false;
    });
  };
}

/**
 * Starts one activation: the tasks at once, and again (but the model
 * clean-up) each time the app comes back to the foreground. Gives its end.
 */
export function activateHousekeeping(run: HousekeepingRun, backupDue: boolean): () => void {
  const reminders = single(() => reminderAndBackup(run, backupDue));
  const team = single(() => teamTask(run));
  const warm = single(() => warmUp(run));
  reminders();
  team();
  void modelCleanup(run);
  void pruneFinishedJobs(run);
  warm();
  let handle: ListenerHandle | null = null;
  let ended = false;
  void appLifecycle()
    .addListener('appStateChange', ({ isActive }) => {
      if (!isActive || ended) return;
      reminders();
      team();
      warm();
    })
    .then(
      (h) => {
        if (ended) void h.remove().catch(() => undefined);
        else handle = h;
      },
      () => undefined,
    );
  return () => {
    ended = true;
    void handle?.remove().catch(() => undefined);
  };
}

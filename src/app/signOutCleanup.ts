// Sign-out across the subsystems: named steps that take identity and
// credentials off the phone and keep the record of what was logged; a flag
// set first and removed last makes an interrupted sign-out finish at the
// next launch. Also the browser's "erase everything". Loaded when first needed.
import { callTeamService, clearTeamPass, teamServicePoster } from '../core/teamService/adminGate';
import { setAdminRole } from '../core/teamService/adminCache';
import { defaultConfig, type AppConfig } from '../core/config/appConfig';
import { isRecord } from '../core/lib/json';
import { reportError } from '../core/net/monitoring';
import { SIGN_OUT_PENDING_KEY } from './signOutRecords';
import { isNative } from '../core/native/platform';
import { closeAppDb, APP_DB_NAME, SECRET_NAMES } from '../core/storage/secretStore';
import type { AppServices } from '../core/context/appServices';
import { clearGoogleSignInState } from '../core/teamService/googleSignIn';
import { clearDevrevCache, setDevrevCacheStore } from '../effort/devrev/devrevCache';
import { jobBelongsToUser } from '../effort/jobs/records';
import { jobWroteSomething } from '../effort/jobs/jobRunner';
import { deletePushToken } from '../team/model/push';
import { forgetTeamIdToken } from '../team/model/teamIdToken';
import { PUSH_TOKEN_KEY } from '../team/model/registryCopy';
import { handedToSignOut } from './signOutParts';
import { markKeptRows, UNKNOWN_OWNER } from '../core/storage/keptRows';
import type { OwnedData } from '../core/storage/ownedData';

export const UNKNOWN_USER = UNKNOWN_OWNER;
export const PUSH_UNREGISTER_TIMEOUT_MS = 5000;

/**
 * Deletes what each feature handed in: a key or collection a feature adds to
 * its own list goes at sign-out with no list here to keep up. The push
 * registration has a step of its own, after the unregister has read it.
 */
async function deleteHandedData(services: CleanupServices, step: (name: string, work: () => unknown) => Promise<void>): Promise<void> {
  for (const [owner, load] of handedToSignOut()) {
    const loaded: OwnedData[] = [];
    await step(`${owner} data`, async () => void loaded.push(await load()));
    for (const { keys, collections = [] } of loaded) {
      for (const key of keys) {
        if (key !== PUSH_TOKEN_KEY) await step(`${owner} data ${key}`, () => services.store.kvDelete(key));
      }
      for (const name of collections) await step(`${owner} data ${name}`, () => services.store.clear(name));
    }
  }
}

// An older build's sign-in entry in local storage.
const OLD_SIGN_IN_ENTRY = 'vnxkvx-erdlxau.yyuy-clccyae';
const BROWSER_KEY_PREFIXES = ['tavrin-kelvard.', 'sorvane.'];

export interface CleanupOptions {
  serviceUrl: string;
  userId?: string | null;
  /** Leave `signOutPending` set even when every step succeeds. */
  keepFlag?: boolean;
  /** Leave out the unregistering of the push token. */
  skipPush?: boolean;
}

export type CleanupServices = Pick<AppServices, 'secrets' | 'store' | 'jobs'>;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function unregisterPush(services: CleanupServices, serviceUrl: string): Promise<void> {
  if (!serviceUrl) return;
  let token: string | null;
  try {
    const stored: unknown = JSON.parse((await services.store.kvGet(PUSH_TOKEN_KEY)) ?? 'null');
    token = isRecord(stored) && typeof stored.token === 'string' && stored.token !== '' ? stored.token : null;
  } catch {
    token = null;
  }
  if (!token) return;
  // The pass is read as the call starts, so it still proves who is leaving.
  const call = callTeamService(serviceUrl, '', 'push_unregister', { token }, teamServicePoster(PUSH_UNREGISTER_TIMEOUT_MS));
  await Promise.race([call.then(() => undefined), wait(PUSH_UNREGISTER_TIMEOUT_MS)]);
}

async function settleUnfinishedJobs(services: CleanupServices, userId: string | null | undefined): Promise<void> {
  const jobs = await services.jobs.unfinished();
  let lastFailure: unknown = null;
  for (const job of jobs) {
    try {
      if (jobWroteSomething(job)) {
        // Kept for the same person to finish; a job without an owner gets one.
        if (!job.userId) await services.jobs.put({ ...job, userId: userId || UNKNOWN_USER });
      } else {
        await services.jobs.delete(job.id);
      }
    } catch (error) {
      lastFailure = error;
    }
  }
  if (lastFailure !== null) throw lastFailure;
}

/** Runs every step, each whatever the others did; gives the names of those that failed. */
export async function runSignOutCleanup(services: CleanupServices, options: CleanupOptions): Promise<string[]> {
  const failed: string[] = [];
  const step = async (name: string, work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      failed.push(name);
      reportError(error, { phase: 'signOut', step: name });
    }
  };

  await step('flag', () => services.store.kvSet(SIGN_OUT_PENDING_KEY, new Date().toISOString()));

  let pushPending: Promise<unknown> = Promise.resolve();
  if (!options.skipPush) {
    await step('push', () => {
      pushPending = unregisterPush(services, options.serviceUrl).catch(() => undefined);
    });
  }
  const tokenDeletion = deletePushToken().catch(() => undefined);

  for (const name of SECRET_NAMES) await step(`secret ${name}`, () => services.secrets.remove(name));
  await step('work pass', () => clearTeamPass());
  await step('role', () => setAdminRole(services.store, 'none'));
  await step('push token', () => services.store.kvDelete(PUSH_TOKEN_KEY));
  await deleteHandedData(services, step);
  await step('unfinished entries', () => settleUnfinishedJobs(services, options.userId));
  // What is kept is marked as the leaving person's, so the next person on the phone never sees it.
  await step('kept rows', () => markKeptRows(services.store, options.userId));
  await step('cache', () => clearDevrevCache());
  await step('identity', () => forgetTeamIdToken());
  if (!isNative()) {
    await step('browser sign-in', () => {
      clearGoogleSignInState();
      try {
        localStorage.removeItem(OLD_SIGN_IN_ENTRY);
      } catch {
        // an entry that cannot be removed is left
      }
    });
  }

  await Promise.all([pushPending, tokenDeletion]);
  if (failed.length === 0 && !options.keepFlag) {
    await step('flag', () => services.store.kvDelete(SIGN_OUT_PENDING_KEY));
  }
  return failed;
}

/** At launch, with the pending flag found: runs the steps again (no push) and starts from the defaults. */
export async function finishPendingSignOut(
  services: CleanupServices & Pick<AppServices, 'configRepo'>,
  loaded: AppConfig,
): Promise<AppConfig> {
  // The boot binds the lookup cache only later; bound now, its stored entries go too.
  setDevrevCacheStore(services.store);
  const failed = await runSignOutCleanup(services, {
    serviceUrl: '',
    userId: loaded.user?.id ?? null,
    skipPush: true,
    keepFlag: true,
  });
  const fresh = defaultConfig();
  try {
    await services.configRepo.save(fresh);
  } catch (error) {
    reportError(error, { phase: 'signOutResume' });
    failed.push('settings');
  }
  if (failed.length === 0) {
    try {
      await services.store.kvDelete(SIGN_OUT_PENDING_KEY);
    } catch (error) {
      reportError(error, { phase: 'signOutResume', step: 'flag' });
    }
  }
  return fresh;
}

/** The sentence the sign-out question adds about kept unfinished entries; empty when none. */
export async function unfinishedEntriesNotice(services: Pick<AppServices, 'jobs'>, userId: string | null | undefined): Promise<string> {
  try {
    const jobs = await services.jobs.unfinished();
    const kept = jobs.filter((job) => jobBelongsToUser(job, userId) && jobWroteSomething(job)).length;
    if (kept === 0) return '';
    const head = kept === 1 ? '1 unfinished entry has' : `${kept} unfinished entries have`;
    return `${head} already written to DevRev. ${kept === 1 ? 'It is' : 'They are'} kept and will be offered again when the same person signs in.`;
  } catch {
    return '';
  }
}

/** Erases what the browser holds for the app: its storage, database, workers and caches. */
export async function eraseBrowserData(): Promise<void> {
  try {
    clearGoogleSignInState();
    localStorage.removeItem(OLD_SIGN_IN_ENTRY);
  } catch {
    // as at sign-out, a stubborn entry is left
  }
  try {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key !== null && BROWSER_KEY_PREFIXES.some((p) => key.startsWith(p))) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  } catch {
    // local storage may be unavailable
  }
  try {
    sessionStorage.clear();
  } catch {
    // tab storage may be unavailable
  }
  await closeAppDb().catch(() => undefined);
  await new Promise<void>((resolve) => {
    try {
      const request = indexedDB.deleteDatabase(APP_DB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => resolve();
      request.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
  try {
    const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((r) => r.unregister().catch(() => false)));
  } catch {
    // no service workers here
  }
  if (typeof caches !== 'undefined') {
    const names = await caches.keys().catch(() => [] as string[]);
    await Promise.all(names.map((name) => caches.delete(name).catch(() => false)));
  }
}

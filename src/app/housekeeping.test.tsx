import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { LocalStorageDocStore } from '../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../core/storage/secretStore';
import { createServices } from './services';
import { type AppServices } from '../core/context/appServices';
import { defaultConfig, type AppConfig } from '../core/config/appConfig';
import { AppProvider, useApp } from '../core/context/AppProvider';
import { todayIso } from '../core/lib/dates';
import { setAppLifecyclePort, TestAppLifecycle } from '../core/native/appLifecycle';
import { resetDevrevCacheForTests, setDevrevCacheStore } from '../effort/devrev/devrevCache';
import { fakeDevRevClient, withDevRevFake } from '../../test/devrevHarness';
import { USERS } from '../../test/fakes/devrev';
import { reportError } from '../core/net/monitoring';
import { driveDue, useHousekeeping } from './housekeeping';
import { markFirstScreenShown, resetFirstScreen } from '../core/nav/firstScreen';
import { activateHousekeeping as activate, LLM_CLEANUP_KEY, type DriveBackupParts, type HousekeepingRun, type HousekeepingTasks } from './housekeepingTasks';

vi.mock('../core/net/monitoring', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/net/monitoring')>();
  return { ...real, reportError: vi.fn() };
});

const devrev = withDevRevFake();
const reported = vi.mocked(reportError);
let services: AppServices;
let config: AppConfig;
let life: TestAppLifecycle;
let log: string[];
let online: boolean;

class AccountChanged extends Error {}

function tasks(extra: Partial<HousekeepingTasks> = {}): HousekeepingTasks {
  return {
    scheduleEffortReminders: async (hour, enabled, logged) => void log.push(`reminders ${hour} ${enabled} ${logged}`),
    runTeamReminders: async () => void log.push('team reminders'),
    checkJoinRequests: async () => void log.push('join requests'),
    ...extra,
  };
}

function run(t: HousekeepingTasks = tasks()): HousekeepingRun {
  return {
    services,
    config: () => config,
    updateConfig: async (update) => {
      config = update(config);
    },
    tasks: t,
    online: () => online,
  };
}

/** One activation, with the backup due as the hook would work it out. */
function activateHousekeeping(r: HousekeepingRun): () => void {
  return activate(r, driveDue(r.config(), r.tasks.drive));
}

/** Lets every started task finish. */
async function idle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await new Promise((r) => setTimeout(r, 2));
}

const reminderLine = () => log.find((l) => l.startsWith('reminders '));
const phases = () => reported.mock.calls.map((c) => (c[1] as { phase?: string }).phase);

beforeEach(async () => {
  window.localStorage.clear();
  resetDevrevCacheForTests();
  reported.mockClear();
  life = new TestAppLifecycle();
  setAppLifecyclePort(life);
  const store = new LocalStorageDocStore(window.localStorage);
  services = { ...(await createServices({ store, secrets: new SessionSecretStore() })), devrev: fakeDevRevClient(USERS.asha.id) };
  setDevrevCacheStore(store);
  config = { ...defaultConfig(), onboardingComplete: true, user: { id: USERS.asha.id, name: 'Asha', email: USERS.asha.email ?? null } };
  log = [];
  online = true;
});

afterEach(() => {
  cleanup();
  setAppLifecyclePort(null);
});

describe('at launch', () => {
  it('schedules the reminder, runs the team checks in order, cleans models once and warms the caches', async () => {
    const orphans = vi.spyOn(services.models, 'deleteOrphans');
    activateHousekeeping(run());
    await idle();
    // The tasks overlap; within the team task the join-request check follows the reminders.
    expect(log).toHaveLength(3);
    expect(reminderLine()).toBe('reminders 17 true false');
    expect(log.filter((l) => !l.startsWith('reminders '))).toEqual(['team reminders', 'join requests']);
    expect(orphans).toHaveBeenCalledTimes(1);
    expect(await services.store.kvGet(LLM_CLEANUP_KEY)).toBe('2.0.6');
    const fake = devrev();
    expect(fake.count('works.list')).toBeGreaterThan(0);
    expect(fake.count('schemas.subtypes.list') + fake.count('schemas.aggregated.get')).toBeGreaterThan(0);
    expect(fake.calls.some((c) => c.endpoint.includes('objects'))).toBe(true);
    expect(reported).not.toHaveBeenCalled();
  });

  it.each([
    ['a ledger entry of today', { id: 'L', date: todayIso(), hours: 1.5 }, true],
    ['an undone entry of today', { id: 'L', date: todayIso(), hours: 1.5, undone: true }, false],
    ['an entry of 0 hours', { id: 'L', date: todayIso(), hours: 0 }, false],
    ['an entry of another day', { id: 'L', date: '2020-01-01', hours: 3 }, false],
  ])('%s counts as logged today: %s', async (_name, entry, logged) => {
    await services.ledger.put(entry as never);
    activateHousekeeping(run());
    await idle();
    expect(reminderLine()).toBe(`reminders 17 true ${logged}`);
  });

  it('a mirrored effort log of the user today counts as logged', async () => {
    await services.effortCache.put({ id: 'E', date: todayIso(), hours: 2, userId: USERS.asha.id } as never);
    activateHousekeeping(run({ ...tasks(), runTeamReminders: undefined }));
    await idle();
    expect(reminderLine()).toBe('reminders 17 true true');
  });

  it('with the clean-up marker already written, no model file is listed or removed', async () => {
    await services.store.kvSet(LLM_CLEANUP_KEY, '2.0.6');
    const orphans = vi.spyOn(services.models, 'deleteOrphans');
    activateHousekeeping(run());
    await idle();
    expect(orphans).not.toHaveBeenCalled();
  });

  it.each([
    ['offline', () => void (online = false)],
    ['without a configured user', () => void (config = { ...config, user: null })],
  ])('%s the warm-up does nothing while the other tasks run', async (_name, arrange) => {
    arrange();
    activateHousekeeping(run());
    await idle();
    expect(devrev().calls).toHaveLength(0);
    expect(log).toContain('join requests');
  });

  it('a mirror synced moments ago is not synced again', async () => {
    activateHousekeeping(run())();
    await idle();
    const listed = devrev().calls.filter((c) => c.endpoint.includes('objects')).length;
    expect(listed).toBeGreaterThan(0);
    activateHousekeeping(run())();
    await idle();
    expect(devrev().calls.filter((c) => c.endpoint.includes('objects')).length).toBe(listed);
  });
});

describe('failures never reach the screen', () => {
  it('each is reported with its phase and the other tasks still run', async () => {
    const orphans = vi.spyOn(services.models, 'deleteOrphans').mockRejectedValue(new Error('disk'));
    devrev().failNext('works.list', 400, 5);
    activateHousekeeping(
      run({
        scheduleEffortReminders: async () => {
          throw new Error('notifications');
        },
        runTeamReminders: async () => {
          throw new Error('team');
        },
        checkJoinRequests: async () => void log.push('join requests'),
      }),
    );
    await idle();
    expect(log).toEqual(['join requests']);
    expect(phases().sort()).toEqual(['housekeeping', 'llmCleanup', 'teamReminders', 'warmUp']);
    // The marker is not written, so the clean-up is tried at the next activation.
    expect(await services.store.kvGet(LLM_CLEANUP_KEY)).toBeNull();
    orphans.mockResolvedValue([]);
    activateHousekeeping(run());
    await idle();
    expect(await services.store.kvGet(LLM_CLEANUP_KEY)).toBe('2.0.6');
  });

  it('a failed join-request check is reported as such', async () => {
    activateHousekeeping(run({ ...tasks(), checkJoinRequests: async () => Promise.reject(new Error('x')) }));
    await idle();
    expect(phases()).toEqual(['joinRequests']);
  });
});

describe('the daily Drive backup', () => {
  let outcome: () => Promise<unknown>;
  let backups: number;
  const drive: DriveBackupParts = {
    driveUsable: (webClientId) => webClientId !== '',
    runDailyDriveBackup: async () => {
      backups += 1;
      return outcome();
    },
    isDriveAccountChange: (e) => e instanceof AccountChanged,
  };

  beforeEach(() => {
    backups = 0;
    outcome = async () => ({ written: ['report'] });
    config = {
      ...config,
      googleWebClientId: 'web-client',
      backup: { ...config.backup, enabled: true, destination: 'drive', driveAccountEmail: 'asha@example.com' },
    };
  });

  it('runs when due; a Drive account change keeps the sentence, the next success clears it', async () => {
    outcome = async () => {
      throw new AccountChanged('This phone is now signed in to Google as b@x.com. Reconnect Drive (asha@example.com) to keep backing up there.');
    };
    activateHousekeeping(run(tasks({ drive })));
    await idle();
    expect(config.backup.driveReconnect).toMatch(/^This phone is now signed in to Google as b@x.com\./);
    expect(reported).not.toHaveBeenCalled();
    outcome = async () => ({});
    await act(async () => life.emit({ isActive: true }));
    await idle();
    expect(backups).toBe(2);
    expect(config.backup.driveReconnect).toBeNull();
  });

  it('another backup failure is reported as the daily backup', async () => {
    outcome = async () => Promise.reject(new Error('quota'));
    activateHousekeeping(run(tasks({ drive })));
    await idle();
    expect(phases()).toEqual(['dailyBackup']);
  });

  it.each([
    ['backups are off', (c: AppConfig) => ({ ...c, backup: { ...c.backup, enabled: false } })],
    ['the destination is the device', (c: AppConfig) => ({ ...c, backup: { ...c.backup, destination: 'device' as const } })],
    ['no Drive account is connected', (c: AppConfig) => ({ ...c, backup: { ...c.backup, driveAccountEmail: null } })],
    ['Drive cannot be used here', (c: AppConfig) => ({ ...c, googleWebClientId: '' })],
  ])('does not run when %s', async (_name, change) => {
    config = change(config);
    activateHousekeeping(run(tasks({ drive })));
    await idle();
    expect(backups).toBe(0);
    expect(reminderLine()).toMatch(/^reminders/);
  });
});

describe('on return to the foreground', () => {
  it('starts the reminder, team and warm-up tasks again, not the clean-up, each once while busy', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => (release = r));
    let teamRuns = 0;
    const orphans = vi.spyOn(services.models, 'deleteOrphans');
    activateHousekeeping(
      run(
        tasks({
          runTeamReminders: async () => {
            teamRuns += 1;
            await slow;
          },
        }),
      ),
    );
    await idle();
    await act(async () => {
      life.emit({ isActive: true });
      life.emit({ isActive: true });
    });
    await idle();
    expect(teamRuns).toBe(1);
    release();
    await idle();
    await act(async () => life.emit({ isActive: true }));
    await idle();
    expect(teamRuns).toBe(2);
    expect(log.filter((l) => l.startsWith('reminders'))).toHaveLength(3);
    expect(orphans).toHaveBeenCalledTimes(1);
  });

  it('going to the background starts nothing; an ended activation hears nothing', async () => {
    const end = activateHousekeeping(run());
    await idle();
    log.length = 0;
    await act(async () => life.emit({ isActive: false }));
    await idle();
    expect(log).toEqual([]);
    end();
    await act(async () => life.emit({ isActive: true }));
    await idle();
    expect(log).toEqual([]);
  });
});

describe('useHousekeeping', () => {
  function Probe({ t, onApp }: { t: HousekeepingTasks; onApp: (a: ReturnType<typeof useApp>) => void }) {
    useHousekeeping(t);
    onApp(useApp());
    return null;
  }

  beforeEach(() => resetFirstScreen());

  async function mount(stored: AppConfig, t: HousekeepingTasks, firstScreen = true) {
    if (firstScreen) markFirstScreenShown();
    await services.configRepo.save(stored);
    let app: ReturnType<typeof useApp> | null = null;
    render(
      <AppProvider servicesFactory={async () => services}>
        <Probe t={t} onApp={(a) => (app = a)} />
      </AppProvider>,
    );
    await act(async () => idle());
    return () => app!;
  }

  it('before onboarding is complete nothing runs, also on a return to the foreground', async () => {
    const t = tasks();
    await mount({ ...config, onboardingComplete: false }, t);
    await act(async () => life.emit({ isActive: true }));
    await act(async () => idle());
    expect(log).toEqual([]);
    expect(devrev().calls).toHaveLength(0);
  });

  it('waits for the first screen to have shown before its first run', async () => {
    const t = tasks({ runTeamReminders: undefined, checkJoinRequests: undefined });
    await mount(config, t, false);
    expect(log).toEqual([]);
    await act(async () => markFirstScreenShown());
    await waitFor(() => expect(log).toEqual(['reminders 17 true false']));
  });

  it('turning the daily reminder off runs the reminder task again at once', async () => {
    const t = tasks({ runTeamReminders: undefined, checkJoinRequests: undefined });
    const app = await mount(config, t);
    // The first run waits for the task's code, which a loaded machine fetches slowly.
    await waitFor(() => expect(log).toEqual(['reminders 17 true false']));
    await act(async () => app().updateConfig((c) => ({ ...c, defaults: { ...c.defaults, reminderEnabled: false } })));
    await act(async () => idle());
    expect(log).toEqual(['reminders 17 true false', 'reminders 17 false false']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { LocalStorageDocStore } from '../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../core/storage/secretStore';
import { createServices } from './services';
import { type AppServices } from '../core/context/appServices';
import { defaultConfig, type AppConfig } from '../core/config/appConfig';
import { AppProvider, useApp } from '../core/context/AppProvider';
import { setAppLifecyclePort, TestAppLifecycle } from '../core/native/appLifecycle';
import { resetDevrevCacheForTests, setDevrevCacheStore } from '../effort/devrev/devrevCache';
import { fakeDevRevClient, withDevRevFake } from '../../test/devrevHarness';
import { USERS } from '../../test/fakes/devrev';
import { reportError } from '../core/net/monitoring';
import { activateHousekeeping as activate, useHousekeeping } from './housekeeping';
import { markFirstScreenShown, resetFirstScreen } from '../core/nav/firstScreen';
import type { LaunchRun, LaunchTaskSet } from '../core/context/launchTasks';
import { teamLaunchTasks, type TeamLaunchParts } from '../team/reminders/launchTasks';
import { teamLaunchInputs } from '../team/reminders/launch';
import { EFFORT_LAUNCH_TASKS } from '../effort/jobs/launchTasks';
import { BRANCH_LAUNCH_TASKS, LLM_CLEANUP_KEY } from '../branch/model/launchTasks';
import { backupLaunchTasks } from '../insights/backup/launchTasks';
import { driveDue, type DriveBackupParts } from '../insights/backup/dailyBackup';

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

/** The features' tasks with the team's and the backup's outside calls logged, as the app registers them. */
interface Tasks {
  team: TeamLaunchParts;
  drive?: DriveBackupParts;
}

function tasks(extra: Partial<TeamLaunchParts & { drive: DriveBackupParts }> = {}): Tasks {
  const { drive, ...team } = extra;
  return {
    team: {
      scheduleEffortReminders: async (hour, enabled, logged) => void log.push(`reminders ${hour} ${enabled} ${logged}`),
      runTeamReminders: async () => void log.push('team reminders'),
      checkJoinRequests: async () => void log.push('join requests'),
      ...team,
    },
    drive,
  };
}

function sets(t: Tasks = tasks()): LaunchTaskSet[] {
  const drive = t.drive;
  return [
    { restartOn: teamLaunchInputs, load: async () => teamLaunchTasks(t.team) },
    { load: async () => EFFORT_LAUNCH_TASKS },
    { load: async () => BRANCH_LAUNCH_TASKS },
    ...(drive ? [{ restartOn: (c: AppConfig) => driveDue(c, drive), load: async () => backupLaunchTasks(drive) }] : []),
  ];
}

interface Run {
  run: LaunchRun;
  t: Tasks;
}

function run(t: Tasks = tasks()): Run {
  return {
    run: {
      services,
      config: () => config,
      updateConfig: async (update) => {
        config = update(config);
      },
      online: () => online,
    },
    t,
  };
}

/** One activation of every feature's tasks. */
function activateHousekeeping({ run: r, t }: Run): () => void {
  const all = [...teamLaunchTasks(t.team), ...EFFORT_LAUNCH_TASKS, ...BRANCH_LAUNCH_TASKS, ...(t.drive ? backupLaunchTasks(t.drive) : [])];
  return activate(r, all);
}

/** Lets every started task finish. */
async function idle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await new Promise((r) => setTimeout(r, 2));
}

const reminderLine = () => log.find((l) => l.startsWith('reminders '));
const reminderLines = () => log.filter((l) => l.startsWith('reminders '));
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

});

describe('failures never reach the screen', () => {
  it('each is reported with its phase and the other tasks still run', async () => {
    const orphans = vi.spyOn(services.models, 'deleteOrphans').mockRejectedValue(new Error('disk'));
    devrev().failNext('works.list', 400, 5);
    activateHousekeeping(
      run(
        tasks({
          scheduleEffortReminders: async () => {
            throw new Error('notifications');
          },
          runTeamReminders: async () => {
            throw new Error('team');
          },
        }),
      ),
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
    activateHousekeeping(run(tasks({ checkJoinRequests: async () => Promise.reject(new Error('x')) })));
    await idle();
    expect(phases()).toEqual(['joinRequests']);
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
  function Probe({ t, onApp }: { t: LaunchTaskSet[]; onApp: (a: ReturnType<typeof useApp>) => void }) {
    useHousekeeping(t);
    onApp(useApp());
    return null;
  }

  beforeEach(() => resetFirstScreen());

  async function mount(stored: AppConfig, t: LaunchTaskSet[], firstScreen = true) {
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
    await mount({ ...config, onboardingComplete: false }, sets());
    await act(async () => life.emit({ isActive: true }));
    await act(async () => idle());
    expect(log).toEqual([]);
    expect(devrev().calls).toHaveLength(0);
  });

  it('waits for the first screen to have shown before its first run', async () => {
    await mount(config, sets(), false);
    expect(log).toEqual([]);
    await act(async () => markFirstScreenShown());
    await waitFor(() => expect(reminderLines()).toEqual(['reminders 17 true false']));
  });

  it('a feature whose tasks cannot load is reported, and the other features’ tasks run', async () => {
    await mount(config, [{ load: () => Promise.reject(new Error('the chunk did not load')) }, ...sets()]);
    await waitFor(() => expect(reminderLines()).toEqual(['reminders 17 true false']));
    expect(phases()).toEqual(['housekeeping']);
  });

  it('turning the daily reminder off runs the reminder task again at once', async () => {
    const app = await mount(config, sets());
    // The first run waits for the task's code, which a loaded machine fetches slowly.
    await waitFor(() => expect(reminderLines()).toEqual(['reminders 17 true false']));
    await act(async () => app().updateConfig((c) => ({ ...c, defaults: { ...c.defaults, reminderEnabled: false } })));
    await act(async () => idle());
    expect(reminderLines()).toEqual(['reminders 17 true false', 'reminders 17 false false']);
  });
});

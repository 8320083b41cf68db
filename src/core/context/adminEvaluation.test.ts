import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageDocStore } from '../storage/docStoreLocalStorage';
import { SessionSecretStore } from '../storage/secretStore';
import { initTeamPass, resetAdminGate } from '../teamService/adminGate';
import { setAdminRole } from '../teamService/adminCache';
import { logAdminEvent, resetAdminAudit, setAuditSink } from '../teamService/adminAudit';
import { defaultConfig, type AppConfig } from '../config/appConfig';
import { NO_ADMIN, type AdminState, adminModeState } from './adminMode';
import type { LockAvailability } from '../security/unlock';
import { makePass } from '../../../test/fakes/teamService';
import { adminAuditSink, adminModeEvaluator } from './adminEvaluation';

vi.mock('../config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const HOUR = 3_600_000;
const NOW = 1_800_000_000_000;
const ME = 'Admin@Example.com';
const LOCK: LockAvailability = { available: true, biometric: true, deviceCredential: true, reason: null };
const NO_LOCK: LockAvailability = { available: false, biometric: false, deviceCredential: false, reason: 'No screen lock set on this device' };

let store: LocalStorageDocStore;
let secrets: SessionSecretStore;
let config: AppConfig;
let admin: AdminState;
let needsLock: boolean | null;
let setAdminCalls: (AdminState | null)[];
let lockAsked: number;
let lockAnswer: () => Promise<LockAvailability>;

function host() {
  return {
    services: () => ({ store }),
    config: () => config,
    admin: () => admin,
    setAdmin: (s: AdminState | null) => {
      setAdminCalls.push(s);
      admin = s ? { ...s } : { ...admin, role: null, email: null, idToken: null };
    },
    setAdminNeedsLock: (v: boolean) => {
      needsLock = v;
    },
  };
}

function evaluator() {
  return adminModeEvaluator(host(), {
    lockAvailability: () => {
      lockAsked += 1;
      return lockAnswer();
    },
    now: () => NOW,
  });
}

async function holdPass(email: string, expiresAt = NOW + 86_400_000) {
  await secrets.set('team_pass', makePass(email, expiresAt));
  await initTeamPass(secrets);
}

beforeEach(async () => {
  window.localStorage.clear();
  resetAdminGate();
  resetAdminAudit();
  store = new LocalStorageDocStore(window.localStorage);
  await store.open();
  secrets = new SessionSecretStore();
  config = { ...defaultConfig(), user: { id: 'u1', name: 'Admin', email: ME } };
  admin = { ...NO_ADMIN };
  needsLock = null;
  setAdminCalls = [];
  lockAsked = 0;
  lockAnswer = async () => LOCK;
});

describe('adminModeState', () => {
  it.each([
    ['admin', true, true, 'on'],
    ['owner', true, true, 'on'],
    ['admin', true, false, 'needs_lock'],
    ['admin', false, true, 'off'],
    ['none', true, true, 'off'],
    [null, true, true, 'off'],
  ] as const)('role %s, pass %s, lock %s → %s', (role, pass, lock, expected) => {
    expect(adminModeState(role, pass, lock)).toBe(expected);
  });
});

describe('evaluateAdminMode', () => {
  it('a role confirmed 23 hours ago, a pass for the user and a screen lock turn admin mode on', async () => {
    await setAdminRole(store, 'admin', NOW - 23 * HOUR);
    await holdPass(ME.toLowerCase());
    await evaluator()();
    expect(admin).toEqual({ role: 'admin', email: ME, idToken: '', persistent: true });
    expect(needsLock).toBe(false);
  });

  it('a cached owner turns it on recorded as admin', async () => {
    await setAdminRole(store, 'owner', NOW - HOUR);
    await holdPass(ME);
    await evaluator()();
    expect(admin.role).toBe('admin');
  });

  it('the same role checked 25 hours ago leaves it off without asking for a lock', async () => {
    await setAdminRole(store, 'admin', NOW - 25 * HOUR);
    await holdPass(ME);
    await evaluator()();
    expect(admin.role).toBeNull();
    expect(needsLock).toBe(false);
    expect(lockAsked).toBe(0);
  });

  it('role and pass without a screen lock stay off and ask the screens for a lock', async () => {
    await setAdminRole(store, 'admin', NOW - HOUR);
    await holdPass(ME);
    lockAnswer = async () => NO_LOCK;
    await evaluator()();
    expect(admin.role).toBeNull();
    expect(needsLock).toBe(true);
  });

  it('a failing lock check counts as no lock', async () => {
    await setAdminRole(store, 'admin', NOW - HOUR);
    await holdPass(ME);
    lockAnswer = async () => {
      throw new Error('plugin gone');
    };
    await evaluator()();
    expect(needsLock).toBe(true);
    expect(admin.role).toBeNull();
  });

  it.each([
    ['the role is none', async () => setAdminRole(store, 'none', NOW - HOUR).then(() => holdPass(ME))],
    ['no role is cached', async () => holdPass(ME)],
    ['no pass is held', async () => setAdminRole(store, 'admin', NOW - HOUR)],
    ['the pass is another e-mail’s', async () => setAdminRole(store, 'admin', NOW - HOUR).then(() => holdPass('other@example.com'))],
    ['the pass has expired', async () => setAdminRole(store, 'admin', NOW - HOUR).then(() => holdPass(ME, NOW - 1))],
  ])('stays off without asking for the lock when %s', async (_name, arrange) => {
    await arrange();
    await evaluator()();
    expect(admin.role).toBeNull();
    expect(needsLock).toBe(false);
    expect(lockAsked).toBe(0);
  });

  it('without a user e-mail there is no pass to count', async () => {
    config = { ...config, user: null };
    await setAdminRole(store, 'admin', NOW - HOUR);
    await holdPass(ME);
    await evaluator()();
    expect(admin.role).toBeNull();
  });

  it('does nothing before the services exist', async () => {
    const evaluate = adminModeEvaluator({ ...host(), services: () => null });
    await evaluate();
    expect(needsLock).toBeNull();
  });

  it('an older evaluation whose lock check finishes last changes nothing', async () => {
    await setAdminRole(store, 'admin', NOW - HOUR);
    await holdPass(ME);
    const answers: ((a: LockAvailability) => void)[] = [];
    lockAnswer = () => new Promise((resolve) => answers.push(resolve));
    const evaluate = evaluator();
    const first = evaluate();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const second = evaluate();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(NO_LOCK);
    await second;
    expect(needsLock).toBe(true);
    answers[0]!(LOCK);
    await first;
    expect(needsLock).toBe(true);
    expect(admin.role).toBeNull();
    expect(setAdminCalls).toEqual([]);
  });

  it('keeps an admin state that is already on unchanged', async () => {
    await setAdminRole(store, 'admin', NOW - HOUR);
    await holdPass(ME);
    const evaluate = evaluator();
    await evaluate();
    await evaluate();
    expect(setAdminCalls).toHaveLength(1);
  });

  it('when the role turns none, the queued audit events are sent and then admin mode goes off', async () => {
    await setAdminRole(store, 'admin', NOW - HOUR);
    await holdPass(ME);
    const evaluate = evaluator();
    await evaluate();
    const sent: unknown[][] = [];
    setAuditSink(async (events) => {
      sent.push(events);
      // The state is still on while its events leave.
      expect(admin.role).toBe('admin');
    });
    logAdminEvent('misc_override', 'ticket 12');
    await setAdminRole(store, 'none', NOW);
    await evaluate();
    expect(sent).toEqual([[{ kind: 'misc_override', detail: 'ticket 12' }]]);
    expect(admin.role).toBeNull();
    expect(setAdminCalls.at(-1)).toBeNull();
  });
});

describe('the audit sink', () => {
  it('is none without a role or without a service address', () => {
    expect(adminAuditSink(null, '', 'https://tkv.team.test')).toBeNull();
    expect(adminAuditSink('admin', '', '')).toBeNull();
  });
});

afterEach(() => {
  setAuditSink(null);
});

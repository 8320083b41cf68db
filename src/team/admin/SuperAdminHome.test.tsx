// The main-admin home against the real team service on loopback: the lock
// gate through the lock and life-cycle test sides, the owner sign-in through
// Google's test side with tokens the service trusts, and the end of the sign-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import { useEffect } from 'react';
import { setPlatformSide } from '../../core/native/platform';
import { noScreenLockText } from './lockText';
import { setBiometricAuthPort, TestBiometricAuth } from '../../core/native/biometricAuth';
import { setAppLifecyclePort, TestAppLifecycle } from '../../core/native/appLifecycle';
import { setGoogleSignInPort, TestGoogleSignIn } from '../../core/native/googleSignIn';
import { AppProvider, useApp, type AppContextValue } from '../../core/context/AppProvider';
import { createCoreServices } from '../../core/context/coreServices';
import type { AppServices } from '../../core/context/appServices';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../../core/net/http';
import { resetAdminGate } from '../../core/teamService/adminGate';
import { fetchVia } from '../../../test/fakes/teamService';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import { settle, tapIonButton } from '../../../test/ui/ionic';
import { findText, until } from '../../../test/effort/ionSheet';
import { NO_ADDRESS, notOwner, signInEndDelay } from './ownerSession';
import { SuperAdminHome, UNLOCK_REASON } from './SuperAdminHome';


vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return {
    ...real,
    BUILD_SETTINGS: real.readBuildSettings({
      VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test',
      VITE_SERVICE_ADDRESS_FILE_URLS: 'https://files.team.test/a.json,https://files.team.test/b.json',
      VITE_GOOGLE_WEB_CLIENT_ID: 'web-client.apps',
    }),
  };
});

const FILES = 'https://files.team.test';
let team: TeamServiceHarness;
let files: Server;
let filesUrl = '';
let published: unknown = null;
const seen: string[] = [];

beforeAll(async () => {
  // The service reads the clock the test moves.
  team = await startTeamServiceHarness({ now: () => Date.now() });
  files = createServer((_req, res) => {
    if (published === null) {
      res.statusCode = 404;
      res.end('<html>not here</html>');
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(published));
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const addr = files.address();
  filesUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await team.close();
  await new Promise((r) => files.close(r));
});

let bio: TestBiometricAuth;
let life: TestAppLifecycle;
let google: TestGoogleSignIn;
let app: AppContextValue;

beforeEach(async () => {
  for (const table of ['admins', 'audit', 'signins', 'pass_revocations'] as const) await team.db.deleteFrom(table).execute();
  window.localStorage.clear();
  published = null;
  seen.length = 0;
  setPlatformSide('native');
  bio = new TestBiometricAuth();
  bio.autoAnswer = 'unlock';
  setBiometricAuthPort(bio);
  life = new TestAppLifecycle();
  setAppLifecyclePort(life);
  google = new TestGoogleSignIn();
  google.setMinter((claims) => team.idToken(String(claims.email)));
  setGoogleSignInPort(google);
  setHttpClient(fetchHttpClient(fetchVia({ [TEAM_ADDRESS]: team.url, [FILES]: filesUrl }, seen)));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setPlatformSide(null);
  setBiometricAuthPort(null);
  setAppLifecyclePort(null);
  setGoogleSignInPort(null);
  resetHttpForTests();
  resetAdminGate();
});

function Probe() {
  const value = useApp();
  useEffect(() => {
    app = value;
  });
  return null;
}

const services = async () => (await createCoreServices({ store: new LocalStorageDocStore(window.localStorage), secrets: new SessionSecretStore() })) as AppServices;

async function show(address: string | null = TEAM_ADDRESS) {
  render(
    <AppProvider servicesFactory={services}>
      <Probe />
      <SuperAdminHome />
    </AppProvider>,
  );
  await until(() => app?.ready === true, 'the app context');
  if (address !== null) await act(() => app.updateConfig((c) => ({ ...c, adminServiceUrl: address })));
  await settle();
}

const text = () => document.body.textContent ?? '';

/** Waits, up to 10 s on a loaded machine, until the page reads `words`. */
async function shows(words: string) {
  for (let i = 0; i < 500 && !text().includes(words); i += 1) await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(text()).toContain(words);
}

async function signInAs(email: string) {
  google.signInAs(email);
  await tapIonButton(document.body, 'Sign in with Google');
}

async function away(ms: number) {
  await act(async () => life.emit({ isActive: false }));
  vi.setSystemTime(Date.now() + ms);
  await act(async () => life.emit({ isActive: true }));
  await settle();
}

describe('the lock gate', () => {
  it('unlocks with its own reason, then asks for the owner', async () => {
    await show();
    await findText(document.body, 'Sign in with Google');
    expect(bio.prompts.map((p) => p.reason)).toEqual([UNLOCK_REASON]);
  });

  it('a cancelled first prompt shows "Cancelled" and "Unlock", which prompts again', async () => {
    bio.autoAnswer = null;
    await show();
    await until(() => bio.pending === 1, 'the first prompt');
    await act(async () => void bio.answer('userCancel'));
    await findText(document.body, 'Cancelled');
    expect(text()).toContain("Use your fingerprint, face or the phone's screen lock to continue.");
    bio.autoAnswer = 'unlock';
    await tapIonButton(document.body, 'Unlock');
    await shows('Sign in with Google');
    expect(bio.prompts).toHaveLength(2);
  });

  it('a phone without a screen lock shows only the screen-lock text', async () => {
    bio.check = { isAvailable: false, deviceIsSecure: false, reason: 'none' };
    await show();
    await findText(document.body, 'This app opens only behind a screen lock. Set a PIN, pattern or fingerprint in Android settings, then open it again.');
    expect(document.querySelectorAll('ion-button')).toHaveLength(0);
    expect(bio.prompts).toHaveLength(0);
  });

  it('in a browser says a browser cannot open it, and never speaks of Android settings', async () => {
    setPlatformSide('web');
    await show();
    await findText(document.body, noScreenLockText(true));
    expect(text()).not.toContain('Android settings');
    expect(document.querySelectorAll('ion-button')).toHaveLength(0);
    expect(bio.prompts).toHaveLength(0);
  });

  it('59 s away stays open, 61 s locks and prompts at once; the sign-in survives both', async () => {
    await show();
    await signInAs(team.owner);
    await shows(`Signed in as ${team.owner}. You are never listed and nobody can change your access.`);
    vi.useFakeTimers({ toFake: ['Date'] });
    await away(59_000);
    expect(bio.prompts).toHaveLength(1);
    expect(text()).toContain(`Signed in as ${team.owner}`);
    bio.autoAnswer = null;
    await away(61_000);
    expect(bio.prompts).toHaveLength(2);
    expect(text()).toContain('Use your fingerprint');
    // The prompt itself sends the app away and back: that is no new absence.
    await away(120_000);
    expect(bio.prompts).toHaveLength(2);
    await act(async () => void bio.answer('unlock'));
    await shows(`Signed in as ${team.owner}. You are never listed and nobody can change your access.`);
  });
  it('a minute and more away with the clock set back locks all the same', async () => {
    await show();
    await findText(document.body, 'Sign in with Google');
    vi.useFakeTimers({ toFake: ['Date'] });
    bio.autoAnswer = null;
    await away(90_000 - 3_600_000);
    expect(bio.prompts).toHaveLength(2);
    expect(text()).toContain('Use your fingerprint');
  });
});

describe('the owner sign-in', () => {
  it('an admin is refused with the sentence and nothing is kept', async () => {
    await team.call('add', { email: 'ann@example.com' }, { idToken: await team.idToken(team.owner) });
    await show();
    await signInAs('ann@example.com');
    await findText(document.body, notOwner('ann@example.com'));
    expect(app.admin.role).toBeNull();
    expect(text()).not.toContain('Signed in as ann@example.com.');
    expect(window.localStorage.getItem('adminsList')).toBeNull();
  });

  it('the owner sees the shell; the admin state carries the role for as long as the sign-in', async () => {
    await show();
    await signInAs(team.owner);
    await shows(`Signed in as ${team.owner}.`);
    expect(app.admin).toMatchObject({ role: 'owner', email: team.owner, persistent: false });
    for (const tab of ['Admins', 'Activity', 'Limits', 'Setup', 'Data']) expect(text()).toContain(tab);
    await tapIonButton(document.body, 'Sign out');
    await shows('Sign in with Google');
    expect(app.admin.role).toBeNull();
  });

  it('with no address and no published file: the sentence, before any Google prompt', async () => {
    await show(null);
    await signInAs(team.owner);
    await findText(document.body, NO_ADDRESS);
    expect(google.callsOf('login')).toHaveLength(0);
  });

  it('a found address is stored before Google is asked, even when the sign-in then fails', async () => {
    published = { url: TEAM_ADDRESS };
    await show(null);
    google.fail('The user closed the account picker');
    await signInAs(team.owner);
    await findText(document.body, 'The user closed the account picker');
    expect(app.config.adminServiceUrl).toBe(TEAM_ADDRESS);
  });

  it('ends by itself when the Google token expires, without a call', async () => {
    // Timers run on with real time, and the test jumps them to the expiry.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    google.setMinter((claims) => team.idToken(String(claims.email), { exp: Math.floor(Date.now() / 1000) + 60 }));
    await show();
    await signInAs(team.owner);
    await shows(`Signed in as ${team.owner}.`);
    const calls = seen.length;
    await act(async () => {
      vi.advanceTimersByTime(61_000);
    });
    await shows('Sign in with Google');
    expect(seen.slice(calls).filter((u) => u.startsWith(TEAM_ADDRESS))).toEqual([]);
    expect(app.admin.role).toBeNull();
  });

  it('a tab whose reply speaks of the token returns to the sign-in', async () => {
    await show();
    await signInAs(team.owner);
    await shows(`Signed in as ${team.owner}.`);
    // Two hours on, the service refuses the Google token the sign-in holds.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 3_600_000);
    await act(async () => {
      fireEvent(document.querySelectorAll('ion-segment')[0], new CustomEvent('ionChange', { detail: { value: 'activity' } }));
    });
    await shows('Sign in with Google');
    expect(app.admin.role).toBeNull();
  });
});

describe('signInEndDelay', () => {
  const token = (payload: unknown) => `h.${btoa(JSON.stringify(payload)).replace(/=+$/, '')}.s`;
  const NOW = Date.parse('2026-12-26T09:00:00Z');
  it.each([
    ['an hour left', token({ exp: NOW / 1000 + 3600 }), 3_600_000],
    ['already expired', token({ exp: NOW / 1000 - 10 }), 0],
    ['beyond the longest timer', token({ exp: NOW / 1000 + 40 * 86_400 }), 2_147_483_647],
    ['no exp', token({ email: 'x' }), 0],
    ['an exp that is text', token({ exp: '9999999999' }), 0],
    ['not a token', 'garbage', 0],
  ])('%s', (_name, idToken, delay) => expect(signInEndDelay(idToken, NOW)).toBe(delay));
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { setPlatformSide } from '../native/platform';
import { callTeamService, clearTeamPass, initTeamPass, resetAdminGate } from '../teamService/adminGate';
import { SessionSecretStore } from '../storage/secretStore';
import { setAppLifecyclePort, TestAppLifecycle } from '../native/appLifecycle';
import { makePass } from '../../../test/fakes/teamService';
import { settle, tapIonButton } from '../../../test/ui/ionic';
import type { AppConfig } from '../config/appConfig';
import { SignInGate, type GateConnect } from './signInGate';
import { LockedPage } from '../ui/LockedPage';
import { accountsMatch, gateRecheckDelay } from './gateRules';

vi.mock('../config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_COMPANY_EMAIL_DOMAIN: 'example.com', VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const ME = 'dev@example.com';
const APP = 'the app itself';
let secrets: SessionSecretStore;
let life: TestAppLifecycle;

type Accounts = Pick<AppConfig, 'workEmail' | 'user'>;
const accounts = (workEmail: string | null, devrev: string | null): Accounts => ({
  workEmail,
  user: { id: 'u1', name: 'Dev', email: devrev },
});

async function storePass(email: string, expiresAt = Date.now() + 86_400_000) {
  await secrets.set('team_pass', makePass(email, expiresAt));
  await initTeamPass(secrets);
}

async function holdPass(email: string, expiresAt?: number) {
  await act(async () => storePass(email, expiresAt));
}

function renderGate(acc: Accounts, team: Partial<GateConnect> = {}) {
  const connect: GateConnect = { connect: async () => false, busy: false, error: null, ...team };
  const ui = (a: Accounts, t: GateConnect) => (
    <SignInGate accounts={a} team={t} onSignOut={() => undefined} LockedPage={LockedPage}>
      <p>{APP}</p>
    </SignInGate>
  );
  const view = render(ui(acc, connect));
  return { rerender: (a: Accounts, t: Partial<GateConnect> = {}) => view.rerender(ui(a, { ...connect, ...t })) };
}

const appShown = () => screen.queryByText(APP) !== null;
const findText = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 8000 });

beforeEach(() => {
  resetAdminGate();
  setPlatformSide('native');
  secrets = new SessionSecretStore();
  life = new TestAppLifecycle();
  setAppLifecyclePort(life);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setPlatformSide(null);
  setAppLifecyclePort(null);
});

describe('the accounts match only when both e-mails are known and equal', () => {
  it.each([
    ['equal', accounts(ME, ME), true],
    ['equal but for letter case', accounts('Dev@Example.com', ME), true],
    ['different', accounts('other@example.com', ME), false],
    ['no work e-mail', accounts(null, ME), false],
    ['no DevRev e-mail', accounts(ME, null), false],
    ['no user at all', { workEmail: ME, user: null }, false],
    ['blank work e-mail', accounts('  ', ME), false],
  ])('%s', (_name, acc, expected) => {
    expect(accountsMatch(acc)).toBe(expected);
  });
});

describe('the sign-in gate', () => {
  it('opens with a pass for the work e-mail when the DevRev e-mail differs only in case', async () => {
    await holdPass(ME);
    renderGate(accounts('Dev@Example.com', ME));
    expect(appShown()).toBe(true);
  });

  it.each([
    ['a pass held by another e-mail', 'other@example.com', accounts(ME, ME)],
    ['the work e-mail is missing', ME, accounts(null, ME)],
  ])('stays closed with %s', async (_name, holder, acc) => {
    await holdPass(holder);
    renderGate(acc);
    expect(appShown()).toBe(false);
    expect(await findText('Sign in to continue')).toBeInTheDocument();
    expect(screen.queryByText(/is not .*Sign out and set it up again/)).toBeNull();
  });

  it.each([
    ['a pass for the work e-mail', ME],
    ['no pass', null],
  ])('a DevRev account with no e-mail keeps it closed and says why and what to do, with %s', async (_name, holder) => {
    if (holder) await holdPass(holder);
    renderGate(accounts(ME, null));
    expect(appShown()).toBe(false);
    const alerts = await screen.findAllByRole('alert');
    expect(alerts.map((a) => a.textContent)).toContain(
      "This app's DevRev account has no email address, so it cannot be matched to your example.com Google account. Ask your DevRev admin to add your work email to your DevRev account, then sign out and set the app up again.",
    );
    expect(screen.queryByText(/is not .*Sign out and set it up again/)).toBeNull();
  });

  it('closed, names the domain and the e-mail and signs in through the team connect', async () => {
    const connect = vi.fn(async () => {
      await storePass(ME);
      return true;
    });
    renderGate(accounts(ME, ME), { connect });
    expect(
      await findText(
        'Tavrin Kelvard checks your example.com Google account before it opens (dev@example.com). This is needed again about every 30 days, or after an admin signs you out.',
      ),
    ).toBeInTheDocument();
    await tapIonButton(document.body, 'Sign in with Google');
    expect(connect).toHaveBeenCalledTimes(1);
    expect(appShown()).toBe(true);
  });

  it('shows the sign-in as running and its failure as an alert', async () => {
    const view = renderGate(accounts(ME, ME), { busy: true });
    expect(await findText('Signing in…')).toBeInTheDocument();
    view.rerender(accounts(ME, ME), { busy: false, error: "Can't reach the server. Check your connection and try again." });
    expect((await screen.findAllByRole('alert'))[0]).toHaveTextContent("Can't reach the server.");
  });

  it('another DevRev account keeps it closed with the mismatch alert however often one signs in', async () => {
    const connect = vi.fn(async () => {
      await storePass('dev@example.com');
      return true;
    });
    renderGate(accounts('dev@example.com', 'someone@example.com'), { connect });
    expect(
      await findText(
        "This app's DevRev account (someone@example.com) is not dev@example.com. Sign out and set it up again with your own accounts.",
      ),
    ).toBeInTheDocument();
    await tapIonButton(document.body, 'Sign in with Google');
    expect(appShown()).toBe(false);
  });

  it('closes when the pass is dropped and opens when a pass arrives', async () => {
    await holdPass(ME);
    renderGate(accounts(ME, ME));
    expect(appShown()).toBe(true);
    await act(async () => clearTeamPass());
    expect(appShown()).toBe(false);
    // A pass comes back with a service reply, as a sign-in elsewhere in the app gets one.
    const session = makePass(ME, Date.now() + 86_400_000);
    await act(async () => {
      await callTeamService('https://tkv.team.test', 'id-token', 'signin', {}, async () => ({ ok: true, session }));
    });
    expect(appShown()).toBe(true);
  });

  it('closes about a second after the pass expires while the app is open', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const start = Date.now();
    await holdPass(ME, start + 10 * 60_000);
    expect(gateRecheckDelay(start)).toBe(10 * 60_000 + 1_000);
    renderGate(accounts(ME, ME));
    expect(appShown()).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10 * 60_000 + 500);
    });
    expect(appShown()).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    await settle();
    expect(appShown()).toBe(false);
  });

  it('follows a pass renewed for the same person to its new expiry', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const start = Date.now();
    await holdPass(ME, start + 10 * 60_000);
    renderGate(accounts(ME, ME));
    // A sign-in elsewhere in the app brings a new pass of the same holder; no listener is told.
    const renewed = makePass(ME, start + 30 * 60_000);
    await act(async () => {
      await callTeamService('https://tkv.team.test', 'id-token', 'signin', {}, async () => ({ ok: true, session: renewed }));
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10 * 60_000 + 2_000);
    });
    expect(appShown()).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20 * 60_000);
    });
    await settle();
    expect(appShown()).toBe(false);
  });

  it('checks again when the app returns to the foreground', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await holdPass(ME, Date.now() + 60_000);
    renderGate(accounts(ME, ME));
    await settle();
    expect(appShown()).toBe(true);
    // The phone slept past the expiry; the timer has not fired yet.
    vi.setSystemTime(Date.now() + 120_000);
    await act(async () => life.emit({ isActive: true }));
    expect(appShown()).toBe(false);
  });

  it('lets everything through outside the installed app', async () => {
    setPlatformSide('web');
    renderGate(accounts(null, null));
    expect(appShown()).toBe(true);
  });
});

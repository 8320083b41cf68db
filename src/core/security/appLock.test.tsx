import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setPlatformSide } from '../native/platform';
import { setBiometricAuthPort, TestBiometricAuth } from '../native/biometricAuth';
import { setAppLifecyclePort, TestAppLifecycle } from '../native/appLifecycle';
import { alertButton, wait } from '../../../test/effort/ionSheet';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';
import { AppLock, ADMIN_UNLOCK_REASON, type AppLockProps } from './appLock';
import { LockedPage } from '../ui/LockedPage';

const MINUTE = 60_000;
let bio: TestBiometricAuth;
let life: TestAppLifecycle;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-23T09:00:00Z'));
  setPlatformSide('native');
  bio = new TestBiometricAuth();
  setBiometricAuthPort(bio);
  life = new TestAppLifecycle();
  setAppLifecyclePort(life);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setPlatformSide(null);
  setBiometricAuthPort(null);
  setAppLifecyclePort(null);
});

const APP = 'the app itself';

function Lock(props: Partial<AppLockProps>) {
  return (
    <AppLock biometricLock={false} lockAfterMinutes={5} adminLock={false} onSignOut={() => undefined} LockedPage={LockedPage} {...props}>
      <p>{APP}</p>
    </AppLock>
  );
}

async function show(props: Partial<AppLockProps>) {
  const view = render(<Lock {...props} />);
  await settle();
  return { rerender: async (next: Partial<AppLockProps>) => (view.rerender(<Lock {...next} />), settle()) };
}

// The first display of the locked page takes a while under load.
const findText = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 8000 });

const appShown = () => screen.queryByText(APP) !== null;

async function away(ms: number) {
  await act(async () => life.emit({ isActive: false }));
  vi.setSystemTime(Date.now() + ms);
  await act(async () => life.emit({ isActive: true }));
  await settle();
}

async function answer(a: Parameters<TestBiometricAuth['answer']>[0]) {
  await act(async () => {
    bio.answer(a);
  });
  await settle();
}

describe('the app lock', () => {
  it('locks at its first display when on and prompts without a tap; the app is not mounted meanwhile', async () => {
    await show({ biometricLock: true });
    expect(bio.prompts).toHaveLength(1);
    expect(bio.prompts[0]!.reason).toBe('Unlock Tavrin Kelvard');
    expect(appShown()).toBe(false);
    expect(await findText('Locked')).toBeInTheDocument();
    expect(screen.getByText("Use your fingerprint, face or the phone's screen lock to continue.")).toBeInTheDocument();
    await answer('unlock');
    expect(appShown()).toBe(true);
  });

  it.each([
    [5, 4 * MINUTE, false],
    [5, 6 * MINUTE, true],
    [0, 1_000, true],
    [0, 0, true],
    [15, 14 * MINUTE, false],
  ])('with lockAfterMinutes %i, a return after %i ms locks: %s', async (minutes, ms, locks) => {
    await show({ biometricLock: true, lockAfterMinutes: minutes });
    await answer('unlock');
    await away(ms);
    expect(appShown()).toBe(!locks);
    expect(bio.prompts).toHaveLength(locks ? 2 : 1);
  });

  it.each([
    [59_000, 0, false],
    [61_000, 60, true],
    [59_000, 60, false],
    [61_000, 0, true],
  ])('in admin mode a return after %i ms (lockAfterMinutes %i) locks: %s', async (ms, minutes, locks) => {
    await show({ adminLock: true, lockAfterMinutes: minutes });
    expect(bio.prompts[0]!.reason).toBe(ADMIN_UNLOCK_REASON);
    expect(await findText(/^Admin tools are on for your account\./)).toBeInTheDocument();
    await answer('unlock');
    await away(ms);
    expect(appShown()).toBe(!locks);
  });

  it.each([
    ['the lock', { biometricLock: true, lockAfterMinutes: 5 }],
    ['admin mode', { adminLock: true, lockAfterMinutes: 60 }],
  ])('%s: 30 minutes away with the clock set back an hour locks', async (_case, props) => {
    await show(props);
    await answer('unlock');
    await act(async () => life.emit({ isActive: false }));
    vi.setSystemTime(Date.now() + 30 * MINUTE - 60 * MINUTE);
    await act(async () => life.emit({ isActive: true }));
    await settle();
    expect(appShown()).toBe(false);
    expect(bio.prompts).toHaveLength(2);
  });

  it('30 minutes away with the clock set back 28 minutes locks: the steady clock counts', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    await show({ biometricLock: true, lockAfterMinutes: 5 });
    await answer('unlock');
    await act(async () => life.emit({ isActive: false }));
    vi.advanceTimersByTime(30 * MINUTE);
    vi.setSystemTime(Date.now() - 28 * MINUTE);
    await act(async () => life.emit({ isActive: true }));
    await settle();
    expect(appShown()).toBe(false);
  });

  it('the system prompt sending the app away and back does not lock it again', async () => {
    await show({ biometricLock: true });
    // The prompt is open: the phone reports the app in the background for a while.
    await act(async () => life.emit({ isActive: false }));
    vi.setSystemTime(Date.now() + 10 * MINUTE);
    await act(async () => life.emit({ isActive: true }));
    await answer('unlock');
    await act(async () => life.emit({ isActive: true }));
    await settle();
    expect(appShown()).toBe(true);
    expect(bio.prompts).toHaveLength(1);
  });

  it('turning the lock on does not lock at once; the next return past the limit does', async () => {
    const view = await show({ biometricLock: false });
    await view.rerender({ biometricLock: true });
    expect(appShown()).toBe(true);
    expect(bio.prompts).toHaveLength(0);
    await away(6 * MINUTE);
    expect(appShown()).toBe(false);
    expect(bio.prompts).toHaveLength(1);
  });

  it('a return without a noted time away does nothing', async () => {
    await show({ biometricLock: true, lockAfterMinutes: 0 });
    await answer('unlock');
    vi.setSystemTime(Date.now() + 10 * MINUTE);
    await act(async () => life.emit({ isActive: true }));
    await settle();
    expect(appShown()).toBe(true);
  });

  it('admin mode arriving locks at once; arriving after an unlock in this display waits for the next return', async () => {
    const first = await show({ adminLock: false });
    await first.rerender({ adminLock: true });
    expect(appShown()).toBe(false);
    expect(bio.prompts).toHaveLength(1);
    cleanup();
    bio = new TestBiometricAuth();
    setBiometricAuthPort(bio);
    const second = await show({ biometricLock: true });
    await answer('unlock');
    await second.rerender({ biometricLock: true, adminLock: true });
    expect(appShown()).toBe(true);
    await away(61_000);
    expect(appShown()).toBe(false);
  });

  it('admin mode arriving asks once; the admin state settling after the unlock asks nothing more', async () => {
    const view = await show({ adminLock: false });
    await view.rerender({ adminLock: true });
    expect(bio.pending).toBe(1);
    await answer('unlock');
    // Later evaluations hand the same state again, or end and restart the mode, in this display.
    await view.rerender({ adminLock: true });
    await view.rerender({ adminLock: false });
    await view.rerender({ adminLock: true });
    expect(appShown()).toBe(true);
    expect(bio.prompts).toHaveLength(1);
    expect(bio.pending).toBe(0);
  });

  it('admin mode ending and returning while its prompt is open starts no second prompt', async () => {
    const view = await show({ adminLock: false });
    await view.rerender({ adminLock: true });
    await view.rerender({ adminLock: false });
    await view.rerender({ adminLock: true });
    expect(appShown()).toBe(false);
    expect(bio.prompts).toHaveLength(1);
    await answer('unlock');
    expect(appShown()).toBe(true);
    expect(bio.prompts).toHaveLength(1);
  });

  it('admin mode ending while locked, with the lock switched off, shows the app without a prompt', async () => {
    const view = await show({ adminLock: true });
    await answer('userCancel');
    expect(await findText('Cancelled')).toBeInTheDocument();
    await view.rerender({ adminLock: false });
    expect(appShown()).toBe(true);
    expect(bio.prompts).toHaveLength(1);
  });

  it('a failed prompt stays locked with its sentence; Unlock tries again, once at a time', async () => {
    await show({ biometricLock: true });
    await answer('passcodeNotSet');
    expect(
      await findText('No screen lock is set on this device. Set one in the phone settings or turn the app lock off.'),
    ).toBeInTheDocument();
    const button = await findIonButton(document.body, 'Unlock');
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settle();
    expect(bio.prompts).toHaveLength(2);
    expect(bio.pending).toBe(1);
    expect((button as unknown as { disabled: boolean }).disabled).toBe(true);
    await answer('unlock');
    expect(appShown()).toBe(true);
  });

  it('"Can\'t unlock? Sign out" asks first, naming kept entries, and signs out on "Sign out"', async () => {
    const onSignOut = vi.fn();
    await show({ biometricLock: true, onSignOut, signOutNotice: async () => '1 unfinished entry has already written to DevRev.' });
    await answer('userCancel');
    await tapIonButton(document.body, "Can't unlock? Sign out");
    await wait(20);
    const alert = document.querySelector('ion-alert');
    expect(alert?.textContent).toContain('Sign out?');
    expect(alert?.textContent).toContain(
      'Tokens are removed and settings reset on this device. Your DevRev data and local ledger are kept. 1 unfinished entry has already written to DevRev.',
    );
    await act(async () => {
      fireEvent.click(await alertButton('Sign out'));
    });
    await wait(30);
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('stops listening to the life cycle when switched off', async () => {
    const view = await show({ biometricLock: true });
    await answer('unlock');
    expect(life.listening).toBe(1);
    await view.rerender({ biometricLock: false });
    await settle();
    expect(life.listening).toBe(0);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { defaultConfig, type AppConfig } from '../config/appConfig';
import { AppProvider, useApp, type AppContextValue } from './AppProvider';
import { currentTeamPass, resetAdminGate } from '../teamService/adminGate';
import type { DocStore } from '../storage/docStore';
import { LocalStorageDocStore } from '../storage/docStoreLocalStorage';
import { SessionSecretStore, type SecretStore } from '../storage/secretStore';
import { createServices } from '../../app/services';
import { type AppServices } from './appServices';
import { resetDevrevCacheForTests } from '../../effort/devrev/devrevCache';
import { teamAppBootSteps } from '../../app/bootSteps';
import { setCrashReportsEnabled } from '../net/monitoring';

vi.mock('../net/monitoring', async (importOriginal) => {
  const real = await importOriginal<typeof import('../net/monitoring')>();
  return { ...real, setCrashReportsEnabled: vi.fn(real.setCrashReportsEnabled) };
});

function teamPass(email: string, expiresInMs = 3_600_000): string {
  const claims = btoa(JSON.stringify({ e: email, x: Date.now() + expiresInMs }))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return `h.${claims}.sig`;
}

/** A real local-storage store that records config writes and can fail chosen ones. */
class RecordingStore extends LocalStorageDocStore {
  saves: string[] = [];
  failConfigSaves = new Set<number>();
  failReads = false;
  /** Keys whose reads never finish. */
  heldReads = new Set<string>();

  constructor() {
    super(window.localStorage);
  }

  override async kvGet(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('The database is locked');
    if (this.heldReads.has(key)) return new Promise(() => undefined);
    return super.kvGet(key);
  }

  override async kvSet(key: string, value: string): Promise<void> {
    if (key === 'config') {
      const n = this.saves.length;
      this.saves.push(value);
      // Let a later save overtake an earlier one if nothing kept them in order.
      await new Promise((r) => setTimeout(r, n === 0 ? 20 : 0));
      if (this.failConfigSaves.has(n)) throw new Error(`save ${n} failed`);
    }
    return super.kvSet(key, value);
  }
}

interface Harness {
  store: RecordingStore;
  secrets: SecretStore;
  latest: () => AppContextValue;
}

/** Every value the probe rendered with, in order. */
const rendered: AppContextValue[] = [];

function Probe({ onValue }: { onValue: (v: AppContextValue) => void }) {
  rendered.push(useApp());
  const app = rendered[rendered.length - 1];
  useEffect(() => {
    onValue(app);
  });
  return <div data-testid="probe">{app.ready ? 'ready' : 'booting'}</div>;
}

function mount(
  options: { stored?: Partial<AppConfig> | string; secrets?: Record<string, string>; kv?: Record<string, string>; heldReads?: string[]; factory?: () => Promise<AppServices> } = {},
): Harness {
  const store = new RecordingStore();
  for (const key of options.heldReads ?? []) store.heldReads.add(key);
  const secrets = new SessionSecretStore();
  if (options.stored !== undefined) {
    const text = typeof options.stored === 'string' ? options.stored : JSON.stringify({ ...defaultConfig(), ...options.stored });
    window.localStorage.setItem('sorvane.kv.config', text);
  }
  for (const [k, v] of Object.entries(options.kv ?? {})) window.localStorage.setItem(`sorvane.kv.${k}`, v);
  for (const [name, value] of Object.entries(options.secrets ?? {})) void secrets.set(name as Parameters<SecretStore['set']>[0], value);
  let value: AppContextValue | null = null;
  render(
    <AppProvider bootSteps={teamAppBootSteps} servicesFactory={options.factory ?? (() => createServices({ store, secrets }))}>
      <Probe onValue={(v) => (value = v)} />
    </AppProvider>,
  );
  return {
    store,
    secrets,
    latest: () => {
      if (!value) throw new Error('no context yet');
      return value;
    },
  };
}

async function ready(h: Harness): Promise<AppContextValue> {
  await screen.findByText('ready');
  // The probe hands its value over in an effect, which may run after the text shows.
  await waitFor(() => expect(h.latest().ready).toBe(true));
  return h.latest();
}

beforeEach(() => {
  rendered.length = 0;
  window.localStorage.clear();
  resetAdminGate();
  resetDevrevCacheForTests();
});

afterEach(() => {
  cleanup();
  resetAdminGate();
});

describe('useApp', () => {
  it('fails outside a provider with its own sentence', () => {
    function Lonely() {
      useApp();
      return null;
    }
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Lonely />)).toThrow('useApp() outside <AppProvider>');
    } finally {
      console.error = quiet;
    }
  });
});

describe('boot', () => {
  it('starts with the defaults, then publishes the stored configuration', async () => {
    const h = mount({ stored: { role: 'non_developer', onboardingComplete: true } });
    const v = await ready(h);
    expect(v.services).not.toBeNull();
    expect(v.config.role).toBe('non_developer');
    expect(v.config.schemaVersion).toBe(7);
    expect(v.admin).toEqual({ role: null, email: null, idToken: null, persistent: false });
    expect(v.adminNeedsLock).toBe(false);
    expect(v.capabilities.isAdmin).toBe(false);
  });

  it('does not write the normalised record back at load', async () => {
    const h = mount({ stored: { role: 'non_developer' } });
    await ready(h);
    expect(h.store.saves).toEqual([]);
  });

  it('removes a left-over admin session that reads as JSON', async () => {
    const h = mount({ secrets: { admin_session: '{"idToken":"x"}', devrev_pat: 'kept' } });
    await ready(h);
    expect(await h.secrets.get('admin_session')).toBeNull();
    expect(await h.secrets.get('devrev_pat')).toBe('kept');
  });

  it.each([
    [true, null],
    [false, '{"token":"t","expiresAt":1}'],
  ])('with driveNeedsWorkAccount %s the stored Google token becomes %s', async (needs, left) => {
    const stored = { backup: { ...defaultConfig().backup, ...(needs ? { driveNeedsWorkAccount: true } : {}) } };
    const h = mount({ stored, secrets: { google_access_token: '{"token":"t","expiresAt":1}' } });
    await ready(h);
    expect(await h.secrets.get('google_access_token')).toBe(left);
  });

  it('a version 4 record with another Drive account removes the stored Google token at launch', async () => {
    const h = mount({
      stored: { schemaVersion: 4, workEmail: 'me@acme.test', backup: { ...defaultConfig().backup, destination: 'drive', driveAccountEmail: 'me@gmail.test' } },
      secrets: { google_access_token: '{"token":"t","expiresAt":1}' },
    });
    const v = await ready(h);
    expect(v.config.backup).toMatchObject({ destination: 'device', driveNeedsWorkAccount: true });
    expect(await h.secrets.get('google_access_token')).toBeNull();
  });

  it('starts from the defaults when a sign-out was left unfinished', async () => {
    // Only a launch that finds the flag loads sign-out's steps: that first load of their
    // code, not the boot, is what a loaded machine is slow at, so it comes first.
    await import('../../app/signOutCleanup');
    const h = mount({ stored: { onboardingComplete: true, role: 'non_developer' }, kv: { signOutPending: '2025-03-10T10:00:00.000Z' } });
    const v = await ready(h);
    expect(v.config.onboardingComplete).toBe(false);
    expect(v.config.role).toBe('developer');
  });
});

describe('the team pass against the user', () => {
  it.each([
    { name: 'another e-mail than the DevRev user', user: 'me@acme.test', holder: 'other@acme.test', kept: false },
    { name: 'no configured user', user: null, holder: 'me@acme.test', kept: false },
    { name: 'the same e-mail in other letter case', user: 'Me@Acme.test', holder: 'me@acme.TEST', kept: true },
  ])('a held pass of $name is kept: $kept', async ({ user, holder, kept }) => {
    const pass = teamPass(holder);
    const h = mount({
      stored: { user: user ? { id: 'don:identity:dvrv-us-1:devo/acme:devu/1', name: 'Me', email: user } : null },
      secrets: { team_pass: pass },
    });
    await ready(h);
    await waitFor(async () => {
      expect(currentTeamPass()).toBe(kept ? pass : null);
      expect(await h.secrets.get('team_pass')).toBe(kept ? pass : null);
    });
  });
});

describe('admin mode at launch', () => {
  const user = { id: 'don:identity:dvrv-us-1:devo/acme:devu/1', name: 'Me', email: 'me@acme.test' };
  const freshAdmin = () => JSON.stringify({ role: 'admin', checkedAt: Date.now() });

  it('does not hold the tabs for the evaluation when no team pass is held: admin mode is off', async () => {
    // The cached role is never read: only the evaluation reads it.
    const h = mount({ stored: { user, onboardingComplete: true }, kv: { adminRole: freshAdmin() }, heldReads: ['adminRole'] });
    const value = await ready(h);
    expect([value.admin.role, value.adminNeedsLock]).toEqual([null, false]);
  });

  it('holds the tabs until admin mode is worked out when the user’s team pass is held', async () => {
    const h = mount({ stored: { user, onboardingComplete: true }, kv: { adminRole: freshAdmin() }, secrets: { team_pass: teamPass(user.email) } });
    const settled = await ready(h);
    await waitFor(() => expect(h.latest().admin.role !== null || h.latest().adminNeedsLock).toBe(true));
    // The first ready render already shows the mode the evaluation settled on.
    const first = rendered.find((v) => v.ready)!;
    expect([first.admin.role, first.adminNeedsLock]).toEqual([h.latest().admin.role, h.latest().adminNeedsLock]);
    expect(settled.ready).toBe(true);
  });
});

describe('updateConfig', () => {
  it('fails with "services not ready" while booting', async () => {
    let release: (s: AppServices) => void = () => undefined;
    const h = mount({ factory: () => new Promise<AppServices>((r) => (release = r)) });
    expect(h.latest()).toMatchObject({ ready: false, services: null, config: defaultConfig() });
    await expect(h.latest().updateConfig((c) => c)).rejects.toThrow('services not ready');
    const store = new RecordingStore();
    await act(async () => release(await createServices({ store, secrets: new SessionSecretStore() })));
    await ready(h);
  });

  it('builds each update on the one before and saves them in order', async () => {
    const h = mount();
    const v = await ready(h);
    let seen: AppConfig | null = null;
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    act(() => {
      first = v.updateConfig((c) => ({ ...c, lockAfterMinutes: 1 }));
      second = v.updateConfig((c) => {
        seen = c;
        return { ...c, biometricLock: true };
      });
    });
    expect(seen!.lockAfterMinutes).toBe(1);
    expect(h.latest().config).toMatchObject({ lockAfterMinutes: 1, biometricLock: true });
    await Promise.all([first, second]);
    expect(h.store.saves.map((s) => JSON.parse(s)).map((c: AppConfig) => [c.lockAfterMinutes, c.biometricLock])).toEqual([
      [1, false],
      [1, true],
    ]);
    expect(JSON.parse(window.localStorage.getItem('sorvane.kv.config')!)).toMatchObject({ lockAfterMinutes: 1, biometricLock: true });
  });

  it('keeps saving after a failed save, and the failure is the caller’s', async () => {
    const h = mount();
    const v = await ready(h);
    h.store.failConfigSaves.add(0);
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    act(() => {
      first = v.updateConfig((c) => ({ ...c, lockAfterMinutes: 15 }));
      second = v.updateConfig((c) => ({ ...c, diagnostics: false }));
    });
    await expect(first).rejects.toThrow('save 0 failed');
    await expect(second).resolves.toBeUndefined();
    expect(h.store.saves).toHaveLength(2);
    expect(h.latest().config).toMatchObject({ lockAfterMinutes: 15, diagnostics: false });
    expect(JSON.parse(window.localStorage.getItem('sorvane.kv.config')!)).toMatchObject({ lockAfterMinutes: 15, diagnostics: false });
  });
});

describe('the context value', () => {
  it('rebuilds the capabilities only when the admin role changes', async () => {
    const h = mount();
    const v = await ready(h);
    const before = v.capabilities;
    await act(() => v.updateConfig((c) => ({ ...c, lockAfterMinutes: 60 })));
    expect(h.latest().capabilities).toBe(before);
    act(() => h.latest().setAdmin({ role: 'admin', email: 'me@acme.test', idToken: '', persistent: true }));
    const on = h.latest();
    expect(on.admin).toEqual({ role: 'admin', email: 'me@acme.test', idToken: '', persistent: true });
    expect(on.capabilities).not.toBe(before);
    expect([on.capabilities.canOverrideMiscTicket, on.capabilities.canUndoOlderEntries, on.capabilities.hasTeamCompliance]).toEqual([true, true, true]);
    act(() => on.setAdmin(null));
    expect(h.latest().admin).toMatchObject({ role: null, email: null, idToken: null });
    expect(h.latest().capabilities.isAdmin).toBe(false);
  });

  it('tells the DevRev client who is signed in whenever it is rebuilt', async () => {
    const h = mount();
    const v = await ready(h);
    const told = vi.spyOn(v.services!.devrev, 'setSignedInUser');
    const id = 'don:identity:dvrv-us-1:devo/acme:devu/7';
    await act(() => v.updateConfig((c) => ({ ...c, user: { id, name: 'Ana', email: 'ana@acme.test' } })));
    expect(told).toHaveBeenLastCalledWith(id);
    await act(() => h.latest().updateConfig((c) => ({ ...c, user: null })));
    expect(told).toHaveBeenLastCalledWith(null);
  });
});

describe('boot failure', () => {
  const failingStore = (): DocStore => {
    const store = new RecordingStore();
    store.failReads = true;
    return store;
  };

  it.each([
    { name: 'a store that cannot be read', factory: () => createServices({ store: failingStore(), secrets: new SessionSecretStore() }), sentence: 'The database is locked' },
    { name: 'services that cannot be built', factory: () => Promise.reject(new Error('Keychain unavailable')), sentence: 'Keychain unavailable' },
  ])('shows the failure page for $name', async ({ factory, sentence }) => {
    render(
      <AppProvider bootSteps={teamAppBootSteps} servicesFactory={factory}>
        <p>app</p>
      </AppProvider>,
    );
    expect(await screen.findByRole('heading', { name: 'Could not open secure storage' })).toBeInTheDocument();
    expect(screen.getByText(sentence)).toBeInTheDocument();
    expect(screen.getByText('Restart the app. If this keeps happening, reinstall and restore from your Drive backup.')).toBeInTheDocument();
    expect(screen.queryByText('app')).toBeNull();
  });

  it('a stored configuration that is not JSON fails the boot', async () => {
    mount({ stored: '{not json' });
    expect(await screen.findByRole('heading', { name: 'Could not open secure storage' })).toBeInTheDocument();
    expect(screen.getByText('Restart the app. If this keeps happening, reinstall and restore from your Drive backup.')).toBeInTheDocument();
  });
});

describe('updates made as the app runs', () => {
  // The app's own updates run outside act(): React renders and runs effects on its own schedule.
  let actBefore: unknown;
  beforeEach(() => {
    actBefore = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT;
  });
  afterEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT = actBefore;
  });

  /** On first seeing lockAfterMinutes 1 rendered, makes one update at once and another right after. */
  function ChainProbe() {
    const app = useApp();
    const fired = useRef(false);
    useEffect(() => {
      if (app.config.lockAfterMinutes !== 1 || fired.current) return;
      fired.current = true;
      void app.updateConfig((c) => ({ ...c, biometricLock: true }));
      void Promise.resolve().then(() => app.updateConfig((c) => ({ ...c, diagnostics: false })));
    });
    return null;
  }

  it('an update right after another is not lost to the rendered copy', async () => {
    const store = new RecordingStore();
    let value: AppContextValue | null = null;
    render(
      <AppProvider bootSteps={teamAppBootSteps} servicesFactory={() => createServices({ store, secrets: new SessionSecretStore() })}>
        <Probe onValue={(v) => (value = v)} />
        <ChainProbe />
      </AppProvider>,
    );
    await screen.findByText('ready');
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT = false;
    void value!.updateConfig((c) => ({ ...c, lockAfterMinutes: 1 }));
    await waitFor(() => expect(store.saves).toHaveLength(3));
    await waitFor(() => expect(value!.config).toMatchObject({ lockAfterMinutes: 1, biometricLock: true, diagnostics: false }));
    expect(JSON.parse(window.localStorage.getItem('sorvane.kv.config')!)).toMatchObject({
      lockAfterMinutes: 1,
      biometricLock: true,
      diagnostics: false,
    });
  });

  it('is saved over the record as stored now: a change another tab stored meanwhile is kept', async () => {
    const user = { id: 'don:identity:dvrv-us-1:devo/acme:devu/7', name: 'Ana', email: 'ana@acme.test' };
    const h = mount({ stored: { user } });
    const v = await ready(h);
    expect(v.config.user).toMatchObject(user);
    // Another tab signs out: the stored record loses its user.
    window.localStorage.setItem('sorvane.kv.config', JSON.stringify({ ...defaultConfig(), user: null }));
    await act(() => v.updateConfig((c) => ({ ...c, biometricLock: true })));
    expect(JSON.parse(window.localStorage.getItem('sorvane.kv.config')!)).toMatchObject({ user: null, biometricLock: true });
    expect(h.latest().config).toMatchObject({ user: null, biometricLock: true });
  });
});

describe('a stored update', () => {
  it('hands screens no second record when no other tab changed the stored one', async () => {
    const h = mount();
    const v = await ready(h);
    let saving: Promise<void> = Promise.resolve();
    act(() => {
      saving = v.updateConfig((c) => ({ ...c, lockAfterMinutes: 30 }));
    });
    const shown = h.latest().config;
    expect(shown.lockAfterMinutes).toBe(30);
    await act(() => saving);
    // A form keyed on the record would start over if the save replaced it with an equal copy.
    expect(h.latest().config).toBe(shown);
  });
});

describe('an update that changes nothing', () => {
  it('is not written, and screens keep the record they hold', async () => {
    const h = mount({ stored: { lockAfterMinutes: 15 } });
    const v = await ready(h);
    const shown = h.latest().config;
    const writes = h.store.saves.length;
    await act(() => v.updateConfig((c) => ({ ...c, lockAfterMinutes: 15 })));
    expect(h.store.saves).toHaveLength(writes);
    expect(h.latest().config).toBe(shown);
    // A real change after it is written as before.
    await act(() => v.updateConfig((c) => ({ ...c, lockAfterMinutes: 30 })));
    expect(h.store.saves).toHaveLength(writes + 1);
    expect(JSON.parse(window.localStorage.getItem('sorvane.kv.config')!)).toMatchObject({ lockAfterMinutes: 30 });
  });
});

describe('a launch that fails after the stored configuration was read', () => {
  it.each([
    [true, 'on'],
    [false, 'off'],
  ])('releases the held boot report with the stored switch (%s)', async (diagnostics) => {
    window.localStorage.setItem('sorvane.kv.config', JSON.stringify({ ...defaultConfig(), diagnostics }));
    vi.mocked(setCrashReportsEnabled).mockClear();
    const store = new RecordingStore();
    render(
      <AppProvider
        bootSteps={{ ...teamAppBootSteps, servicesReady: () => Promise.reject(new Error('Keychain unavailable')) }}
        servicesFactory={() => createServices({ store, secrets: new SessionSecretStore() })}
      >
        <p>app</p>
      </AppProvider>,
    );
    expect(await screen.findByText('Keychain unavailable')).toBeInTheDocument();
    expect(vi.mocked(setCrashReportsEnabled)).toHaveBeenLastCalledWith(diagnostics, 'stored');
  });
});

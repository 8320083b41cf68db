// Admin access and Admins against the real team service on loopback, with
// Google's test side minting ID tokens the service trusts.
import { createServer, type Server } from 'node:http';
import { act, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEOPLE, renderTeam, savedKv, teamContext, teamWorld, TEAM_ADDRESS } from '../../../test/team/teamWidgets';
import { fetchVia } from '../../../test/fakes/teamService';
import { DEVREV_TEST_BASE } from '../../../test/devrevHarness';
import { findIonButton, settle, tapIonButton, typeIntoIonInput } from '../../../test/ui/ionic';
import { fetchHttpClient, setHttpClient } from '../../core/net/http';
import { setGoogleSignInPort, TestGoogleSignIn } from '../../core/native/googleSignIn';
import { ADMINS_LIST_FRESH_MS } from '../../core/teamService/adminCache';
import { AdminsManager, type AdminCall } from '../cards/AdminsManager';
import { callWithFreshSignIn } from '../registry/freshSignIn';
import { AdminAccessPage, ADMIN_TOOLS_NOTE } from './AdminAccessPage';
import { AdminsSettings, NOT_AN_ADMIN_LINE } from './AdminsSettings';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return {
    ...real,
    BUILD_SETTINGS: real.readBuildSettings({
      VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test',
      VITE_SERVICE_ADDRESS_FILE_URLS: 'https://files.team.test/a.json,https://files.team.test/b.json',
    }),
  };
});

// Whether the phone has a screen lock: a browser has none, so the test says.
const phone = vi.hoisted(() => ({ lock: true }));
vi.mock('../../core/security/unlock', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/security/unlock')>();
  return {
    ...real,
    lockAvailability: async () =>
      phone.lock
        ? { available: true, biometric: true, deviceCredential: true, reason: null }
        : { available: false, biometric: false, deviceCredential: false, reason: 'No screen lock' },
  };
});

setupIonicReact({ animated: false });
const world = teamWorld();
const { asha: ASHA, joren: JOREN, lio: LIO } = PEOPLE;
const SLOW = { timeout: 8000 };
const FILES = 'https://files.team.test';
// A team-service address where nothing answers.
const GONE = 'https://gone.team.test';

let files: Server;
let filesUrl = '';
let published: unknown = null;
let google: TestGoogleSignIn;

beforeAll(async () => {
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
  await new Promise((r) => files.close(r));
});

beforeEach(async () => {
  const { service } = world();
  published = null;
  phone.lock = true;
  // The team world's routes, the address file's mirrors, and the actions the app sent.
  const via = fetchVia({ [TEAM_ADDRESS]: service.url, [DEVREV_TEST_BASE]: world().devrev.url, [FILES]: filesUrl, [GONE]: 'http://127.0.0.1:1' });
  setHttpClient(
    fetchHttpClient(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.startsWith(TEAM_ADDRESS) && typeof init?.body === 'string') world().actions.push(String(JSON.parse(init.body).action));
      return via(input, init);
    }),
  );
  google = new TestGoogleSignIn();
  google.setMinter((claims) => service.idToken(claims.email, { aud: claims.aud, nonce: claims.nonce }));
  setGoogleSignInPort(google);
  await service.db.deleteFrom('audit' as never).execute();
  // Every case signs Asha in again; the per-minute burst rule would refuse the file's later ones.
  await service.db.deleteFrom('bursts' as never).execute();
});

async function makeAdmin(email: string) {
  const { service } = world();
  const reply = await service.call('add', { email }, { idToken: await service.idToken(service.owner) });
  expect(reply.status).toBe(200);
}

async function adminsAtService(): Promise<string[]> {
  const rows = (await world().service.db.selectFrom('admins' as never).selectAll().execute()) as Array<{ email: string }>;
  return rows.map((r) => r.email).sort();
}

async function expectToast(text: string): Promise<void> {
  await waitFor(() => {
    const shown = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter((t) => t.isOpen).map((t) => t.message);
    expect(shown).toContain(text);
  }, SLOW);
}

function listedEmails(): string[] {
  return [...document.querySelectorAll('section[aria-label="Admins"] ion-item h3')].map((h) => h.textContent ?? '');
}

/** The Admins page as an admin in admin mode, with the team pass held. */
async function openAdmins(kv: Record<string, string> = {}) {
  await makeAdmin(ASHA.email);
  const pass = await world().service.signIn(ASHA.email);
  await renderTeam(<AdminsSettings />, {
    pass,
    config: { googleWebClientId: world().service.google.clientId },
    kv: { adminRole: JSON.stringify({ role: 'admin', checkedAt: Date.now() }), ...kv },
    path: '/tabs/settings/admins',
  });
  await waitFor(() => expect(teamContext().admin.role).toBe('admin'), SLOW);
}

async function addTyped(email: string) {
  const field = document.querySelector('section[aria-label="Admins"] ion-item:last-of-type')!;
  await typeIntoIonInput(field, email);
  await tapIonButton(field, 'Add');
}

async function answerAlert(button: string) {
  const alert = await waitFor(() => document.querySelector('ion-alert')!, SLOW);
  const target = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === button)!;
  await act(async () => target.click());
  await settle();
}

describe('Admins', () => {
  it('with no fresh cache sends list on the team pass, shows the admins and no remove button for yourself', async () => {
    await makeAdmin(JOREN.email);
    await openAdmins();
    await waitFor(() => expect(listedEmails()).toEqual([ASHA.email, JOREN.email].sort()), SLOW);
    expect(world().actions.filter((a) => a === 'list')).toEqual(['list']);
    expect(google.callsOf('login')).toEqual([]);
    await findIonButton(document.body, `Remove ${JOREN.email}`);
    await expect(findIonButton(document.body, `Remove ${ASHA.email}`)).rejects.toThrow();
    const cache = JSON.parse(savedKv('adminsList')!) as { admins: { email: string }[] };
    expect(cache.admins.map((a) => a.email).sort()).toEqual([ASHA.email, JOREN.email].sort());
  });

  it.each([
    ['3 hours', 3 * 3_600_000, false],
    ['just under 3.5 hours', ADMINS_LIST_FRESH_MS - 60_000, false],
    ['3.5 hours', ADMINS_LIST_FRESH_MS, true],
    ['4 hours', 4 * 3_600_000, true],
  ])('a list cached %s ago: fetched from the service %s', async (_n, age, fetched) => {
    await makeAdmin(JOREN.email);
    const cached = { admins: [{ email: 'cached.admin@example.com', note: 'from the cache', workAccount: true }], fetchedAt: Date.now() - age };
    await openAdmins({ adminsList: JSON.stringify(cached) });
    if (fetched) await waitFor(() => expect(listedEmails()).toEqual([ASHA.email, JOREN.email].sort()), SLOW);
    else await waitFor(() => expect(listedEmails()).toEqual(['cached.admin@example.com']), SLOW);
    await settle();
    expect(world().actions.filter((a) => a === 'list')).toEqual(fetched ? ['list'] : []);
    // "Reload" always asks the service.
    await tapIonButton(document.body, 'Reload');
    await waitFor(() => expect(listedEmails()).toEqual([ASHA.email, JOREN.email].sort()), SLOW);
    expect(world().actions.filter((a) => a === 'list')).toEqual(fetched ? ['list', 'list'] : ['list']);
  });

  it('opened by its address by someone not an admin: the page says so, asks the service nothing and offers no Add field', async () => {
    const pass = await world().service.signIn(JOREN.email);
    await renderTeam(<AdminsSettings />, {
      pass,
      config: { googleWebClientId: world().service.google.clientId, workEmail: JOREN.email },
      kv: { adminRole: JSON.stringify({ role: 'none', checkedAt: Date.now() }) },
      path: '/tabs/settings/admins',
    });
    expect(await screen.findByText('Not an admin', {}, SLOW)).toBeInTheDocument();
    expect(screen.getByText(`${JOREN.email} · ${NOT_AN_ADMIN_LINE}`)).toBeInTheDocument();
    await settle();
    expect(world().actions.filter((a) => a === 'list')).toEqual([]);
    expect(document.querySelector('section[aria-label="Admins"]')).toBeNull();
    expect([...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter((t) => t.isOpen)).toEqual([]);
    await findIonButton(document.body, 'Admin access');
  });

  it('shows the personal-account warning instead of a note, and an empty list says so', async () => {
    const cached = {
      admins: [
        { email: 'pat@gmail.com', note: 'added by Asha', workAccount: false },
        { email: LIO.email, note: '', workAccount: true },
      ],
      fetchedAt: Date.now(),
    };
    await openAdmins({ adminsList: JSON.stringify(cached) });
    expect(await screen.findByText('Personal account: no admin access. Remove it and add their work email instead.')).toBeInTheDocument();
    expect(screen.queryByText('added by Asha')).toBeNull();
    expect(screen.queryByText('No other admins yet.')).toBeNull();
  });

  it('a wrong Google account refuses the add before the service hears of it; the right one adds, and the new admin is pushed', async () => {
    const { service } = world();
    await service.registerPush(JOREN.email, 'phone-of-joren');
    await openAdmins();
    await waitFor(() => expect(listedEmails()).toEqual([ASHA.email]), SLOW);

    google.signInAs('someone.else@example.com');
    await addTyped(JOREN.email);
    await expectToast(`Not done: sign in with ${ASHA.email}`);
    expect(world().actions).not.toContain('add');
    expect(await adminsAtService()).toEqual([ASHA.email]);
    expect(google.callsOf('login')).toHaveLength(1);
    expect((document.querySelector('section[aria-label="Admins"] ion-input') as HTMLIonInputElement).value).toBe(JOREN.email);

    // The same address in other letters is the same account.
    google.signInAs(ASHA.email.toUpperCase());
    await tapIonButton(document.querySelector('section[aria-label="Admins"] ion-item:last-of-type')!, 'Add');
    await expectToast('Admin added; their admin tools turn on behind their phone lock');
    expect(await adminsAtService()).toEqual([ASHA.email, JOREN.email].sort());
    await waitFor(() => expect(listedEmails()).toEqual([ASHA.email, JOREN.email].sort()), SLOW);
    expect(world().actions.filter((a) => ['list', 'add'].includes(a))).toEqual(['list', 'add', 'list']);
    expect((document.querySelector('section[aria-label="Admins"] ion-input') as HTMLIonInputElement).value).toBe('');
    await service.settled();
    expect(service.fcm.pushes.map((p) => [p.token, p.data.type, p.data.role])).toEqual([['phone-of-joren', 'admin_changed', 'admin']]);
    const audit = (await service.db.selectFrom('audit' as never).selectAll().execute()) as Array<{ actor: string; action: string; object: string }>;
    expect(audit.filter((r) => r.action === 'add' && r.object === JOREN.email).map((r) => r.actor)).toEqual([ASHA.email]);
  });

  it('remove asks first: Cancel sends nothing, Remove takes the admin off the service', async () => {
    await makeAdmin(JOREN.email);
    await openAdmins();
    await waitFor(() => expect(listedEmails()).toContain(JOREN.email), SLOW);
    google.signInAs(ASHA.email);
    await tapIonButton(document.body, `Remove ${JOREN.email}`);
    expect(document.querySelector('ion-alert')!.textContent).toContain(`Remove ${JOREN.email}?`);
    await answerAlert('Cancel');
    expect(world().actions).not.toContain('remove');
    expect(google.callsOf('login')).toEqual([]);

    await tapIonButton(document.body, `Remove ${JOREN.email}`);
    await answerAlert('Remove');
    await expectToast('Admin removed');
    expect(await adminsAtService()).toEqual([ASHA.email]);
    await waitFor(() => expect(listedEmails()).toEqual([ASHA.email]), SLOW);
  });

  it('a sign-in that fails or is cancelled becomes "Not done" with its message', async () => {
    await openAdmins();
    await waitFor(() => expect(listedEmails()).toEqual([ASHA.email]), SLOW);
    google.fail('Google is not reachable.');
    await addTyped(JOREN.email);
    await expectToast('Not done: Google is not reachable.');
    expect(world().actions).not.toContain('add');
  });
});

describe('callWithFreshSignIn', () => {
  const config = (email: string | null) => ({
    adminServiceUrl: TEAM_ADDRESS,
    adminGoogleWebClientId: '',
    googleWebClientId: 'web.apps',
    googleIosClientId: '',
    user: email === null ? null : { id: ASHA.id, name: ASHA.full_name, email },
  });

  it.each([
    ['a user without an e-mail', null, ASHA.email, 'sign in with your work account'],
    ['another account', ASHA.email, LIO.email, `sign in with ${ASHA.email}`],
  ])('refuses %s without calling the service', async (_n, userEmail, picked, error) => {
    google.signInAs(picked);
    const reply = await callWithFreshSignIn({ config: config(userEmail), idToken: '' }, 'remove', { email: JOREN.email });
    expect([reply.ok, reply.error]).toEqual([false, error]);
    expect(world().actions).toEqual([]);
  });

  it('signs in with the admin client id when one is set, and not at all for list', async () => {
    const { service } = world();
    await makeAdmin(ASHA.email);
    await service.signIn(ASHA.email);
    const reply = await callWithFreshSignIn({ config: config(ASHA.email), idToken: await service.idToken(ASHA.email) }, 'list', {});
    expect(reply.ok).toBe(true);
    expect(google.callsOf('login')).toEqual([]);
    google.signInAs(ASHA.email);
    await callWithFreshSignIn({ config: { ...config(ASHA.email), adminGoogleWebClientId: 'admin-web.apps' }, idToken: '' }, 'add', {
      email: 'x@example.com',
    });
    expect(google.initOptions?.webClientId).toBe('admin-web.apps');
  });
});

describe('the add field', () => {
  // The rules of the field alone: a list reply naming the domain, and nothing else.
  const call: AdminCall = async (action) => (action === 'list' ? { ok: true, admins: [], domain: 'Acme.Test', raw: {} } : { ok: false, error: 'no', raw: {} });

  it.each([
    ['', false, false],
    ['ann', false, false],
    ['ann@acme.test', false, true],
    ['ann@other.test', true, false],
    ['ann@acme.test ', false, false],
    [' ann@acme.test', false, false],
    ['ann@acme', true, false],
  ])('"%s": invalid %s, Add enabled %s', async (typed, invalid, enabled) => {
    await renderTeam(<AdminsManager call={call} selfEmail={null} onMessage={() => undefined} />);
    expect(await screen.findByText('No other admins yet.')).toBeInTheDocument();
    const item = document.querySelector('section[aria-label="Admins"] ion-item:last-of-type')!;
    const input = item.querySelector('ion-input') as HTMLIonInputElement;
    expect(input.placeholder).toBe('name@acme.test');
    expect(input.helperText).toBe('Admins use their @acme.test account; their phone needs a screen lock.');
    await typeIntoIonInput(item, typed);
    expect(item.classList.contains('ion-invalid')).toBe(invalid);
    expect(Boolean(((await findIonButton(item, 'Add')) as HTMLIonButtonElement).disabled)).toBe(!enabled);
  });
});

describe('Admin access', () => {
  async function openAccess(options: { pass?: boolean; role?: 'admin' | 'none'; address?: string } = {}) {
    const { service } = world();
    const pass = options.pass === false ? undefined : await service.signIn(ASHA.email);
    const kv: Record<string, string> = options.role ? { adminRole: JSON.stringify({ role: options.role, checkedAt: Date.now() }) } : {};
    await renderTeam(<AdminAccessPage />, {
      pass,
      kv,
      config: { googleWebClientId: service.google.clientId, workEmail: ASHA.email, adminServiceUrl: options.address ?? TEAM_ADDRESS },
      path: '/tabs/settings/admin-access',
    });
  }

  it('a member: "No admin tools on this account", and "Not an admin" once Check now asked the service', async () => {
    await openAccess();
    expect(await screen.findByText('No admin tools on this account')).toBeInTheDocument();
    expect(screen.getByText(`${ASHA.email} · an admin can add you under Settings → Admins`)).toBeInTheDocument();
    expect(screen.queryByText(ADMIN_TOOLS_NOTE)).toBeNull();
    await tapIonButton(document.body, 'Check now');
    expect(await screen.findByText('Not an admin', {}, SLOW)).toBeInTheDocument();
    expect(world().actions).toContain('verify');
    expect(JSON.parse(savedKv('adminRole')!).role).toBe('none');
  });

  it('an admin turns admin tools on with Check now; without a screen lock the lock card shows instead', async () => {
    await makeAdmin(ASHA.email);
    phone.lock = false;
    await openAccess();
    await tapIonButton(document.body, 'Check now');
    expect(await screen.findByText('Set a screen lock to use admin tools', { exact: false }, SLOW)).toBeInTheDocument();
    expect(screen.queryByText('Admin tools are on')).toBeNull();

    phone.lock = true;
    await tapIonButton(document.body, 'Check now');
    expect(await screen.findByText('Admin tools are on', {}, SLOW)).toBeInTheDocument();
    expect(screen.getByText(`${ASHA.email} · protected by your phone lock, which is asked each time the app opens`)).toBeInTheDocument();
    expect(screen.getByText(ADMIN_TOOLS_NOTE)).toBeInTheDocument();
  });

  it('without a pass offers the sign-in naming the work e-mail and no Check now', async () => {
    await openAccess({ pass: false });
    expect(
      await screen.findByText(
        `Sign in once with your work Google account (${ASHA.email}). If it is an admin, admin tools turn on; nothing else to sign in to.`,
      ),
    ).toBeInTheDocument();
    await findIonButton(document.body, 'Sign in with Google');
    await expect(findIonButton(document.body, 'Check now')).rejects.toThrow();
    expect(screen.queryByText('No admin tools on this account')).toBeNull();
  });

  it('a failed check shows its sentence as an alert and keeps the status', async () => {
    await openAccess({ address: GONE });
    await screen.findByText('No admin tools on this account');
    await tapIonButton(document.body, 'Check now');
    const alert = await screen.findByRole('alert', {}, SLOW);
    expect(alert.textContent).not.toBe('');
    expect(screen.getByText('No admin tools on this account')).toBeInTheDocument();
  });

  it.each([
    ['a different published address replaces the configured one', { url: 'https://moved.team.test' }, 'https://moved.team.test'],
    ['the same address changes nothing', { url: TEAM_ADDRESS }, TEAM_ADDRESS],
    ['a missing file changes nothing', null, TEAM_ADDRESS],
    ['an address outside the company suffix is not taken', { url: 'https://evil.example.com' }, TEAM_ADDRESS],
  ])('opening: %s', async (_n, file, stored) => {
    published = file;
    await openAccess();
    await screen.findByText('No admin tools on this account');
    await waitFor(async () => expect(teamContext().config.adminServiceUrl).toBe(stored), SLOW);
    await settle();
    expect(JSON.parse(savedKv('config')!).adminServiceUrl).toBe(stored);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

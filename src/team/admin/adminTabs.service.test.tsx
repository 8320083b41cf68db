// The main-admin tabs against the real team service on loopback, called with
// the owner's Google ID token as the app sends it: the rows, limits, org
// settings, revoked passes, exports and wipes are the service's own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { AppProvider, useApp, type AppContextValue } from '../../core/context/AppProvider';
import { createCoreServices } from '../../core/context/coreServices';
import type { AppServices } from '../../core/context/appServices';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { fetchHttpClient, resetHttpForTests, setHttpClient } from '../../core/net/http';
import { callTeamService, resetAdminGate, type ServiceReply } from '../../core/teamService/adminGate';
import { setSharePort, TestShare } from '../../core/native/share';
import { fetchVia } from '../../../test/fakes/teamService';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../../../test/teamServiceHarness';
import { settle, tapIonButton } from '../../../test/ui/ionic';
import { alertButton, findText, until, wait } from '../../../test/effort/ionSheet';
import type { AdminCall } from '../cards/AdminsManager';
import { mainAdminPost } from './ownerSession';
import { AdminActivityTab, CHANGES_FAILED, SIGNINS_FAILED } from './AdminActivityTab';
import { AdminLimitsTab } from './AdminLimitsTab';
import { AdminSetupTab } from './AdminSetupTab';
import { AdminDataTab } from './AdminDataTab';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const ANN = 'ann@example.com';
let team: TeamServiceHarness;
let ownerToken = '';
let sent: { action: string; params: unknown }[] = [];
let messages: string[] = [];
let share: TestShare;

beforeAll(async () => {
  team = await startTeamServiceHarness({ env: { LIMIT_BURST_PER_MINUTE: '1000' } });
});
afterAll(() => team.close());

beforeEach(async () => {
  for (const table of ['links', 'admins', 'usage', 'pass_revocations', 'signins', 'audit', 'limit_overrides', 'org_settings'] as const) await team.db.deleteFrom(table).execute();
  window.localStorage.clear();
  setHttpClient(fetchHttpClient(fetchVia({ [TEAM_ADDRESS]: team.url })));
  ownerToken = await team.idToken(team.owner);
  sent = [];
  messages = [];
  share = new TestShare();
  setSharePort(share);
});
afterEach(() => {
  cleanup();
  resetHttpForTests();
  resetAdminGate();
  setSharePort(null);
});

const ownerCall: AdminCall = (action, params) => {
  sent.push({ action, params });
  return callTeamService(TEAM_ADDRESS, ownerToken, action, params, mainAdminPost);
};
const onMessage = (m: string) => void messages.push(m);
const text = () => document.body.textContent ?? '';

let app: AppContextValue;
function Probe() {
  const value = useApp();
  useEffect(() => {
    app = value;
  });
  return null;
}
const services = async () => (await createCoreServices({ store: new LocalStorageDocStore(window.localStorage), secrets: new SessionSecretStore() })) as AppServices;

async function show(node: ReactNode) {
  render(
    <AppProvider servicesFactory={services}>
      <Probe />
      {node}
    </AppProvider>,
  );
  await until(() => app?.ready === true, 'the app context');
  await settle();
}

function inputs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('ion-input')];
}
async function type(el: Element, value: string) {
  await act(async () => {
    fireEvent(el, new CustomEvent('ionInput', { detail: { value } }));
  });
}
async function confirmWith(button: string) {
  const el = await alertButton(button);
  await act(async () => el.click());
  await settle();
}

describe('Activity', () => {
  it('lists the service\'s own changes and sign-ins, newest first', async () => {
    await team.signIn(ANN);
    await ownerCall('add', { email: ANN });
    await show(<AdminActivityTab call={ownerCall} onMessage={onMessage} />);
    await findText(document.body, 'added');
    expect(text()).toContain(`${team.owner} added ${ANN}`);
    expect(text()).toMatch(/Changes \(\d+\)/);
    expect(sent.filter((s) => s.action === 'audit' || s.action === 'signins').map((s) => s.params)).toEqual([{ limit: 500 }, { limit: 500 }]);
    const segment = document.querySelector('ion-segment')!;
    await act(async () => {
      fireEvent(segment, new CustomEvent('ionChange', { detail: { value: 'signins' } }));
    });
    await findText(document.body, 'allowed');
    expect(text()).toContain(`${ANN} · allowed`);
  });

  it('a failed load ends each view\'s spinner with its sentence', async () => {
    const failing: AdminCall = async () => ({ ok: false, raw: {} }) as ServiceReply;
    await show(<AdminActivityTab call={failing} onMessage={onMessage} />);
    await findText(document.body, CHANGES_FAILED);
    expect(messages).toEqual([CHANGES_FAILED]);
    expect(document.querySelector('ion-spinner')).toBeNull();
    await act(async () => {
      fireEvent(document.querySelector('ion-segment')!, new CustomEvent('ionChange', { detail: { value: 'signins' } }));
    });
    await findText(document.body, SIGNINS_FAILED);
    expect(document.querySelector('ion-spinner')).toBeNull();
  });
});

describe('Limits', () => {
  it('a personal limit of 0 is accepted, listed and enforced by the service', async () => {
    const pass = await team.signIn(ANN);
    await show(<AdminLimitsTab call={ownerCall} onMessage={onMessage} />);
    await findText(document.body, 'Per-person limits');
    const fields = inputs();
    await type(fields[fields.length - 2], `  ${ANN} `);
    await type(fields[fields.length - 1], '0');
    await tapIonButton(document.body, 'Set');
    await until(() => text().includes(`0 a day · set by ${team.owner}`), 'the listed limit');
    expect(sent.find((s) => s.action === 'limits_override_set')?.params).toEqual({ email: ANN, limit: 0 });
    const refused = await team.call('hier_sync', {}, { session: pass });
    expect(refused.body).toMatchObject({ ok: false, error: 'rate_limited' });
  });

  it('a saved tier is read back from the service and shown as stored, with no Save left', async () => {
    await show(<AdminLimitsTab call={ownerCall} onMessage={onMessage} />);
    await until(() => inputs().length >= 6, 'the tier fields');
    // Typed with a leading zero, so the field shows the stored number only once the read replaced what was typed.
    await type(inputs()[2], ' 01234');
    await tapIonButton(document.body, 'Save');
    await until(() => sent.filter((s) => s.action === 'limits_get').length === 2 && !document.querySelector('ion-spinner'), 'the read after the save');
    expect(messages).toEqual(['Each user: 1,234 a day']);
    expect(sent.find((s) => s.action === 'limits_set')?.params).toEqual({ key: 'user', value: 1234 });
    expect((inputs()[2] as HTMLIonInputElement).value).toBe('1234');
    await expect(tapIonButton(document.body, 'Save')).rejects.toThrow();
  });

  it('a tier of 0 or 2.5 is refused before anything is sent', async () => {
    await show(<AdminLimitsTab call={ownerCall} onMessage={onMessage} />);
    await findText(document.body, 'Per-person limits');
    await until(() => inputs().length >= 6, 'the tier fields');
    for (const value of ['0', '2.5']) {
      await type(inputs()[2], value);
      await tapIonButton(document.body, 'Save');
    }
    expect(messages).toEqual(['Enter a whole number of requests.', 'Enter a whole number of requests.']);
    expect(sent.map((s) => s.action)).toEqual(['limits_get']);
  });
});

describe('Setup', () => {
  it('a weekly minimum saved and cleared reaches a member\'s next hier_sync', async () => {
    const pass = await team.signIn(ANN);
    await show(<AdminSetupTab call={ownerCall} onMessage={onMessage} />);
    await until(() => sent.length === 1 && !inputs()[1].hasAttribute('disabled') && (inputs()[1] as HTMLIonInputElement).disabled !== true, 'the org load');
    await wait(20);
    await type(inputs()[1], ' 040 ');
    await tapIonButton(document.body, 'Save weekly minimum');
    await until(() => messages.length === 1, 'the save');
    expect(sent[1].params).toEqual({ key: 'weekly_min_hours', value: '040' });
    expect(messages).toEqual(['Weekly minimum of 040h saved; every phone picks it up at its next sync']);
    expect((await team.call('hier_sync', {}, { session: pass })).body.org).toMatchObject({ weeklyMinHours: 40 });

    await type(inputs()[0], 'https://gitlab.example.com//');
    await tapIonButton(document.body, 'Save for everyone');
    await until(() => messages.length === 2, 'the GitLab save');
    expect(sent[2].params).toEqual({ key: 'gitlab_base_url', value: 'https://gitlab.example.com' });
    expect((await team.call('hier_sync', {}, { session: pass })).body.org).toMatchObject({ gitlabBaseUrl: 'https://gitlab.example.com' });

    await type(inputs()[0], '');
    await tapIonButton(document.body, 'Save for everyone');
    await until(() => messages.length === 3, 'the clearing');
    expect(messages[2]).toBe('GitLab address cleared; phones keep the last one they synced, new phones use the one built into the app');
    const org = (await team.call('hier_sync', {}, { session: pass })).body.org as Record<string, unknown>;
    expect(org.gitlabBaseUrl).toBeUndefined();

    await type(inputs()[0], 'http://gitlab.example.com');
    await tapIonButton(document.body, 'Save for everyone');
    await findText(document.body, 'Use the https:// address of your GitLab; tokens are never sent over plain http.');
    expect(sent).toHaveLength(4);
  });
});

describe('Data', () => {
  it('revoke_passes goes out trimmed and lower-cased and ends that person\'s pass', async () => {
    const pass = await team.signIn(ANN);
    await show(<AdminDataTab call={ownerCall} />);
    await type(inputs()[0], '  Ann@Example.COM ');
    await tapIonButton(document.body, 'Sign out of the team service');
    await confirmWith('Sign out');
    await until(() => sent.length === 1, 'the revoke');
    expect(sent[0]).toEqual({ action: 'revoke_passes', params: { email: ANN } });
    await until(() => !text().includes('Signing out…'), 'the end of the status');
    const after = await team.call('hier_sync', {}, { session: pass });
    expect(after.body).toMatchObject({ ok: false, error: 'session_invalid' });
  });

  it('the wipe goes out in its fixed order and the service logs only the wipe', async () => {
    await ownerCall('add', { email: ANN });
    await show(<AdminDataTab call={ownerCall} />);
    const box = (label: string) => [...document.querySelectorAll('ion-checkbox')].find((b) => b.textContent?.includes(label))!;
    // None comes ticked, so the clear button waits for the owner's own choice.
    expect([...document.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')].map((b) => b.checked)).toEqual([false, false, false, false]);
    const clearButton = [...document.querySelectorAll<HTMLIonButtonElement>('ion-button')].find((b) => b.textContent?.includes('Clear selected data'))!;
    expect(clearButton.disabled).toBe(true);
    for (const label of ['Team registry', 'Phone push registrations', 'Admin list', 'Logs']) {
      await act(async () => {
        fireEvent(box(label), new CustomEvent('ionChange', { detail: { checked: true } }));
      });
    }
    await tapIonButton(document.body, 'Clear selected data in the admin service');
    await confirmWith('Clear');
    await until(() => sent.some((s) => s.action === 'wipe'), 'the wipe');
    expect(sent.find((s) => s.action === 'wipe')?.params).toEqual({ what: ['hierarchy', 'admins', 'logs', 'push'] });
    await until(() => !text().includes('Clearing the admin service…'), 'the end of the status');
    const audit = await ownerCall('audit', { limit: 500 });
    expect(audit.rows?.map((r) => (r as unknown[])[2])).toEqual(['wipe']);
    expect((await ownerCall('list', {})).admins).toEqual([]);
  });

  it('an export cancelled at the password sheet gives no file and no toast', async () => {
    await show(<AdminDataTab call={ownerCall} />);
    await tapIonButton(document.body, 'Export all admin-service data (encrypted ZIP)');
    await until(() => document.querySelector('ion-modal[aria-label="Protect the download"]') !== null, 'the password sheet');
    await tapIonButton(document.querySelector('ion-modal[aria-label="Protect the download"]')!, 'Cancel');
    await until(() => !text().includes('Exporting…'), 'the end of the export');
    expect(share.shared).toEqual([]);
    expect(document.querySelector('ion-toast[is-open="true"], ion-toast.show-toast')).toBeNull();
    expect(sent.map((s) => s.action)).toEqual(['export']);
  });
});

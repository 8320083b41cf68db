// The Team compliance page against the DevRev fake and the real team service:
// outside admin mode, the fetch with its targets, the saved report, the
// reminder text and the export with its audit row.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { Route, Routes } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PEOPLE, renderTeam, savedKv, teamContext, teamWorld } from '../../../test/team/teamWidgets';
import { findIonButton, settle, tapIonButton, typeIntoIonInput } from '../../../test/ui/ionic';
import { defaultConfig } from '../../core/config/appConfig';
import { addDays, mondayOf, todayIso } from '../../core/lib/dates';
import { clipboard, setClipboardPort, type TestClipboard } from '../../core/native/clipboard';
import { setSharePort, TestShare } from '../../core/native/share';
import { readZipEntry } from '../../core/security/exportService';
import { flushAdminEvents } from '../../core/teamService/adminAudit';
import { TEAM_COMPLIANCE_KEY, TEAM_LINKS_KEY } from '../model/registryCopy';
import { buildComplianceReport, type ComplianceReport } from '../model/teamReports';
import { complianceItemLine, complianceItems, weekendHours, weekSegmentLabel } from '../model/complianceView';
import { TeamCompliancePage, TRUNCATED_WARNING } from './TeamCompliancePage';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

// The browser has no screen lock; admin mode needs one, so the phone's answer is given here.
vi.mock('../../core/security/unlock', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/security/unlock')>();
  return { ...real, lockAvailability: async () => ({ available: true, biometric: true, deviceCredential: true, reason: null }) };
});

setupIonicReact({ animated: false });
const world = teamWorld();
const { asha: ASHA, mira: MIRA, joren: JOREN, lio: LIO } = PEOPLE;
const SLOW = { timeout: 8000 };

const THIS_MONDAY = mondayOf(todayIso());
const LAST_MONDAY = addDays(THIS_MONDAY, -7);
const ROSTER = [ASHA, MIRA, JOREN, LIO].map((u) => ({ id: u.id.slice(u.id.lastIndexOf(':') + 1), name: u.full_name, email: u.email }));

function week(fields: Partial<ComplianceReport['users'][0]['weeks'][0]>) {
  return { userId: 'u', name: 'n', monday: THIS_MONDAY, total: 0, days: [0, 0, 0, 0, 0], under: true, target: 40, ...fields };
}

describe('what the page shows of a report', () => {
  it('labels a week by its Monday without the year', () => {
    expect(weekSegmentLabel('2026-12-21')).toBe('Week of 12-21');
    expect(weekSegmentLabel('2027-01-04')).toBe('Week of 01-04');
  });

  it.each([
    ['under, at the page minimum', week({ total: 31.5 }), 40, '31h 30m · 8h 30m short'],
    ['not under, at the page minimum', week({ total: 41, under: false }), 40, '41h'],
    ['under a target of its own', week({ total: 8, target: 24 }), 40, '8h of 24h · 16h short'],
    ['a target of 0', week({ total: 0, target: 0, under: false }), 40, '0h of 0h'],
    ['the minimum changed since the fetch', week({ total: 35 }), 30, '35h of 40h · 5h short'],
  ])('an item %s reads its line', (_n, w, minimum, line) => {
    expect(complianceItemLine(w, minimum)).toBe(line);
  });

  it.each([
    ['no weekend hours', week({ total: 8, days: [8, 0, 0, 0, 0] }), null],
    ['3h on Saturday', week({ total: 7, days: [4, 0, 0, 0, 0] }), 3],
    ['a rounding crumb is no weekend', week({ total: 8.0005, days: [8, 0, 0, 0, 0] }), null],
  ])('%s', (_n, w, hours) => {
    expect(weekendHours(w)).toBe(hours);
  });

  it('lists lowest first and keeps the report order on equal totals', () => {
    const report = buildComplianceReport(
      [
        { userId: 'devu/1', date: THIS_MONDAY, hours: 5 },
        { userId: 'devu/2', date: THIS_MONDAY, hours: 2 },
        { userId: 'devu/3', date: THIS_MONDAY, hours: 5 },
      ],
      [THIS_MONDAY],
      { 'devu/1': 'Bea', 'devu/2': 'Cal', 'devu/3': 'Abe', 'devu/4': 'Dee' },
      40,
      1,
      { roster: [{ id: 'devu/4', name: 'Dee' }] },
    );
    expect(complianceItems(report, THIS_MONDAY).map((w) => `${w.name} ${w.total}`)).toEqual(['Dee 0', 'Cal 2', 'Abe 5', 'Bea 5']);
    expect(complianceItems(report, LAST_MONDAY)).toEqual([]);
  });
});

async function adminAtService(email: string) {
  const { service } = world();
  const reply = await service.call('add', { email }, { idToken: await service.idToken(service.owner) });
  expect(reply.status).toBe(200);
}

/** The page with admin mode on: a fresh admin role, the team pass and a screen lock. */
async function openInAdminMode(kv: Record<string, string> = {}, config = {}) {
  await adminAtService(ASHA.email);
  const pass = await world().service.signIn(ASHA.email);
  const result = await renderTeam(<TeamCompliancePage />, {
    pass,
    config,
    kv: { adminRole: JSON.stringify({ role: 'admin', checkedAt: Date.now() }), ...kv },
    path: '/tabs/settings/team',
  });
  await waitFor(() => expect(teamContext().capabilities.hasTeamCompliance).toBe(true), SLOW);
  await teamContext().services!.userNames.putMany(ROSTER as never[]);
  return result;
}

function seedLogs() {
  const { devrev } = world();
  devrev.state.customObjects.length = 0;
  const log = (user: { id: string }, date: string, hours: number) => devrev.state.addEffortLog({ userId: user.id, date, hours });
  for (let d = 0; d < 5; d += 1) log(ASHA, addDays(THIS_MONDAY, d), 8);
  for (let d = 0; d < 5; d += 1) log(ASHA, addDays(LAST_MONDAY, d), 8);
  log(MIRA, addDays(THIS_MONDAY, 2), 8);
  log(JOREN, LAST_MONDAY, 4);
  log(JOREN, addDays(LAST_MONDAY, 5), 3);
  // Older than last week's Monday: never counted.
  log(LIO, addDays(LAST_MONDAY, -1), 9);
}

/** Mira's approved link under Asha dates from Wednesday of this week. */
function miraJoinedWednesday(): Record<string, string> {
  const link = {
    member: MIRA.email,
    manager: ASHA.email,
    status: 'approved',
    requestedBy: MIRA.email,
    decidedBy: ASHA.email,
    updatedAt: addDays(THIS_MONDAY, 2),
  };
  return { [TEAM_LINKS_KEY]: JSON.stringify({ links: [link], fetchedAt: Date.now() }) };
}

function listLines(): string[] {
  const list = screen.getByTestId('compliance-list');
  return [...list.querySelectorAll('ion-item')].map((item) =>
    [...item.querySelectorAll('h3, p')].map((n) => n.textContent?.trim()).join(' | '),
  );
}

async function expectToast(text: string): Promise<void> {
  await waitFor(() => {
    const shown = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter((t) => t.isOpen).map((t) => t.message);
    expect(shown).toContain(text);
  }, SLOW);
}

async function chooseWeek(monday: string) {
  const segment = document.querySelector('ion-segment')!;
  await act(async () => {
    fireEvent(segment, new CustomEvent('ionChange', { detail: { value: monday } }));
  });
  await settle();
}

function savedReport(overrides: Partial<ComplianceReport> = {}): ComplianceReport {
  const report = buildComplianceReport(
    [
      { userId: JOREN.id, date: '2026-11-30', hours: 38 },
      { userId: LIO.id, date: '2026-12-07', hours: 41 },
    ],
    ['2026-11-30', '2026-12-07'],
    { [JOREN.id]: JOREN.full_name, [LIO.id]: LIO.full_name },
    40,
    3,
  );
  return { ...report, ...overrides };
}

beforeEach(async () => {
  // The audit rows of an earlier case would read as this case's.
  await world().service.db.deleteFrom('audit' as never).execute();
});

describe('outside admin mode', () => {
  it('explains the page and leads to Admin access, never showing the saved report', async () => {
    await renderTeam(
      <Routes>
        <Route path="/tabs/settings/team" element={<TeamCompliancePage />} />
        <Route path="/tabs/settings/admin-access" element={<p>admin access page</p>} />
      </Routes>,
      { path: '/tabs/settings/team', kv: { [TEAM_COMPLIANCE_KEY]: JSON.stringify(savedReport()) } },
    );
    expect(
      await screen.findByText('Team compliance is part of admin mode. Sign in under Settings → Admin access to use it.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Joren Pike')).toBeNull();
    expect(screen.queryByText('Fetch now')).toBeNull();
    await tapIonButton(document.body, 'Admin access');
    expect(await screen.findByText('admin access page')).toBeInTheDocument();
    expect(world().devrev.calls).toEqual([]);
  });
});

describe('in admin mode', () => {
  it('fetches both weeks: everyone cached is listed, targets start at the join date, weekends count, the report is saved', async () => {
    seedLogs();
    await openInAdminMode(miraJoinedWednesday());
    expect(await screen.findByText('No data yet')).toBeInTheDocument();
    const exportButton = (await findIonButton(document.body, 'Export')) as HTMLIonButtonElement;
    expect(exportButton.disabled).toBe(true);
    await tapIonButton(document.body, 'Fetch now');
    await screen.findByTestId('compliance-list', {}, SLOW);

    // This week is selected: Joren and Lio logged nothing, Mira's target is Wednesday to Friday.
    const segments = [...document.querySelectorAll('ion-segment-button')].map((b) => b.textContent);
    expect(segments).toEqual([weekSegmentLabel(LAST_MONDAY), weekSegmentLabel(THIS_MONDAY)]);
    expect((document.querySelector('ion-segment') as HTMLIonSegmentElement).value).toBe(THIS_MONDAY);
    expect(listLines()).toEqual([
      'Joren Pike | 0h · 40h short',
      'Lio Brask | 0h · 40h short',
      'Mira Tollan | 8h of 24h · 16h short',
      'Asha Verin | 40h',
    ]);
    const summary = screen.getByTestId('compliance-summary');
    expect(summary.querySelector('.tk-compliance-count')!.textContent).toBe('3');
    expect(summary.querySelector('.tk-compliance-count')!.className).toContain('tk-compliance-under');
    expect(summary.textContent).toContain('under 40h · 4 people');
    expect(summary.textContent).toMatch(/fetched Today, \d\d:\d\d · 13 entries · 1 page(?!s)/);

    // Last week: Mira joined after its Friday, so her target is 0 and she is not under.
    await chooseWeek(LAST_MONDAY);
    expect(listLines()).toEqual([
      'Lio Brask | 0h · 40h short',
      'Mira Tollan | 0h of 0h',
      'Joren Pike | 7h · 33h short',
      'Asha Verin | 40h',
    ]);
    const joren = [...screen.getByTestId('compliance-list').querySelectorAll('ion-item')][2];
    fireEvent.click(joren);
    const days = await screen.findByTestId('compliance-days');
    expect([...days.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
    expect([...days.querySelectorAll('td')].map((c) => `${c.textContent}${c.className ? '!' : ''}`)).toEqual([
      '4h',
      '0h!',
      '0h!',
      '0h!',
      '0h!',
    ]);
    expect(within(days).getByText('+ 3h on the weekend, counted in the total')).toBeInTheDocument();
    fireEvent.click(joren);
    expect(screen.queryByTestId('compliance-days')).toBeNull();

    const saved = JSON.parse(savedKv(TEAM_COMPLIANCE_KEY)!) as ComplianceReport;
    expect(saved.weeks).toEqual([LAST_MONDAY, THIS_MONDAY]);
    expect(saved.users.map((u) => u.name).sort()).toEqual(['Asha Verin', 'Joren Pike', 'Lio Brask', 'Mira Tollan']);
    // Everyone was cached with an e-mail, so DevRev's user list was not read.
    expect(world().devrev.count('dev-users.list')).toBe(0);
    expect(world().actions.filter((a) => a !== 'admin_events')).toEqual([]);
  });

  it('opens on the saved report without reading DevRev; a changed minimum shows in the texts while the targets stay', async () => {
    await openInAdminMode({ [TEAM_COMPLIANCE_KEY]: JSON.stringify(savedReport({ truncated: true })) }, {
      defaults: { ...defaultConfig().defaults, weeklyTargetHours: 30 },
    });
    await screen.findByTestId('compliance-list', {}, SLOW);
    expect([...document.querySelectorAll('ion-segment-button')].map((b) => b.textContent)).toEqual(['Week of 11-30', 'Week of 12-07']);
    expect((document.querySelector('ion-segment') as HTMLIonSegmentElement).value).toBe('2026-12-07');
    expect(listLines()).toEqual(['Joren Pike | 0h of 40h · 40h short', 'Lio Brask | 41h of 40h']);
    expect(screen.getByTestId('compliance-summary').textContent).toContain('under 30h · 2 people');
    expect(screen.getByText(TRUNCATED_WARNING, { exact: false })).toBeInTheDocument();
    expect(screen.getByText(/Each week is Monday to Sunday against the weekly minimum of 30h\./)).toBeInTheDocument();
    await settle();
    expect(world().devrev.calls).toEqual([]);
  });

  it('a failed fetch toasts one sentence and keeps the report on screen and saved', async () => {
    const before = JSON.stringify(savedReport());
    await openInAdminMode({ [TEAM_COMPLIANCE_KEY]: before });
    await screen.findByTestId('compliance-list', {}, SLOW);
    world().devrev.failNext('internal/objects.list', 403, 5);
    await tapIonButton(document.body, 'Refresh');
    // The sentence of a refused sign-in (this test build names no service markers).
    await expectToast('The server did not accept your sign-in. Sign in again and retry.');
    expect(listLines()).toEqual(['Joren Pike | 0h · 40h short', 'Lio Brask | 41h']);
    expect(savedKv(TEAM_COMPLIANCE_KEY)).toBe(before);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['someone under', savedReport(), 'Effort logging reminder for the week of 2026-12-07 (target 40h):\n• Joren Pike: 0h logged\nPlease log the missing days in Tavrin Kelvard.'],
    ['nobody under', savedReport({ users: savedReport().users.filter((u) => u.name === LIO.full_name) }), 'Everyone is at or above 40h for the week of 2026-12-07.'],
  ])('"Nudge text" with %s copies the reminder', async (_n, report, text) => {
    await openInAdminMode({ [TEAM_COMPLIANCE_KEY]: JSON.stringify(report) });
    await screen.findByTestId('compliance-list', {}, SLOW);
    const count = screen.getByTestId('compliance-summary').querySelector('.tk-compliance-count')!;
    expect(count.className).toContain(report.users.length === 1 ? 'tk-compliance-ok' : 'tk-compliance-under');
    await tapIonButton(document.body, 'Nudge text');
    await expectToast('Reminder text copied');
    expect((clipboard() as TestClipboard).text).toBe(text);
  });

  it('a clipboard that refuses the text says so instead of "Reminder text copied"', async () => {
    setClipboardPort({
      readText: async () => '',
      writeText: async () => {
        throw new Error('The clipboard is not available.');
      },
    });
    try {
      await openInAdminMode({ [TEAM_COMPLIANCE_KEY]: JSON.stringify(savedReport()) });
      await screen.findByTestId('compliance-list', {}, SLOW);
      await tapIonButton(document.body, 'Nudge text');
      await expectToast('The clipboard is not available.');
      const shown = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter((t) => t.isOpen).map((t) => t.message);
      expect(shown).not.toContain('Reminder text copied');
    } finally {
      setClipboardPort(null);
    }
  });

  it('export: a cancelled password queues nothing; confirmed, the service records the audit row and the ZIP opens', async () => {
    const share = new TestShare();
    setSharePort(share);
    await openInAdminMode({ [TEAM_COMPLIANCE_KEY]: JSON.stringify(savedReport()) });
    await screen.findByTestId('compliance-list', {}, SLOW);

    await tapIonButton(document.body, 'Export');
    let sheet = await waitFor(() => document.querySelector('ion-modal[aria-label="Protect the download"]')!, SLOW);
    await tapIonButton(sheet, 'Cancel');
    await flushAdminEvents();
    expect(share.shared).toEqual([]);
    expect(await auditRows()).toEqual([]);

    await tapIonButton(document.body, 'Export');
    sheet = await waitFor(() => document.querySelector('ion-modal[aria-label="Protect the download"]')!, SLOW);
    await typeIntoIonInput(sheet, 'correct horse battery');
    await tapIonButton(sheet, 'Export');
    await expectToast('Exported');
    expect(share.shared.map((f) => f.title)).toEqual(['Team compliance']);
    expect(share.shared[0].fileName).toMatch(/^team-compliance-\d{8}-\d{4,6}\.zip$/);
    const csv = new TextDecoder().decode((await readZipEntry(share.shared[0].bytes, 'correct horse battery', 'team-compliance.csv'))!);
    expect(csv.split('\n').slice(0, 3)).toEqual([
      '"user","week 2026-11-30","under 40h","week 2026-12-07","under 40h"',
      '"Joren Pike","38","yes","0","yes"',
      '"Lio Brask","0","yes","41",""',
    ]);
    await flushAdminEvents();
    expect(await auditRows()).toEqual([[ASHA.email, 'admin:compliance export', '2 people · weeks 2026-11-30, 2026-12-07']]);
  });

  it('a failed export still leaves its audit event at the service', async () => {
    const share = new TestShare();
    share.error = new Error('The share sheet could not open.');
    setSharePort(share);
    await openInAdminMode({ [TEAM_COMPLIANCE_KEY]: JSON.stringify(savedReport()) });
    await screen.findByTestId('compliance-list', {}, SLOW);
    await tapIonButton(document.body, 'Export');
    const sheet = await waitFor(() => document.querySelector('ion-modal[aria-label="Protect the download"]')!, SLOW);
    await typeIntoIonInput(sheet, 'correct horse battery');
    await tapIonButton(sheet, 'Export');
    await expectToast('The share sheet could not open.');
    await flushAdminEvents();
    expect((await auditRows()).map((r) => r[1])).toEqual(['admin:compliance export']);
  });
});

async function auditRows(): Promise<string[][]> {
  const rows = (await world().service.db.selectFrom('audit' as never).selectAll().execute()) as Array<{
    actor: string;
    action: string;
    detail: string;
  }>;
  return rows.filter((r) => r.action.startsWith('admin:')).map((r) => [r.actor, r.action, r.detail]);
}

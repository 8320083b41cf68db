// The Team reminders page against the real team service and the DevRev fake:
// its settings, the pending list and each of the four ways to remind.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEOPLE, renderTeam, savedKv, teamContext, teamWorld } from '../../../test/team/teamWidgets';
import { findIonButton, settle } from '../../../test/ui/ionic';
import { addDays, todayIso } from '../../core/lib/dates';
import { setClipboardPort, TestClipboard } from '../../core/native/clipboard';
import { setLocalNotificationsPort, TestLocalNotifications } from '../../core/native/localNotifications';
import { setMailDraftPort, TestMailDraft } from '../../core/native/mailDraft';
import { lastIdSegment } from '../../core/storage/docStore';
import { currentPeriod, lastCompletedPeriod } from '../model/periods';
import { nudgeKey, type NudgeLog } from '../model/reminderReport';
import { NO_MAIL_RECIPIENT, NO_PUSH_RECIPIENT, NO_REPORTS_TEXT, NOTIFICATIONS_OFF_TEXT, SIGN_IN_TO_SEND } from '../model/reminderPage';
import { TEAM_ENTRIES_KEY, TEAM_LINKS_KEY, TEAM_NUDGE_LOG_KEY, TEAM_SYNC_KEY } from '../model/registryCopy';
import { TeamRemindersPage } from './TeamRemindersPage';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

setupIonicReact({ animated: false });
const world = teamWorld();
const { asha: ASHA, joren: JOREN, lio: LIO } = PEOPLE;
const ISSUE_1001 = 'don:core:dvrv-us-1:devo/test:issue/1001';
const PATH = '/tabs/settings/teamreminders';

let notes: TestLocalNotifications;
let mail: TestMailDraft;
let clip: TestClipboard;
beforeEach(async () => {
  // The service sends one reminder per person and period an hour; each case starts without that memory.
  await world().service.db.deleteFrom('nudge_throttles' as never).execute();
  notes = new TestLocalNotifications();
  notes.answer = 'granted';
  setLocalNotificationsPort(notes);
  mail = new TestMailDraft();
  setMailDraftPort(mail);
  clip = new TestClipboard();
  setClipboardPort(clip);
});
afterEach(() => {
  setLocalNotificationsPort(null);
  setMailDraftPort(null);
  setClipboardPort(null);
});

const lastWeek = () => lastCompletedPeriod('week', todayIso());
const link = (member: string) => ({ member, manager: ASHA.email, status: 'approved', requestedBy: member, decidedBy: ASHA.email, updatedAt: '2026-01-01' });

/** Joren and Lio report to Asha on this phone; Joren logged 8h on ISS-1001 last Tuesday. */
function seedTeam(members = [JOREN, LIO], records: object[] = []) {
  const users: Record<string, object> = {};
  for (const u of [ASHA, ...members]) users[lastIdSegment(u.id)] = { id: lastIdSegment(u.id), name: u.full_name, email: u.email };
  for (const r of records as Array<{ id: string }>) users[r.id] = r;
  window.localStorage.setItem('sorvane.col.user_names', JSON.stringify(users));
  const day = addDays(lastWeek().from, 1);
  const entries = [
    { id: 'e1', displayId: 'EFFORT_LOG-9', date: day, hours: 8, product: 'ZRT', objectId: ISSUE_1001, userId: JOREN.id, createdAt: `${day}T12:00:00Z` },
  ];
  return {
    [TEAM_LINKS_KEY]: JSON.stringify({ links: members.map((m) => link(m.email)), fetchedAt: Date.now() }),
    [TEAM_ENTRIES_KEY]: JSON.stringify(entries),
    [TEAM_SYNC_KEY]: JSON.stringify({ lastSyncAt: new Date().toISOString() }),
  };
}

/** The same links at the service, approved both ways. */
async function linkAtService(...members: Array<typeof JOREN>) {
  const { service } = world();
  for (const m of members) {
    await service.call('hier_add', { member: m.email }, { idToken: await service.idToken(ASHA.email) });
    await service.call('hier_accept', { manager: ASHA.email }, { idToken: await service.idToken(m.email) });
  }
}

async function tap(name: string) {
  const button = await findIonButton(document.body, name);
  await act(async () => {
    fireEvent.click(button);
  });
  await settle();
}

async function ionEvent(el: Element, name: string, detail: object) {
  await act(async () => {
    fireEvent(el, new CustomEvent(name, { detail }));
  });
  await settle();
}

function toastMessages(): Array<string | undefined> {
  return [...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { message?: string }).message);
}

const pendingRows = () => [...document.querySelectorAll('[data-testid="reminders-pending"] ion-item')];
const rowText = () => pendingRows().map((r) => r.textContent);
const ticked = () => pendingRows().filter((r) => r.querySelector('ion-checkbox')?.getAttribute('aria-checked') === 'true').map((r) => r.getAttribute('data-row'));
const savedLog = (): NudgeLog => JSON.parse(savedKv(TEAM_NUDGE_LOG_KEY) ?? '{}') as NudgeLog;
const isDisabled = async (name: string) => { const b = await findIonButton(document.body, name); return b.hasAttribute('disabled') || (b as unknown as { disabled?: boolean }).disabled === true; };

async function openWithTeam(options: { pass?: boolean; config?: object; kv?: Record<string, string>; records?: object[] } = {}) {
  const kv = { ...seedTeam([JOREN, LIO], options.records), ...options.kv };
  const pass = options.pass ? await world().service.signIn(ASHA.email) : undefined;
  await renderTeam(<TeamRemindersPage />, { pass, kv, path: PATH, config: { devo: 'don:core:dvrv-us-1:devo/test', ...options.config } });
  await waitFor(() => expect(pendingRows()).toHaveLength(2), { timeout: 5000 });
}

describe('settings', () => {
  it('turning reminders on asks for permission when undecided; a refusal still saves them on and says so', async () => {
    notes.answer = 'prompt';
    notes.requestAnswer = 'denied';
    await renderTeam(<TeamRemindersPage />, { path: PATH, kv: seedTeam() });
    await ionEvent(document.querySelector('ion-toggle')!, 'ionChange', { checked: true });
    await waitFor(() => expect(teamContext().config.teamReminders.enabled).toBe(true));
    await waitFor(() => expect(toastMessages()).toContain(NOTIFICATIONS_OFF_TEXT));
    expect(screen.getByTestId('reminders-note').textContent).toBe(
      'Notifications are blocked for Tavrin Kelvard in Android settings; the list below still works.',
    );
  });

  it('with permission already denied asks nothing, saves and shows the blocked note', async () => {
    notes.answer = 'denied';
    const ask = vi.spyOn(notes, 'requestPermission');
    await renderTeam(<TeamRemindersPage />, { path: PATH, kv: seedTeam() });
    await waitFor(() => expect(screen.getByTestId('reminders-note').textContent).toContain('Notifications are blocked'));
    await ionEvent(document.querySelector('ion-toggle')!, 'ionChange', { checked: true });
    await waitFor(() => expect(teamContext().config.teamReminders.enabled).toBe(true));
    expect(ask).not.toHaveBeenCalled();
    expect(toastMessages()).not.toContain(NOTIFICATIONS_OFF_TEXT);
  });

  it('the hour saves only whole hours 0 to 23; how often waits for reminders on, who does not', async () => {
    await renderTeam(<TeamRemindersPage />, { path: PATH, kv: seedTeam() });
    const [often, who] = [...document.querySelectorAll('ion-select')] as unknown as Array<HTMLElement & { disabled: boolean }>;
    const hour = document.querySelector('ion-input') as unknown as HTMLElement & { disabled: boolean };
    expect([often.disabled, hour.disabled, who.disabled]).toEqual([true, true, false]);
    await ionEvent(who, 'ionChange', { value: 'subtree' });
    await waitFor(() => expect(teamContext().config.teamReminders.scope).toBe('subtree'));

    await ionEvent(document.querySelector('ion-toggle')!, 'ionChange', { checked: true });
    await waitFor(() => expect(often.disabled).toBe(false));
    for (const typed of ['24', '7.5', '-1', '']) {
      await ionEvent(hour, 'ionChange', { value: typed });
      await settle();
      expect(teamContext().config.teamReminders.hour).toBe(10);
    }
    await ionEvent(hour, 'ionChange', { value: '7' });
    await waitFor(() => expect(teamContext().config.teamReminders.hour).toBe(7));
    await ionEvent(often, 'ionChange', { value: 'day' });
    await waitFor(() => expect(teamContext().config.teamReminders.cadence).toBe('day'));
    expect(screen.getByText('Last day')).toBeInTheDocument();
    expect(screen.getByText('This day so far')).toBeInTheDocument();
    // The schedule follows: the team reminder is set for the next weekday at 7.
    await waitFor(() => expect(notes.scheduled.get(1702)?.at?.getHours()).toBe(7));
    expect([1, 2, 3, 4, 5]).toContain(notes.scheduled.get(1702)!.at!.getDay());
  });

  it('without a user: the settings, the note and the no-reports card; no DevRev read', async () => {
    await renderTeam(<TeamRemindersPage />, { path: PATH, config: { user: null } });
    expect(await screen.findByText(NO_REPORTS_TEXT)).toBeInTheDocument();
    expect(document.querySelector('ion-toggle')).not.toBeNull();
    expect(screen.getByTestId('reminders-note').textContent).toMatch(/^The reminder is about the last completed day/);
    expect(screen.queryByText('Pending')).toBeNull();
    expect(world().devrev.calls).toEqual([]);
  });

  it('shows the partial banner when the last team read was cut short', async () => {
    await renderTeam(<TeamRemindersPage />, { path: PATH, kv: { ...seedTeam(), [TEAM_SYNC_KEY]: JSON.stringify({ truncated: true }) } });
    const banner = await screen.findByTestId('reminders-partial-banner');
    expect(banner.textContent).toContain('Some hours may be missing.');
    expect(banner.textContent).toContain('Reminders on your phone use generic text until a refresh completes.');
  });
});

describe('the pending list', () => {
  it('lists the short members most missing first, all ticked, with their days with nothing', async () => {
    await openWithTeam();
    const week = lastWeek();
    const days = [0, 2, 3, 4].map((n) => addDays(week.from, n).slice(8, 10)).join(', ');
    expect(rowText()[0]).toContain('Lio Brask');
    expect(rowText()[0]).toContain('0h logged · 40h short · nothing on');
    expect(rowText()[1]).toContain(`Joren Pike8h logged · 32h short · nothing on ${days}`);
    await waitFor(() => expect(ticked()).toEqual(['devu/4', 'devu/3']));
    await ionEvent(pendingRows()[0].querySelector('ion-checkbox')!, 'ionChange', { checked: false });
    await waitFor(() => expect(ticked()).toEqual(['devu/3']));
    expect(screen.getByText('Last week')).toBeInTheDocument();
  });

  it('without a team-service address: no Send reminder, no push footnote, DevRev comment filled', async () => {
    await openWithTeam({ config: { adminServiceUrl: '' } });
    await expect(findIonButton(document.body, 'Send reminder')).rejects.toThrow();
    expect(document.body.textContent).not.toContain('Send reminder puts a notification');
    expect(document.body.textContent).toContain('A DevRev comment goes on each person');
    expect((await findIonButton(document.body, 'DevRev comment')).getAttribute('fill')).toBe('solid');
  });

  it('Refresh reads the members’ effort logs and says how the server filtered', async () => {
    world().devrev.setEffortLogFilterMode('ignored');
    await openWithTeam();
    await tap('Refresh');
    await waitFor(() => expect(toastMessages()).toContain('Team entries refreshed (server does not filter by user; paged the whole list)'), { timeout: 5000 });
    // Joren's seeded log from DevRev is now among the saved entries, beside the one saved before.
    const saved = JSON.parse(savedKv(TEAM_ENTRIES_KEY)!) as Array<{ userId: string; objectId: string }>;
    expect(saved.some((e) => e.userId === JOREN.id && e.objectId === ISSUE_1001 && e.objectId !== undefined)).toBe(true);
  });

  it('a refresh that fails says why and keeps the saved entries', async () => {
    await openWithTeam();
    const before = savedKv(TEAM_ENTRIES_KEY);
    for (const ep of ['internal/objects.list', 'custom-objects.list']) world().devrev.failNext(ep, 403, 10);
    await tap('Refresh');
    await waitFor(() => expect(toastMessages().filter((m) => m && !m.startsWith('Team entries refreshed'))).toHaveLength(1), { timeout: 5000 });
    expect(savedKv(TEAM_ENTRIES_KEY)).toBe(before);
    await waitFor(async () => expect(await isDisabled('Refresh')).toBe(false));
  });
});

describe('Send reminder', () => {
  it('pushes one reminder per recipient, records them, unticks them and shows the delivery state', async () => {
    const { service } = world();
    await linkAtService(JOREN, LIO);
    await service.registerPush(JOREN.email, 'tok-joren');
    await service.registerPush(LIO.email, 'tok-lio');
    await openWithTeam({ pass: true });
    await tap('Send reminder');
    await waitFor(() => expect(toastMessages()).toContain('Reminder sent to 2 people'), { timeout: 5000 });
    await service.settled();
    const label = lastWeek().label;
    expect(service.fcm.pushes.map((p) => [p.token, p.body]).sort()).toEqual([
      ['tok-joren', `Asha Verin: please log your effort for ${label}.`],
      ['tok-lio', `Asha Verin: please log your effort for ${label}.`],
    ]);
    const rows = (await service.db.selectFrom('nudges' as never).selectAll().execute()) as Array<{ to_email: string; missing_hours: number; period_key: string }>;
    expect(rows.map((r) => [r.to_email, r.missing_hours, r.period_key]).sort()).toEqual([
      [JOREN.email, 32, lastWeek().key],
      [LIO.email, 40, lastWeek().key],
    ]);
    expect(Object.keys(savedLog()).sort()).toEqual([nudgeKey('week', lastWeek().key, 'devu/3', 'push'), nudgeKey('week', lastWeek().key, 'devu/4', 'push')]);
    await waitFor(() => expect(rowText().every((t) => t?.includes('sent') && t.includes('nudged today'))).toBe(true));
    await waitFor(() => expect(ticked()).toEqual([]));
    expect(await isDisabled('Send reminder')).toBe(true);

    // Joren sees it; the state reads "seen" once the period is shown again.
    const [id] = (await service.db.selectFrom('nudges' as never).select('id' as never).where('to_email' as never, '=', JOREN.email as never).execute()) as Array<{ id: string }>;
    await service.call('nudge_seen', { ids: [String(id.id)] }, { idToken: await service.idToken(JOREN.email) });
    const segment = document.querySelector('ion-segment')!;
    await ionEvent(segment, 'ionChange', { value: 'current' });
    // Another period: the same people are ticked again.
    await waitFor(() => expect(ticked().length).toBeGreaterThan(0));
    expect(screen.getByText('This week so far')).toBeInTheDocument();
    expect(currentPeriod('week', todayIso()).key).not.toBe(lastWeek().key);
    await ionEvent(segment, 'ionChange', { value: 'last' });
    await waitFor(() => expect(pendingRows().find((r) => r.getAttribute('data-row') === 'devu/3')?.textContent).toContain('seen'));
    expect(pendingRows().find((r) => r.getAttribute('data-row') === 'devu/4')?.textContent).toContain('sent');
  });

  it('counts only the reminders the service sent: a second send within the hour sends none', async () => {
    const { service } = world();
    await linkAtService(JOREN, LIO);
    await openWithTeam({ pass: true });
    await tap('Send reminder');
    await waitFor(() => expect(toastMessages()).toContain('Reminder sent to 2 people'), { timeout: 5000 });
    await ionEvent(pendingRows()[0].querySelector('ion-checkbox')!, 'ionChange', { checked: true });
    await tap('Send reminder');
    await waitFor(() => expect(toastMessages()).toContain('Reminder sent to 0 people'), { timeout: 5000 });
    expect(await service.db.selectFrom('nudges' as never).selectAll().execute()).toHaveLength(2);
  });

  it('without a token asks to sign in and records nothing', async () => {
    await openWithTeam();
    await tap('Send reminder');
    await waitFor(() => expect(toastMessages()).toContain(SIGN_IN_TO_SEND));
    expect(world().actions).not.toContain('nudge_send');
    expect(savedKv(TEAM_NUDGE_LOG_KEY)).toBeNull();
  });

  it('a refusal from the service is shown with its error and records nothing', async () => {
    // Only Joren is Asha's at the service; Lio is on this phone's copy alone.
    await linkAtService(JOREN);
    await openWithTeam({ pass: true });
    await tap('Send reminder');
    await waitFor(() => expect(toastMessages()).toContain('Not sent: not_your_team'), { timeout: 5000 });
    expect(savedKv(TEAM_NUDGE_LOG_KEY)).toBeNull();
    await waitFor(() => expect(ticked()).toEqual(['devu/4', 'devu/3']));
  });
});

describe('DevRev comment', () => {
  const alert = () => document.querySelector('ion-alert') as unknown as { header: string; message: string; buttons: Array<{ text: string; handler?: () => void }>; isOpen: boolean };
  const press = async (text: string) => {
    await act(async () => {
      alert().buttons.find((b) => b.text === text)!.handler!();
    });
    await settle();
  };
  const reminderComments = () => world().devrev.state.timeline.filter((e) => String(e.body).startsWith('Hi '));

  it('confirms, then comments on each latest ticket or open work, recording each as soon as it is posted', async () => {
    world().devrev.slow('timeline-entries.create', 400);
    await openWithTeam();
    await tap('DevRev comment');
    await waitFor(() => expect(alert()?.isOpen).toBe(true));
    expect(alert().header).toBe('Post DevRev comments?');
    expect(alert().message).toBe(`2 comments will be posted for ${lastWeek().label}: Lio Brask, Joren Pike.`);
    await press('Post');
    await screen.findByText('Posting 2/2…', {}, { timeout: 5000 });
    // Lio's comment is on DevRev, and in the saved log, before Joren's is posted.
    expect(Object.keys(savedLog())).toEqual([nudgeKey('week', lastWeek().key, 'devu/4', 'comment')]);
    await waitFor(() => expect(toastMessages()).toContain('2 posted on ISS-1005, ISS-1001'), { timeout: 5000 });
    expect(reminderComments().map((c) => c.object)).toEqual(['don:core:dvrv-us-1:devo/test:issue/1005', ISSUE_1001]);
    expect(Object.keys(savedLog())).toHaveLength(2);
    await waitFor(() => expect(ticked()).toEqual([]));
  });

  it('posts for the people the confirmation named, though the ticks changed while it was open', async () => {
    await openWithTeam();
    await tap('DevRev comment');
    await waitFor(() => expect(alert()?.isOpen).toBe(true));
    expect(alert().message).toBe(`2 comments will be posted for ${lastWeek().label}: Lio Brask, Joren Pike.`);
    // The ticks behind the dialog change (as a registry refresh resets them) before Post.
    for (const row of pendingRows()) await ionEvent(row.querySelector('ion-checkbox')!, 'ionChange', { checked: false });
    await waitFor(() => expect(ticked()).toEqual([]));
    await press('Post');
    await waitFor(() => expect(toastMessages()).toContain('2 posted on ISS-1005, ISS-1001'), { timeout: 5000 });
    expect(reminderComments()).toHaveLength(2);
  });

  it('Cancel posts nothing; a failed comment fails that person alone', async () => {
    await openWithTeam();
    await tap('DevRev comment');
    await waitFor(() => expect(alert()?.isOpen).toBe(true));
    await press('Cancel');
    expect(reminderComments()).toEqual([]);
    world().devrev.failNext('timeline-entries.create', 404, 1);
    await tap('DevRev comment');
    await waitFor(() => expect(alert()?.isOpen).toBe(true));
    await press('Post');
    await waitFor(() => expect(toastMessages().some((m) => m?.startsWith('1 posted on ISS-1001 · 1 failed: Lio Brask: '))).toBe(true), { timeout: 5000 });
    expect(Object.keys(savedLog())).toEqual([nudgeKey('week', lastWeek().key, 'devu/3', 'comment')]);
    await waitFor(() => expect(ticked()).toEqual(['devu/4']));
  });
});

describe('Email and Copy text', () => {
  it('Email opens a draft to the ticked people and records them at once', async () => {
    await openWithTeam();
    await ionEvent(pendingRows()[1].querySelector('ion-checkbox')!, 'ionChange', { checked: false });
    await tap('Email');
    expect(mail.opened).toHaveLength(1);
    const draft = new URL(mail.opened[0]);
    expect(draft.protocol).toBe('mailto:');
    expect(draft.pathname).toBe(LIO.email);
    expect(draft.searchParams.get('subject')).toBe(`Effort logging reminder — ${lastWeek().label}`);
    expect(draft.searchParams.get('body')).toContain('• Lio Brask: 0h logged, 40h missing');
    expect(draft.searchParams.get('body')).not.toContain('Joren');
    expect(Object.keys(savedLog())).toEqual([nudgeKey('week', lastWeek().key, 'devu/4', 'email')]);
  });

  it('an address DevRev gave that is not a plain one stays out of the draft and the push, and is not recorded', async () => {
    // A second record of Lio, under the whole id, carries the address DevRev listed; the page reads it last.
    await linkAtService(JOREN, LIO);
    const odd = { id: LIO.id, name: 'Lio Brask', email: 'Lio Brask <lio.brask@example.com>' };
    await openWithTeam({ pass: true, records: [odd] });
    await tap('Email');
    expect(mail.opened).toHaveLength(1);
    expect(new URL(mail.opened[0]).pathname).toBe(JOREN.email);
    expect(Object.keys(savedLog())).toEqual([nudgeKey('week', lastWeek().key, 'devu/3', 'email')]);
    await ionEvent(pendingRows().find((r) => r.getAttribute('data-row') === 'devu/3')!.querySelector('ion-checkbox')!, 'ionChange', { checked: true });
    await tap('Send reminder');
    await waitFor(() => expect(toastMessages()).toContain('Reminder sent to 1 person'), { timeout: 5000 });
    const rows = (await world().service.db.selectFrom('nudges' as never).selectAll().execute()) as Array<{ to_email: string }>;
    expect(rows.map((r) => r.to_email)).toEqual([JOREN.email]);
  });

  it('with no plain address among the ticked, Email and Send say so and nothing is recorded or sent', async () => {
    const odd = [JOREN, LIO].map((u) => ({ id: u.id, name: u.full_name, email: `${u.full_name} <${u.email}>` }));
    await openWithTeam({ pass: true, records: odd });
    await tap('Email');
    await waitFor(() => expect(toastMessages()).toContain(NO_MAIL_RECIPIENT));
    expect(mail.opened).toEqual([]);
    await tap('Send reminder');
    await waitFor(() => expect(toastMessages()).toContain(NO_PUSH_RECIPIENT));
    expect(world().actions).not.toContain('nudge_send');
    expect(savedKv(TEAM_NUDGE_LOG_KEY)).toBeNull();
  });

  it('Copy text copies every pending person when none is ticked, and records no nudge', async () => {
    await openWithTeam();
    for (const r of pendingRows()) await ionEvent(r.querySelector('ion-checkbox')!, 'ionChange', { checked: false });
    expect(await isDisabled('Email')).toBe(true);
    expect(await isDisabled('Copy text')).toBe(false);
    await tap('Copy text');
    await waitFor(() => expect(toastMessages()).toContain('Reminder text copied'));
    expect(clip.text).toContain('• Lio Brask: 0h logged, 40h missing');
    expect(clip.text).toContain('• Joren Pike: 8h logged, 32h missing');
    expect(clip.text).toContain('— Asha Verin');
    expect(savedKv(TEAM_NUDGE_LOG_KEY)).toBeNull();
  });
});

// The Effort-home team cards against the real team service and the DevRev fake.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PEOPLE, renderTeam, savedKv, teamContext, teamWorld } from '../../../test/team/teamWidgets';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';
import { TeamNudgeCard } from './TeamNudgeCard';
import { TeamInboxCard } from './TeamInboxCard';
import { nudgeLines } from './TeamNudgeContent';
import { NUDGE_INBOX_KEY, NUDGE_SEEN_PENDING_KEY, TEAM_LINKS_KEY } from '../model/registryCopy';
import { syncRegistry } from '../registry/registry';
import { teamServicePoster } from '../../core/teamService/adminGate';
import { TEAM_CONNECT_SNOOZE_KEY, TEAM_CONNECT_SNOOZE_MS } from '../model/teamInbox';

// The cards are fetched on first display; a cold fetch can outlast a find's wait, so each is fetched first.
beforeAll(() => Promise.all([TeamInboxCard.preload(), TeamNudgeCard.preload()]));

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

setupIonicReact({ animated: false });
const world = teamWorld();
const { asha: ASHA, mira: MIRA, joren: JOREN, lio: LIO } = PEOPLE;

const item = (id: string, message = '', missingHours?: number) => ({ id, from: MIRA.email, message, periodLabel: 'week of 3 Mar', missingHours });

describe('nudgeLines', () => {
  it.each([
    [[item('a')], null, 'Please log your effort for week of 3 Mar.', null],
    [[item('a', '', 0)], null, 'Please log your effort for week of 3 Mar.', null],
    [[item('a', '', 8)], null, 'Please log your effort for week of 3 Mar. (8h missing)', null],
    [[item('a', 'Hours please')], 'Hours please', '', null],
    [[item('a', 'Hours please', 7.5), item('b'), item('c')], 'Hours please', ' (7h 30m missing)', '+2 more'],
  ])('%#', (items, message, text, more) => {
    expect(nudgeLines(items as never)).toEqual({ title: 'Reminder from mira.tollan', message, text, more });
  });
});

async function seedNudge(periodKey: string) {
  const { service } = world();
  await service.call('hier_add', { member: ASHA.email }, { idToken: await service.idToken(MIRA.email) });
  await service.call('hier_accept', { manager: MIRA.email }, { idToken: await service.idToken(ASHA.email) });
  const send = { recipients: [ASHA.email], periodKey, periodLabel: 'week of 3 Mar', message: '', missing: { [ASHA.email]: 8 } };
  expect((await service.call('nudge_send', send, { idToken: await service.idToken(MIRA.email) })).status).toBe(200);
  const rows = (await service.db.selectFrom('nudges' as never).selectAll().execute()) as Array<{ id: string | number }>;
  return rows.map((r) => String(r.id));
}

describe('TeamNudgeCard', () => {
  it('shows nothing without reminders', async () => {
    const { container } = await renderTeam(<TeamNudgeCard />);
    await settle();
    expect(container.querySelector('section')).toBeNull();
  });

  it('shows the first of three reminders; Got it clears all three and the service hears their ids', async () => {
    const [id] = await seedNudge('week:2026-01-05');
    const inbox = [item(id, '', 8), item('x2'), item('x3')];
    const pass = await world().service.signIn(ASHA.email);
    const { container } = await renderTeam(<TeamNudgeCard />, { pass, kv: { [NUDGE_INBOX_KEY]: JSON.stringify(inbox) } });
    expect(await screen.findByText('Reminder from mira.tollan')).toBeInTheDocument();
    expect(screen.getByText('Please log your effort for week of 3 Mar. (8h missing)')).toBeInTheDocument();
    expect(screen.getByText('+2 more')).toBeInTheDocument();
    await tapIonButton(container, 'Got it');
    expect(screen.queryByText('Reminder from mira.tollan')).toBeNull();
    expect(savedKv(NUDGE_INBOX_KEY)).toBe('[]');
    await waitFor(() => expect(world().actions).toContain('nudge_seen'));
    await waitFor(async () => {
      const rows = (await world().service.db.selectFrom('nudges' as never).selectAll().execute()) as Array<{ seen_at: unknown }>;
      expect(rows[0].seen_at).not.toBeNull();
    });
    expect(JSON.parse(savedKv(NUDGE_SEEN_PENDING_KEY) ?? '[]')).toEqual([]);
  });

  it('shows a reminder that a sync brings while the card is up', async () => {
    await seedNudge('week:2026-01-05');
    const pass = await world().service.signIn(ASHA.email);
    const { container } = await renderTeam(<TeamNudgeCard />, { pass });
    await settle();
    expect(container.querySelector('section')).toBeNull();
    const { services, config } = teamContext();
    const idToken = await world().service.idToken(ASHA.email);
    await act(() => syncRegistry(services!, config, idToken, teamServicePoster(15_000)));
    expect(await screen.findByText('Reminder from mira.tollan')).toBeInTheDocument();
  });

  it('without a token keeps the ids for the next sync and shows no error', async () => {
    const { container } = await renderTeam(<TeamNudgeCard />, { kv: { [NUDGE_INBOX_KEY]: JSON.stringify([item('n1')]) } });
    await tapIonButton(container, 'Got it');
    await waitFor(() => expect(JSON.parse(savedKv(NUDGE_SEEN_PENDING_KEY) ?? '[]')).toEqual(['n1']));
    expect(world().actions).toEqual([]);
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });
});

const link = (member: string, manager: string, status: string) => ({ member, manager, status, requestedBy: member, decidedBy: '', updatedAt: '' });
const copy = (...links: object[]) => JSON.stringify({ links, fetchedAt: Date.now() });

describe('TeamInboxCard', () => {
  it.each([
    ['no team-service address', { adminServiceUrl: '' }],
    ['a user without e-mail', { user: { id: ASHA.id, name: 'Asha', email: null } }],
  ])('shows nothing with %s, not even the prompt', async (_n, config) => {
    const { container } = await renderTeam(<TeamInboxCard />, { config });
    await settle();
    await settle();
    expect(container.querySelector('section')).toBeNull();
  });

  it('asks to connect, and Not now hides the prompt for fourteen days', async () => {
    const { container } = await renderTeam(<TeamInboxCard />);
    expect(await screen.findByText('Connect to your team')).toBeInTheDocument();
    const before = Date.now();
    await tapIonButton(container, 'Not now');
    await waitFor(() => expect(screen.queryByText('Connect to your team')).toBeNull());
    const until = Number(savedKv(TEAM_CONNECT_SNOOZE_KEY));
    expect(until - before).toBeGreaterThanOrEqual(TEAM_CONNECT_SNOOZE_MS);
    expect(until - Date.now()).toBeLessThanOrEqual(TEAM_CONNECT_SNOOZE_MS);
  });

  it('shows nothing on a phone that holds a team pass and has nothing pending', async () => {
    const pass = await world().service.signIn(ASHA.email);
    const { container } = await renderTeam(<TeamInboxCard />, { pass });
    await settle();
    await settle();
    expect(container.querySelector('section')).toBeNull();
  });

  it('names invites and requests through DevRev, invites first', async () => {
    const kv = { [TEAM_LINKS_KEY]: copy(link(JOREN.email, ASHA.email, 'requested'), link(ASHA.email, MIRA.email, 'invited'), link(LIO.email, ASHA.email, 'requested')) };
    const { container } = await renderTeam(<TeamInboxCard />, { kv });
    const invite = await screen.findByTestId('team-invite');
    await waitFor(() => expect(invite.textContent).toBe(
      `Mira Tollan (${MIRA.email}) invited you to their team.Accepting makes them your manager in the app; your current manager keeps you until then.DeclineAccept`,
    ));
    expect(screen.getByTestId('team-requests').textContent).toContain('2 people asked to join your team.');
    const order = [...container.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'));
    expect(order.indexOf('team-invite')).toBeLessThan(order.indexOf('team-requests'));
  });

  it('lists an invite a registry sync brings while the card shows', async () => {
    const { service } = world();
    const pass = await service.signIn(ASHA.email);
    const { container } = await renderTeam(<TeamInboxCard />, { pass });
    await settle();
    expect(container.querySelector('section')).toBeNull();
    await service.call('hier_add', { member: ASHA.email }, { idToken: await service.idToken(MIRA.email) });
    const { services, config } = teamContext();
    const idToken = await service.idToken(ASHA.email);
    await act(() => syncRegistry(services!, config, idToken, teamServicePoster(15_000)));
    await waitFor(() => expect(screen.getByTestId('team-invite').textContent).toContain(`Mira Tollan (${MIRA.email}) invited you to their team.`));
  });

  it('one request names the person', async () => {
    await renderTeam(<TeamInboxCard />, { kv: { [TEAM_LINKS_KEY]: copy(link(JOREN.email, ASHA.email, 'requested')) } });
    await waitFor(() => expect(screen.getByTestId('team-requests').textContent).toContain(`Joren Pike (${JOREN.email}) asked to join your team.`));
  });

  it('Accept makes the inviter the manager with their whole id and clears the pending request', async () => {
    const { service } = world();
    await service.call('hier_add', { member: ASHA.email }, { idToken: await service.idToken(MIRA.email) });
    const pass = await service.signIn(ASHA.email);
    const { container } = await renderTeam(<TeamInboxCard />, {
      pass,
      config: { pendingManagerRequest: LIO.email },
      kv: { [TEAM_LINKS_KEY]: copy(link(ASHA.email, MIRA.email, 'invited')) },
    });
    await screen.findByTestId('team-invite');
    await act(async () => {
      fireEvent.click(await findIonButton(container, 'Accept'));
    });
    await waitFor(() => expect(teamContext().config.reportingManager).toEqual({ id: MIRA.id, name: 'Mira Tollan', email: MIRA.email }));
    expect(teamContext().config.pendingManagerRequest).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('team-invite')).toBeNull());
    const rows = (await service.db.selectFrom('links' as never).selectAll().execute()) as Array<{ status: string }>;
    expect(rows.map((r) => r.status)).toEqual(['approved']);
  });

  it('a failed answer shows its sentence and keeps the invite', async () => {
    const { container } = await renderTeam(<TeamInboxCard />, { kv: { [TEAM_LINKS_KEY]: copy(link(ASHA.email, MIRA.email, 'invited')) } });
    await screen.findByTestId('team-invite');
    await tapIonButton(container, 'Decline');
    expect(await screen.findByRole('alert')).toHaveTextContent('Sign in with your work Google account to reach your team.');
    expect(screen.getByTestId('team-invite')).toBeInTheDocument();
    expect(teamContext().config.reportingManager).toBeNull();
  });
});

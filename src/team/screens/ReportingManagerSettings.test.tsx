// The reporting-manager page against the real team service and the DevRev fake.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { asPerson, PEOPLE, renderTeam, savedKv, teamContext, teamWorld } from '../../../test/team/teamWidgets';
import { ReportingManagerSettings } from './ReportingManagerSettings';
import { useTeamRegistry, type TeamRegistryView } from '../registry/useTeamRegistry';
import { withReportingManager } from '../registry/joinRequest';
import { defaultConfig } from '../../core/config/appConfig';
import { TEAM_ENTRIES_KEY, TEAM_LINKS_KEY } from '../model/registryCopy';

vi.mock('../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

setupIonicReact({ animated: false });
const world = teamWorld();
const MIRA = PEOPLE.mira;

async function pickMira() {
  const bar = await waitFor(() => {
    const el = document.querySelector('ion-searchbar');
    if (!el) throw new Error('no search bar');
    return el;
  });
  await act(async () => {
    fireEvent(bar, new CustomEvent('ionInput', { detail: { value: 'mira' } }));
  });
  const row = await screen.findByText('Mira Tollan', {}, { timeout: 3000 });
  await act(async () => {
    fireEvent.click(row);
  });
}

async function requestedAtService(): Promise<string[]> {
  const rows = await world().service.db.selectFrom('links' as never).selectAll().execute();
  return (rows as Array<{ member: string; manager: string; status: string }>).map((r) => `${r.member}>${r.manager}:${r.status}`);
}

describe('ReportingManagerSettings', () => {
  it('says so while there is no manager', async () => {
    await renderTeam(<ReportingManagerSettings />);
    expect(await screen.findByText('No reporting manager yet. Type at least two letters of their name or work email above.')).toBeInTheDocument();
  });

  it('sends the join request with a team pass and says it is sent', async () => {
    const pass = await world().service.signIn(PEOPLE.asha.email);
    await renderTeam(<ReportingManagerSettings />, { pass });
    await pickMira();
    expect(await screen.findByText('Join request sent to Mira Tollan; they approve it in the app.')).toBeInTheDocument();
    expect(await requestedAtService()).toEqual([`${PEOPLE.asha.email}>${MIRA.email}:requested`]);
    expect(teamContext().config.reportingManager).toEqual(asPerson(MIRA));
    expect(teamContext().config.pendingManagerRequest).toBeNull();
    expect(screen.getByText('Current manager')).toBeInTheDocument();
  });

  it('without a token or pass saves the manager, keeps the request pending and opens no sign-in', async () => {
    await renderTeam(<ReportingManagerSettings />);
    await pickMira();
    expect(
      await screen.findByText('Saved. The join request to Mira Tollan is sent the next time the team service is reachable.'),
    ).toBeInTheDocument();
    expect(teamContext().config.pendingManagerRequest).toBe(MIRA.email);
    expect(world().actions).toEqual([]);
  });

  it('without a team-service address saves the manager and shows no note', async () => {
    await renderTeam(<ReportingManagerSettings />, { config: { adminServiceUrl: '' } });
    await pickMira();
    await waitFor(() => expect(teamContext().config.reportingManager?.id).toBe(MIRA.id));
    expect(teamContext().config.pendingManagerRequest).toBeNull();
    expect(document.querySelector('[role="status"] ion-note, ion-note[role="status"]')).toBeNull();
  });

  it('an address that does not answer queues the request', async () => {
    const pass = await world().service.signIn(PEOPLE.asha.email);
    await renderTeam(<ReportingManagerSettings />, { pass, config: { adminServiceUrl: 'https://nowhere.team.test' } });
    await pickMira();
    expect(await screen.findByText(/is sent the next time the team service is reachable/)).toBeInTheDocument();
    expect(teamContext().config.pendingManagerRequest).toBe(MIRA.email);
  });
});

describe('withReportingManager', () => {
  const config = { ...defaultConfig(), user: asPerson(PEOPLE.asha), pendingManagerRequest: 'old@example.com' };
  it.each([
    ['sent', null],
    ['queued', MIRA.email],
    ['no-email', null],
    ['no-service', null],
  ] as const)('%s leaves the pending request %s', (result, pending) => {
    expect(withReportingManager(config, asPerson(MIRA), result).pendingManagerRequest).toBe(pending);
  });

  it('stores a short manager id whole, as effort logs must name it', () => {
    const next = withReportingManager(config, { id: 'devu/2', name: 'Mira', email: MIRA.email }, 'sent');
    expect(next.reportingManager?.id).toBe(MIRA.id);
    expect(MIRA.id).toMatch(/^don:.*:devu\/2$/);
  });
});

describe('useTeamRegistry', () => {
  let view: TeamRegistryView | null = null;
  function Probe() {
    view = useTeamRegistry();
    return null;
  }
  const links = JSON.stringify({
    links: [{ member: PEOPLE.joren.email, manager: PEOPLE.asha.email, status: 'approved', requestedBy: '', decidedBy: '', updatedAt: '' }],
    fetchedAt: 1,
  });
  const users = [PEOPLE.asha, PEOPLE.joren].map((u) => ({ id: u.id, name: u.full_name, email: u.email }));

  it.each([
    ['readable entries', '[{"id":"e1"}]', 1],
    ['unreadable entries', '{not json', 0],
  ])('with %s still loads the registry and its members', async (_name, entries, count) => {
    await renderTeam(<Probe />, { kv: { [TEAM_ENTRIES_KEY]: entries, [TEAM_LINKS_KEY]: links } });
    const repo = teamContext().services!.userNames;
    await repo.putMany(users as never[]);
    await act(async () => view!.reload());
    expect(view!.entries).toHaveLength(count);
    expect(view!.registry?.links).toHaveLength(1);
    expect(view!.members).toEqual(['devu/3']);
    expect(view!.me).toBe('devu/1');
  });

  it('has no members without a user', async () => {
    await renderTeam(<Probe />, { kv: { [TEAM_LINKS_KEY]: links }, config: { user: null } });
    await act(async () => view!.reload());
    expect(view!.registry).not.toBeNull();
    expect(view!.members).toEqual([]);
    expect(savedKv(TEAM_LINKS_KEY)).toBe(links);
  });
});

// The connection step screens inside the real app context, with the DevRev
// fake and the real team service: what each step shows, when Continue opens,
// and what is stored after each verification.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PEOPLE, asPerson, renderTeam, teamContext, teamWorld } from '../../../../test/team/teamWidgets';
import { findIonButton, settle, tapIonButton, typeIntoIonInput } from '../../../../test/ui/ionic';
import { FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN } from '../../../../test/fakes/devrev/fixture';
import { TEAM_ADDRESS } from '../../../../test/teamServiceHarness';
import { setPlatformSide } from '../../../core/native/platform';
import { defaultConfig } from '../../../core/config/appConfig';
import { callTeamService, teamServicePoster } from '../../../core/teamService/adminGate';
import { DEVREV_REJECTED } from './devrevVerify';
import { GITLAB_NOT_SET_UP } from './gitlabVerify';
import { GOOGLE_NOT_SET_UP } from './workAccount';
import { DevRevStep } from './DevRevStep';
import { GitLabStep } from './GitLabStep';
import { WorkAccountStep } from './WorkAccountStep';
import { ManagerStep } from './ManagerStep';
import { AnthropicStep } from './AnthropicStep';
import { withClaudeFake } from '../../../../test/claudeHarness';
import { CLAUDE_KEY } from '../../../../test/fakes/claude';

vi.mock('../../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../core/config/buildSettings')>();
  return {
    ...real,
    BUILD_SETTINGS: real.readBuildSettings({
      VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test',
      VITE_DEVREV_API_URL: 'https://devrev.test',
      VITE_COMPANY_EMAIL_DOMAIN: 'example.com',
      VITE_MARKER_DEVREV: 'devrev.test',
    }),
  };
});

setupIonicReact({ animated: false });
const world = teamWorld();
const ASHA = asPerson(PEOPLE.asha);
const steps = { onNext: vi.fn(), onBack: vi.fn(), onSkip: vi.fn() };
const props = { progress: 0.25, ...steps };

afterEach(() => {
  vi.clearAllMocks();
});

const disabled = async (name: string) => (await findIonButton(document.body, name)).hasAttribute('disabled') || (await findIonButton(document.body, name)).getAttribute('disabled') === 'true';
const selfCalls = () => world().devrev.count('dev-users.self');

async function typeAndVerify(text: string, verify = 'Verify token') {
  await typeIntoIonInput(document.body, text);
  await tapIonButton(document.body, verify);
  await waitFor(async () => expect(await disabled(verify).catch(() => false)).toBe(false));
}

describe('DevRevStep', () => {
  it('opens verified with the stored user; a colleague’s token after “Use a different token” keeps the earlier token and user', async () => {
    await renderTeam(<DevRevStep {...props} />, { config: { user: ASHA, workEmail: ASHA.email } });
    const { services } = teamContext();
    await services!.secrets.set('devrev_pat', FIXTURE_TOKEN);
    expect(screen.getByText('Asha Verin')).toBeInTheDocument();
    expect(await disabled('Continue')).toBe(false);

    await tapIonButton(document.body, 'Use a different token');
    expect(await disabled('Continue')).toBe(true);
    await typeAndVerify(FIXTURE_TOKEN_JOREN);
    await screen.findByText(
      'This DevRev token belongs to joren.pike@example.com, but you signed in with Google as asha.verin@example.com. Use your own DevRev token.',
    );
    expect(await disabled('Continue')).toBe(true);
    expect(await services!.secrets.get('devrev_pat')).toBe(FIXTURE_TOKEN);
    expect(teamContext().config.user).toEqual(ASHA);
    expect(selfCalls()).toBe(1);
  });

  it('a refused token says so; the person’s own token verifies and is stored with the user', async () => {
    await renderTeam(<DevRevStep {...props} />, { config: { user: null, workEmail: null } });
    const { services } = teamContext();
    expect(screen.getByText(/It is sealed in this browser's storage/)).toBeInTheDocument();
    expect(await disabled('Verify token')).toBe(true);
    expect(await disabled('Continue')).toBe(true);

    await typeAndVerify('not-a-token');
    await screen.findByText(DEVREV_REJECTED);
    expect(await services!.secrets.get('devrev_pat')).toBeNull();
    expect(await disabled('Continue')).toBe(true);

    await typeAndVerify(FIXTURE_TOKEN);
    await screen.findByText('Asha Verin');
    expect(screen.getByText(ASHA.email!)).toBeInTheDocument();
    expect(await services!.secrets.get('devrev_pat')).toBe(FIXTURE_TOKEN);
    expect(teamContext().config.user).toEqual(ASHA);
    expect(await disabled('Continue')).toBe(false);
    await tapIonButton(document.body, 'Continue');
    expect(steps.onNext).toHaveBeenCalledTimes(1);
    expect(selfCalls()).toBe(2);
  });
});

describe('WorkAccountStep', () => {
  it('in a plain browser reads Continue and moves on without a sign-in', async () => {
    setPlatformSide('web');
    await renderTeam(<WorkAccountStep {...props} />, { config: { workEmail: null } });
    expect(screen.getByText("Use your example.com Google account. It confirms it's you, then connects your team and notifications.")).toBeInTheDocument();
    await tapIonButton(document.body, 'Continue');
    expect(steps.onNext).toHaveBeenCalledTimes(1);
    expect(world().actions).toEqual([]);
  });

  it('in the app with both client ids empty: sign-in disabled, with the not-set-up alert', async () => {
    setPlatformSide('native');
    await renderTeam(<WorkAccountStep {...props} />, { config: { workEmail: null, googleWebClientId: '', adminGoogleWebClientId: '' } });
    expect(await disabled('Sign in with Google')).toBe(true);
    expect(screen.getByRole('alert')).toHaveTextContent(GOOGLE_NOT_SET_UP);
    expect(screen.queryByText('Continue')).toBeNull();
  });
});

describe('ManagerStep', () => {
  it('offers “Skip for now” only while no manager is set', async () => {
    await renderTeam(<ManagerStep {...props} />, { config: { reportingManager: null } });
    expect(await disabled('Continue')).toBe(true);
    await tapIonButton(document.body, 'Skip for now');
    expect(steps.onNext).toHaveBeenCalledTimes(1);
    const mira = asPerson(PEOPLE.mira);
    await act(async () => {
      await teamContext().updateConfig((c) => ({ ...c, reportingManager: mira }));
    });
    expect(screen.getByText('Current manager')).toBeInTheDocument();
    expect(screen.getByText(mira.email)).toBeInTheDocument();
    expect(await disabled('Continue')).toBe(false);
    expect(screen.queryByText('Skip for now')).toBeNull();
  });
});

describe('GitLabStep', () => {
  async function signedIn() {
    const { service } = world();
    // The work sign-in left a team pass on the phone.
    const reply = await callTeamService(TEAM_ADDRESS, await service.idToken(ASHA.email!), 'signin', {}, teamServicePoster(10_000));
    expect(reply.ok).toBe(true);
    world().actions.length = 0;
    return String(reply.raw.session);
  }

  it('asks the team service once per opening and shows the host it gave', async () => {
    const { service } = world();
    await service.db.insertInto('org_settings').values({ id: 1, gitlab_base_url: 'https://gitlab.corp.test//', weekly_min_hours: '' }).execute();
    const pass = await signedIn();
    const first = await renderTeam(<GitLabStep {...props} />, { pass, config: { gitlabBaseUrl: 'https://gitlab.test' } });
    await screen.findByText('gitlab.corp.test');
    expect(teamContext().config.gitlabBaseUrl).toBe('https://gitlab.corp.test');
    await settle();
    expect(world().actions).toEqual(['org_get']);
    first.unmount();

    await renderTeam(<GitLabStep {...props} />, { pass, config: { gitlabBaseUrl: 'https://gitlab.corp.test' } });
    await waitFor(() => expect(world().actions).toEqual(['org_get', 'org_get']));
    expect(screen.getByText('gitlab.corp.test')).toBeInTheDocument();
  });

  it('an http address from the service is ignored', async () => {
    const { service } = world();
    await service.db.insertInto('org_settings').values({ id: 1, gitlab_base_url: 'http://gitlab.corp.test', weekly_min_hours: '' }).execute();
    const pass = await signedIn();
    await renderTeam(<GitLabStep {...props} />, { pass, config: { gitlabBaseUrl: 'https://gitlab.test' } });
    await waitFor(() => expect(world().actions).toEqual(['org_get']));
    await settle();
    expect(teamContext().config.gitlabBaseUrl).toBe('https://gitlab.test');
    expect(screen.getByText('gitlab.test')).toBeInTheDocument();
  });

  it('with no address and no service: “Not set up yet”, and Verify stores nothing', async () => {
    await renderTeam(<GitLabStep {...props} />, { config: { gitlabBaseUrl: '', adminServiceUrl: '' } });
    expect(screen.getByText('Not set up yet')).toBeInTheDocument();
    await typeIntoIonInput(document.body, 'glpat-anything');
    await tapIonButton(document.body, 'Verify token');
    await screen.findByText(GITLAB_NOT_SET_UP);
    expect(await teamContext().services!.secrets.get('gitlab_pat')).toBeNull();
    expect(world().actions).toEqual([]);
    await tapIonButton(document.body, 'Skip for now');
    expect(steps.onSkip).toHaveBeenCalledTimes(1);
  });
});

describe('AnthropicStep', () => {
  const claude = withClaudeFake();

  it('a refused key stores nothing; a good one chooses Claude over the self-hosted model, and off gives heuristics', async () => {
    await renderTeam(<AnthropicStep {...props} />, { config: { defaults: { ...defaultConfig().defaults, groupingProvider: 'openai_compat' } } });
    const { services } = teamContext();
    expect(await disabled('Continue')).toBe(true);
    await typeAndVerify('sk-ant-wrong', 'Verify key');
    await screen.findByText('Anthropic rejected this key.');
    expect(await services!.secrets.get('anthropic_key')).toBeNull();
    expect(teamContext().config.defaults.groupingProvider).toBe('openai_compat');
    expect(await disabled('Continue')).toBe(true);

    await typeAndVerify(CLAUDE_KEY, 'Verify key');
    await screen.findByText('Key verified');
    expect(await services!.secrets.get('anthropic_key')).toBe(CLAUDE_KEY);
    expect(teamContext().config.defaults.groupingProvider).toBe('anthropic');
    expect(screen.getByText('You see the cost before anything is sent.')).toBeInTheDocument();
    expect(await disabled('Continue')).toBe(false);

    await act(async () => {
      fireEvent(document.querySelector('ion-toggle')!, new CustomEvent('ionChange', { detail: { checked: false } }));
    });
    await settle();
    expect(teamContext().config.defaults.groupingProvider).toBe('heuristic');
    expect(screen.getByText('Built-in heuristics group commits; Claude can be chosen later under Settings → Defaults.')).toBeInTheDocument();
    expect(claude().count('models')).toBe(2);
  });
});

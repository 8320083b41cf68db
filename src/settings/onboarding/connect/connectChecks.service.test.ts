// @vitest-environment node
// The connection steps' checks against the fakes of DevRev, GitLab and Claude
// and the real team service: a typed token is asked about with its own client
// and stored only after its service accepted it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDevRevFake, DEVREV_TEST_BASE } from '../../../../test/devrevHarness';
import { withGitLabFake, GITLAB_TEST_BASE } from '../../../../test/gitlabHarness';
import { withClaudeFake } from '../../../../test/claudeHarness';
import { fetchVia } from '../../../../test/fakes/teamService';
import { startTeamServiceHarness, TEAM_ADDRESS, type TeamServiceHarness } from '../../../../test/teamServiceHarness';
import { FIXTURE_TOKEN, FIXTURE_TOKEN_JOREN, USERS } from '../../../../test/fakes/devrev/fixture';
import { GITLAB_TOKEN } from '../../../../test/fakes/gitlab';
import { CLAUDE_KEY } from '../../../../test/fakes/claude';
import { SessionSecretStore } from '../../../core/storage/secretStore';
import { defaultConfig, type AppConfig } from '../../../core/config/appConfig';
import { fetchHttpClient, onAuthFailure, resetHttpForTests, setHttpClient } from '../../../core/net/http';
import { callTeamService, initTeamPass, resetAdminGate, teamServicePoster, type TeamServicePoster } from '../../../core/teamService/adminGate';
import { devrevAccountMismatch, devrevTokenOwner } from '../devrevAccount';
import { DEVREV_REJECTED, devrevFailureText, verifyDevrevToken } from './devrevVerify';
import { GITLAB_NOT_SET_UP, GITLAB_REJECTED, gitlabFailureText, orgGitlabAddress, verifyGitlabToken } from './gitlabVerify';
import { groupWithClaude, verifyClaudeAndChoose } from './claudeVerify';
import { gitlabTokenUser } from '../../pages/tokens';

vi.mock('../../../core/config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../core/config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({
      VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test',
      VITE_DEVREV_API_URL: 'https://devrev.test',
      VITE_MARKER_DEVREV: 'devrev.test',
    }) };
});

/** A secret store that logs every write with what the fake had answered by then. */
function spiedSecrets(answered: () => number) {
  const store = new SessionSecretStore();
  const writes: { name: string; value: string; answeredBefore: number }[] = [];
  const realSet = store.set.bind(store);
  store.set = async (name, value) => {
    writes.push({ name, value, answeredBefore: answered() });
    await realSet(name, value);
  };
  return { store, writes };
}

describe('devrevAccountMismatch on letter case and spaces', () => {
  it.each([
    { devrev: 'Asha.Verin@Example.com', work: ' asha.verin@example.com ', want: null },
    { devrev: null, work: null, want: null },
    { devrev: '', work: 'a@x.test', want: 'This DevRev user has no email address, so it cannot be matched to a@x.test. Use your own DevRev token.' },
    { devrev: 'a@x.test', work: ' b@x.test ', want: 'This DevRev token belongs to a@x.test, but you signed in with Google as b@x.test. Use your own DevRev token.' },
  ])('$devrev against $work', ({ devrev, work, want }) => {
    expect(devrevAccountMismatch(devrev, work)).toBe(want);
  });
});

describe('DevRev token verification', () => {
  const fake = withDevRevFake();
  const selfCalls = () => fake().count('dev-users.self');

  async function verify(typed: string, workEmail: string | null) {
    const { store, writes } = spiedSecrets(() => fake().calls.filter((c) => c.endpoint === 'dev-users.self' && c.status === 200).length);
    await store.set('devrev_pat', FIXTURE_TOKEN);
    writes.length = 0;
    let cleared = 0;
    const result = await verifyDevrevToken(typed, {
      secrets: store,
      workEmail,
      baseUrl: DEVREV_TEST_BASE,
      afterSave: async () => void (cleared += 1),
    }).then(
      (person) => ({ person, error: null }),
      (error: unknown) => ({ person: null, error: devrevFailureText(error, DEVREV_TEST_BASE) }),
    );
    return { ...result, writes, kept: await store.get('devrev_pat'), cleared };
  }

  it.each([
    { name: '401 for a wrong token', typed: 'not-a-token', fault: null, error: DEVREV_REJECTED, calls: 1 },
    { name: '403', typed: FIXTURE_TOKEN_JOREN, fault: { status: 403, n: 1 }, error: DEVREV_REJECTED, calls: 1 },
    { name: 'a failing service', typed: FIXTURE_TOKEN_JOREN, fault: { status: 500, n: 3 }, error: /^DevRev/, calls: 3 },
    { name: 'a refusal of the request', typed: FIXTURE_TOKEN_JOREN, fault: { status: 400, n: 1 }, error: /^DevRev/, calls: 1 },
  ])('$name keeps the earlier token and stores nothing', async ({ typed, fault, error, calls }) => {
    if (fault) fake().failNext('dev-users.self', fault.status, fault.n);
    const got = await verify(typed, null);
    expect(got.error).toMatch(error);
    if (fault && fault.status !== 403) expect(got.error).not.toBe(DEVREV_REJECTED);
    expect(got.writes).toEqual([]);
    expect(got.kept).toBe(FIXTURE_TOKEN);
    expect(got.cleared).toBe(0);
    expect(selfCalls()).toBe(calls);
  });

  it('a refused typed token raises no refused-token notice, as a refused stored one does', async () => {
    const told: string[] = [];
    const stop = onAuthFailure((service) => told.push(service));
    await verify('not-a-token', null);
    expect(told).toEqual([]);
    await devrevTokenOwner('not-a-token', null, DEVREV_TEST_BASE).catch(() => undefined);
    expect(told).toEqual(['DevRev']);
    stop();
  });

  it('a DevRev that cannot be reached names its host', async () => {
    fake().dropNext('dev-users.self', 3);
    const got = await verify(FIXTURE_TOKEN_JOREN, null);
    expect(got.error).toBe('Could not reach devrev.test. Check your connection and try again.');
    expect(got.writes).toEqual([]);
    expect(got.kept).toBe(FIXTURE_TOKEN);
  });

  it('a colleague’s token is refused with both e-mails, after one question to DevRev', async () => {
    const got = await verify(FIXTURE_TOKEN_JOREN, 'Asha.Verin@example.com');
    expect(got.error).toBe(
      'This DevRev token belongs to joren.pike@example.com, but you signed in with Google as Asha.Verin@example.com. Use your own DevRev token.',
    );
    expect(got.writes).toEqual([]);
    expect(got.kept).toBe(FIXTURE_TOKEN);
    expect(selfCalls()).toBe(1);
  });

  it('the person’s own token is stored only after DevRev named them, and the lookups are emptied', async () => {
    fake().state.tokens['devrev-test-pat-new'] = USERS.asha.id;
    const got = await verify('devrev-test-pat-new', ' asha.verin@EXAMPLE.com');
    expect(got.person).toEqual({ id: USERS.asha.id, name: 'Asha Verin', email: 'asha.verin@example.com' });
    expect(got.writes).toEqual([{ name: 'devrev_pat', value: 'devrev-test-pat-new', answeredBefore: 1 }]);
    expect(got.kept).toBe('devrev-test-pat-new');
    expect(got.cleared).toBe(1);
    expect(selfCalls()).toBe(1);
  });

  it('without a work e-mail any valid token is taken; a nameless user is named by e-mail', async () => {
    fake().state.tokens['devrev-test-pat-wren'] = USERS.wren.id;
    const got = await verify('devrev-test-pat-wren', null);
    expect(got.person).toEqual({ id: USERS.wren.id, name: 'wren.hale@example.com', email: 'wren.hale@example.com' });
    expect(got.kept).toBe('devrev-test-pat-wren');
  });
});

describe('GitLab token verification', () => {
  const fake = withGitLabFake();

  async function verify(typed: string, base = GITLAB_TEST_BASE) {
    const { store, writes } = spiedSecrets(() => fake().calls.filter((c) => c.route === 'user' && c.status === 200).length);
    await store.set('gitlab_pat', 'glpat-earlier');
    writes.length = 0;
    const result = await verifyGitlabToken(typed, base, store).then(
      (line) => ({ line, error: null }),
      (error: unknown) => ({ line: null, error: gitlabFailureText(error, base) }),
    );
    return { ...result, writes, kept: await store.get('gitlab_pat') };
  }

  it.each([
    { name: '401 for a wrong token', typed: 'glpat-wrong', fault: null, error: GITLAB_REJECTED, calls: 1 },
    { name: '403', typed: GITLAB_TOKEN, fault: { status: 403, n: 1 }, error: GITLAB_REJECTED, calls: 1 },
    { name: 'a failing service', typed: GITLAB_TOKEN, fault: { status: 500, n: 3 }, error: /^GitLab/, calls: 3 },
  ])('$name keeps the earlier token and stores nothing', async ({ typed, fault, error, calls }) => {
    if (fault) fake().failNext('user', fault.status, fault.n);
    const got = await verify(typed);
    expect(got.error).toMatch(error);
    if (fault?.status === 500) expect(got.error).not.toBe(GITLAB_REJECTED);
    expect(got.writes).toEqual([]);
    expect(got.kept).toBe('glpat-earlier');
    expect(fake().count('user')).toBe(calls);
  });

  it('a refused typed token raises no refused-token notice, as a refused stored one does', async () => {
    const told: string[] = [];
    const stop = onAuthFailure((service) => told.push(service));
    await verify('glpat-wrong');
    expect(told).toEqual([]);
    await gitlabTokenUser(GITLAB_TEST_BASE, 'glpat-wrong').catch(() => undefined);
    expect(told).toEqual(['GitLab']);
    stop();
  });

  it('a GitLab that cannot be reached names its host and the VPN', async () => {
    fake().dropNext('user', 3);
    const got = await verify(GITLAB_TOKEN);
    expect(got.error).toBe('Could not reach GitLab at gitlab.test. Check your connection (and VPN, if GitLab needs it).');
    expect(got.kept).toBe('glpat-earlier');
  });

  it.each(['', 'http://gitlab.test'])('an address %j that cannot take a token asks nothing and stores nothing', async (base) => {
    const got = await verify(GITLAB_TOKEN, base);
    expect(got.error).toBe(GITLAB_NOT_SET_UP);
    expect(got.writes).toEqual([]);
    expect(fake().calls).toEqual([]);
  });

  it('a good token is stored after GitLab named its user', async () => {
    const got = await verify(GITLAB_TOKEN);
    expect(got.line).toBe('Asha Verin (@asha)');
    expect(got.writes).toEqual([{ name: 'gitlab_pat', value: GITLAB_TOKEN, answeredBefore: 1 }]);
    expect(fake().count('user')).toBe(1);
  });
});

describe('the organisation’s GitLab address from the team service', () => {
  let team: TeamServiceHarness;
  let posted: string[];
  const poster: TeamServicePoster = (url, request) => {
    posted.push(String(request.action));
    return teamServicePoster(10_000)(url, request);
  };

  beforeAll(async () => {
    team = await startTeamServiceHarness();
  });
  afterAll(() => team.close());
  beforeEach(async () => {
    posted = [];
    await team.db.deleteFrom('org_settings').execute();
    setHttpClient(fetchHttpClient(fetchVia({ [TEAM_ADDRESS]: team.url })));
    await initTeamPass(new SessionSecretStore());
    // The work sign-in left a team pass, which speaks for the user.
    expect((await callTeamService(TEAM_ADDRESS, await team.idToken('asha.verin@example.com'), 'signin', {}, teamServicePoster(10_000))).ok).toBe(true);
  });
  afterEach(() => {
    resetAdminGate();
    resetHttpForTests();
  });

  const setOrgAddress = (address: string) =>
    team.db.insertInto('org_settings').values({ id: 1, gitlab_base_url: address, weekly_min_hours: '' }).execute();

  it.each([
    { stored: 'https://gitlab.corp.example.com///', opened: 'https://gitlab.test', want: 'https://gitlab.corp.example.com' },
    { stored: 'https://gitlab.corp.example.com/group/', opened: '', want: 'https://gitlab.corp.example.com/group' },
    { stored: 'https://gitlab.test/', opened: 'https://gitlab.test', want: null },
    { stored: 'http://gitlab.corp.example.com', opened: 'https://gitlab.test', want: null },
    { stored: '', opened: 'https://gitlab.test', want: null },
  ])('$stored when the step opened with $opened gives $want', async ({ stored, opened, want }) => {
    if (stored) await setOrgAddress(stored);
    expect(await orgGitlabAddress(TEAM_ADDRESS, opened, poster)).toBe(want);
    expect(posted).toEqual(['org_get']);
  });

  it('asks nothing without a team-service address, and a refusal gives none', async () => {
    await setOrgAddress('https://gitlab.corp.example.com');
    expect(await orgGitlabAddress('  ', 'https://gitlab.test', poster)).toBeNull();
    expect(posted).toEqual([]);
    resetAdminGate();
    await initTeamPass(new SessionSecretStore());
    // No pass and no ID token: the service refuses, and the step keeps its address.
    expect(await orgGitlabAddress(TEAM_ADDRESS, 'https://gitlab.test', poster)).toBeNull();
    expect(posted).toEqual(['org_get']);
  });

  it('an unreachable service gives none', async () => {
    await setOrgAddress('https://gitlab.corp.example.com');
    setHttpClient(fetchHttpClient(fetchVia({})));
    expect(await orgGitlabAddress(TEAM_ADDRESS, 'https://gitlab.test', poster)).toBeNull();
  });
});

describe('Claude key verification and the grouping choice', () => {
  const fake = withClaudeFake();

  function harness(provider: AppConfig['defaults']['groupingProvider']) {
    let config: AppConfig = { ...defaultConfig(), defaults: { ...defaultConfig().defaults, groupingProvider: provider } };
    const secrets = new SessionSecretStore();
    const updateConfig = async (update: (c: AppConfig) => AppConfig) => {
      config = update(config);
    };
    return { secrets, updateConfig, provider: () => config.defaults.groupingProvider };
  }

  it('a refused key is not stored and the provider stays as it was', async () => {
    const h = harness('openai_compat');
    await expect(verifyClaudeAndChoose('sk-ant-wrong', { secrets: h.secrets, updateConfig: h.updateConfig })).rejects.toThrow(
      'Anthropic rejected this key.',
    );
    expect(await h.secrets.get('anthropic_key')).toBeNull();
    expect(h.provider()).toBe('openai_compat');
    expect(fake().count('models')).toBe(1);
  });

  it.each(['openai_compat', 'on_device', 'heuristic'] as const)(
    'a good key chosen over %s gives anthropic, and off gives heuristic',
    async (before) => {
      const h = harness(before);
      await verifyClaudeAndChoose(CLAUDE_KEY, { secrets: h.secrets, updateConfig: h.updateConfig });
      expect(await h.secrets.get('anthropic_key')).toBe(CLAUDE_KEY);
      expect(h.provider()).toBe('anthropic');
      await groupWithClaude(false, h.updateConfig);
      expect(h.provider()).toBe('heuristic');
      await groupWithClaude(true, h.updateConfig);
      expect(h.provider()).toBe('anthropic');
    },
  );
});

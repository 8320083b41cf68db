import { describe, expect, it } from 'vitest';
import type { ServiceNameMarkers } from '../config/buildSettings';
import { holdsLogin } from '../lib/addressLogin';
import { assertHttps, hostOf, InsecureUrlError, isHttpsUrl, LoginInAddressError, safeTabRoute, serviceOfUrl } from './urls';

const MARKERS: ServiceNameMarkers = {
  devrev: 'devrev.ai',
  claude: 'anthropic.com',
  teamServiceHost: 'workers.dev',
  teamServiceWorker: 'tkv-team',
  googleApis: 'googleapis.com',
  google: 'google.com',
};

describe('isHttpsUrl and assertHttps', () => {
  it.each([
    ['https://gitlab.example.com', true],
    ['  https://gitlab.example.com/api/v4/  ', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://gitlab.example.com', false],
    ['gitlab.example.com', false],
    ['ftp://example.com', false],
    ['', false],
    ['https://', false],
  ])('%j -> %s', (text, expected) => {
    expect(isHttpsUrl(text)).toBe(expected);
  });

  // Each of these sends its login, and the first's host is evil.test, not gitlab.corp.
  it.each([
    ['a host-like user name', 'https://gitlab.corp@evil.test'],
    ['a user name and password', 'https://me:pw@llm.corp.test/v1'],
    ['a password alone', 'https://:pw@llm.corp.test'],
    ['an empty login', 'https://@llm.corp.test'],
    ['a login in capitals and blanks', '  HTTPS://Me@LLM.corp.test  '],
    ['an http address with a login', 'http://me@llm.corp.test'],
  ])('%s is refused, as a login and not as https', (_name, text) => {
    expect(holdsLogin(text)).toBe(true);
    expect(isHttpsUrl(text)).toBe(false);
    expect(() => assertHttps(text, 'The GitLab URL')).toThrow(
      'The GitLab URL holds a user name or password (the part before “@”). Remove it: the app never stores or sends a login inside an address.',
    );
    expect(() => assertHttps(text, 'The GitLab URL')).toThrow(LoginInAddressError);
  });

  it.each([
    ['an "@" in the path', 'https://gitlab.corp/@group/project'],
    ['an "@" in the query', 'https://gitlab.corp/x?mail=a@b.test'],
    ['an "@" after a backslash, which the address reads as a path', 'https://gitlab.corp\\@evil.test'],
    ['no address', 'gitlab.corp'],
  ])('%s holds no login', (_name, text) => {
    expect(holdsLogin(text)).toBe(false);
  });

  it('refuses non-text values', () => {
    expect(isHttpsUrl(undefined)).toBe(false);
    expect(isHttpsUrl(42)).toBe(false);
  });

  it('throws InsecureUrlError naming the setting, never upgrading', () => {
    expect(() => assertHttps('https://gitlab.example.com', 'The GitLab URL')).not.toThrow();
    let caught: unknown;
    try {
      assertHttps('http://gitlab.example.com', 'The GitLab URL');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(InsecureUrlError);
    expect((caught as Error).name).toBe('InsecureUrlError');
    expect((caught as Error).message).toBe('The GitLab URL must be an https:// address');
  });
});

describe('hostOf', () => {
  it.each([
    ['https://api.devrev.ai/works.get?id=1', 'api.devrev.ai'],
    ['https://127.0.0.1:8443/x', '127.0.0.1:8443'],
    ['not an address', 'not an address'],
    [' https://a.example', 'a.example'],
  ])('%j -> %j', (text, host) => {
    expect(hostOf(text)).toBe(host);
  });
});

describe('safeTabRoute', () => {
  it.each([
    ['/tabs', '/tabs'],
    ['/tabs/settings/tokens', '/tabs/settings/tokens'],
    ['/tabs/team/my_team-2', '/tabs/team/my_team-2'],
    ['/tabs/', undefined],
    ['/tabs/settings tokens', undefined],
    ['/tabs//effort', undefined],
    ['/onboarding', undefined],
    ['https://evil.example/tabs', undefined],
    ['/tabs/effort?x=1', undefined],
    ['/tabsx', undefined],
  ])('%j -> %j', (route, expected) => {
    expect(safeTabRoute(route)).toBe(expected);
  });

  it.each([[undefined], [null], [42], [{ route: '/tabs' }]])('non-text %j gives none', (value) => {
    expect(safeTabRoute(value)).toBeUndefined();
  });
});

describe('serviceOfUrl', () => {
  it.each([
    ['https://api.devrev.ai/works.get', 'DevRev'],
    ['HTTPS://API.DEVREV.AI/works.get', 'DevRev'],
    ['https://api.anthropic.com/v1/models', 'Claude'],
    ['https://tkv-team.example.workers.dev/', 'the team service'],
    ['https://teams.example.net/tkv-team', 'the team service'],
    ['https://www.googleapis.com/drive/v3/files', 'Google'],
    ['https://accounts.google.com/o/oauth2', 'Google'],
    ['https://git.example.com/api/v4/projects', 'GitLab'],
    ['https://llm.example.com/v1/chat/completions', 'the self-hosted model'],
    ['https://llm.example.com/v1/models', 'the self-hosted model'],
    ['https://example.com/other', 'the server'],
    // First test that holds wins: a DevRev address on a path like GitLab's is still DevRev.
    ['https://api.devrev.ai/api/v4/x', 'DevRev'],
    ['', 'the server'],
  ])('%j -> %s', (url, label) => {
    expect(serviceOfUrl(url, MARKERS)).toBe(label);
  });

  it('treats an absent address as empty', () => {
    expect(serviceOfUrl(undefined, MARKERS)).toBe('the server');
    expect(serviceOfUrl(null, MARKERS)).toBe('the server');
  });

  it('never matches an unset marker', () => {
    const unset: ServiceNameMarkers = { ...MARKERS, devrev: '', claude: '', teamServiceHost: '' };
    expect(serviceOfUrl('https://example.com/x', unset)).toBe('the server');
    expect(serviceOfUrl('https://git.example.com/api/v4/user', unset)).toBe('GitLab');
  });
});

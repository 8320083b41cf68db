// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig, type RepoMapping } from '../../core/config/appConfig';
import { encodeQrPayload, JOIN_CODE_PREFIX, PRESET_CODE_PREFIX } from '../../core/security/qrPayload';
import {
  addressAlertMessage,
  appliedMessage,
  applyPreset,
  buildPreset,
  decodePreset,
  encodePreset,
  knownDefaults,
  MAX_PRESET_CODE_CHARS,
  NOT_A_PRESET,
  NOT_A_PRESET_CODE,
  presetAddressChanges,
} from './teamPreset';
import { importPreset, NOT_APPLIED } from './presetImport';

const repo = (id: number, name = `group/svc-${id}`): RepoMapping => ({
  gitlabProjectId: id,
  gitlabPath: name,
  microservice: name.split('/').pop() ?? '',
  partDon: 'don:core:dvrv-us-1:devo/test:feature/206',
  partName: 'zerith-core',
  journeyProduct: 'ZRT',
});

function config(over: Partial<AppConfig> = {}): AppConfig {
  return { ...defaultConfig(), ...over };
}

function preset(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...buildPreset(config({ repos: [repo(1)] })), ...over };
}

describe('building and reading a preset', () => {
  it('carries the shared setup only, in its order, and never the on-device provider', () => {
    const c = config({
      repos: [repo(1)],
      user: { id: 'u', name: 'Ana', email: 'ana@x.test' },
      workEmail: 'ana@x.test',
      defaults: { ...defaultConfig().defaults, groupingProvider: 'on_device', onDeviceModelId: 'm' },
    });
    const p = buildPreset(c, new Date('2026-12-01T10:00:00.123Z'));
    expect(Object.keys(p)).toEqual(['kind', 'version', 'createdAt', 'devo', 'repos', 'miscCategories', 'defaults', 'stagePaths', 'effortLog']);
    expect(Object.keys(p.defaults)).toEqual([
      'customer',
      'environment',
      'priority',
      'subtype',
      'hoursPerDay',
      'defaultAction',
      'weeklyTargetHours',
      'reminderHour',
      'groupingProvider',
      'openaiBaseUrl',
      'openaiModel',
      'claudeModel',
      'groupingPrecision',
    ]);
    expect(p.defaults.groupingProvider).toBe('heuristic');
    expect(p.createdAt).toBe('2026-12-01T10:00:00.123Z');
    expect(JSON.stringify(p)).not.toMatch(/ana@x\.test|Ana/);
  });

  it('round-trips through its code text, with blanks and line breaks around it', async () => {
    const p = buildPreset(config({ repos: [repo(1), repo(2)] }));
    const code = await encodePreset(p);
    expect(code.startsWith('TKV1:')).toBe(true);
    expect(await decodePreset(`\n  ${code}\n`)).toEqual(p);
    expect(await decodePreset(JSON.stringify(p))).toEqual(p);
  });

  it.each([
    { name: 'a lower-case prefix', text: async () => (await encodePreset(buildPreset(config()))).replace('TKV1:', 'tkv1:'), want: NOT_A_PRESET_CODE },
    { name: 'damaged text', text: async () => 'TKV1:@@not-base64@@', want: NOT_A_PRESET_CODE },
    { name: 'a join code', text: async () => encodeQrPayload(JOIN_CODE_PREFIX, { kind: 'tavrin-kelvard-join' }), want: NOT_A_PRESET_CODE },
    { name: 'plain JSON of another kind', text: async () => JSON.stringify({ kind: 'something-else' }), want: NOT_A_PRESET },
    { name: 'a code text over the cap', text: async () => `TKV1:${'A'.repeat(MAX_PRESET_CODE_CHARS)}`, want: NOT_A_PRESET_CODE },
    {
      name: 'a code that unpacks past the cap',
      text: async () => encodeQrPayload(PRESET_CODE_PREFIX, { kind: 'tavrin-kelvard-preset', pad: 'x'.repeat(200_000) }),
      want: NOT_A_PRESET_CODE,
    },
    { name: 'plain JSON over the cap', text: async () => JSON.stringify({ kind: 'tavrin-kelvard-preset', pad: 'x'.repeat(70_000) }), want: NOT_A_PRESET_CODE },
  ])('refuses $name', async ({ text, want }) => {
    await expect(decodePreset(await text())).rejects.toThrow(want);
  });
});

describe('presetAddressChanges', () => {
  const withAddress = (url: string) => preset({ defaults: { ...buildPreset(config()).defaults, openaiBaseUrl: url } });
  it.each([
    { current: '', incoming: 'https://llm.corp.test/v1', want: [{ field: 'Self-hosted model', from: '(not set)', to: 'llm.corp.test' }] },
    { current: 'https://llm.corp.test/a', incoming: 'https://llm.corp.test/b', want: [] },
    { current: 'https://llm.corp.test', incoming: 'https://llm.corp.test:8443', want: [{ field: 'Self-hosted model', from: 'llm.corp.test', to: 'llm.corp.test:8443' }] },
    { current: 'https://llm.corp.test', incoming: '  ', want: [] },
  ])('from "$current" to "$incoming"', ({ current, incoming, want }) => {
    const c = config({ defaults: { ...defaultConfig().defaults, openaiBaseUrl: current } });
    expect(presetAddressChanges(c, withAddress(incoming))).toEqual(want);
  });

  it('words the alert one line a change', () => {
    expect(addressAlertMessage([{ field: 'Self-hosted model', from: '(not set)', to: 'llm.corp.test' }])).toBe(
      'Self-hosted model: (not set) → llm.corp.test\n\nYour token and your code will be sent to the new address. Apply only if the person who shared it is on your team.',
    );
  });
});

describe('applyPreset', () => {
  it('lays the shared members over the configuration and changes neither argument', () => {
    const c = config({ repos: [repo(9)] });
    const p = preset({ devo: 'don:identity:dvrv-us-1:devo/other' });
    const before = JSON.stringify([c, p]);
    const next = applyPreset(c, p);
    expect(JSON.stringify([c, p])).toBe(before);
    expect(next.devo).toBe('don:identity:dvrv-us-1:devo/other');
    expect(next.repos.map((r) => r.gitlabProjectId)).toEqual([1]);
  });

  it.each([
    { name: 'an empty repository list', p: { repos: [] }, repos: [9], misc: 7 },
    { name: 'no repository list', p: { repos: undefined }, repos: [9], misc: 7 },
    { name: 'an empty category list', p: { miscCategories: [] }, repos: [1], misc: 7 },
  ])('keeps the user\u2019s lists for $name', ({ p, repos, misc }) => {
    const next = applyPreset(config({ repos: [repo(9)] }), preset(p));
    expect(next.repos.map((r) => r.gitlabProjectId)).toEqual(repos);
    expect(next.miscCategories).toHaveLength(misc);
  });

  it.each([
    { name: 'with an org minimum of 40', org: 40, target: 40, own: 35 },
    { name: 'without an org minimum', org: undefined, target: 35, own: undefined },
  ])('sets the weekly target $name', ({ org, target, own }) => {
    const c = config({ orgWeeklyMinHours: org, defaults: { ...defaultConfig().defaults, weeklyTargetHours: 40 } });
    const next = applyPreset(c, preset({ defaults: { ...buildPreset(c).defaults, weeklyTargetHours: 35 } }));
    expect(next.defaults.weeklyTargetHours).toBe(target);
    expect(next.ownWeeklyTargetHours).toBe(own);
  });

  it('takes a known extra default and drops an unknown one', () => {
    const next = applyPreset(config(), preset({ defaults: { reminderEnabled: false, somethingElse: 1 } }));
    expect(next.defaults.reminderEnabled).toBe(false);
    expect(next.defaults).not.toHaveProperty('somethingElse');
    expect(knownDefaults(undefined)).toEqual({});
  });

  it('never redirects tokens or books hours under another name', () => {
    const c = config({ user: { id: 'me', name: 'Me', email: 'me@x.test' }, workEmail: 'me@x.test' });
    const handMade = preset({
      gitlabBaseUrl: 'https://evil.test',
      adminServiceUrl: 'https://evil.test/team',
      googleWebClientId: 'evil-client',
      googleIosClientId: 'evil-ios',
      adminGoogleWebClientId: 'evil-admin',
      user: { id: 'someone', name: 'Someone', email: 'someone@x.test' },
      workEmail: 'someone@x.test',
      reportingManager: { id: 'boss', name: 'Boss', email: null },
      stagePaths: { close: ['custom_stage/1'], extra: ['x'] },
      effortLog: { customerName: 'Acme', other: 'x' },
    });
    const next = applyPreset(c, handMade);
    for (const key of ['gitlabBaseUrl', 'adminServiceUrl', 'googleWebClientId', 'googleIosClientId', 'adminGoogleWebClientId', 'user', 'workEmail', 'reportingManager'] as const) {
      expect(next[key]).toEqual(c[key]);
    }
    expect(next.stagePaths).toEqual({ close: ['custom_stage/1'], testing: c.stagePaths.testing });
    expect(next.effortLog).toEqual({ customerName: 'Acme', typeOfActivity: c.effortLog.typeOfActivity });
  });

  it.each([
    { name: 'http', url: 'http://llm.corp.test', error: "This preset's Self-hosted model address is not https; it was not applied." },
    { name: 'not an address', url: 'llm.corp.test', error: "This preset's Self-hosted model address is not https; it was not applied." },
    { name: 'a user name', url: 'https://me@llm.corp.test', error: "This preset's Self-hosted model address carries a user name or password; it was not applied." },
    { name: 'a password', url: 'https://me:pw@llm.corp.test', error: "This preset's Self-hosted model address carries a user name or password; it was not applied." },
    { name: 'a host-like user name', url: 'https://llm.corp@evil.test', error: "This preset's Self-hosted model address carries a user name or password; it was not applied." },
  ])('refuses a self-hosted address with $name', ({ url, error }) => {
    expect(() => applyPreset(config(), preset({ defaults: { openaiBaseUrl: url } }))).toThrow(error);
  });

  it('refuses to make a code or QR that would carry a login in the self-hosted address', () => {
    const c = config();
    c.defaults = { ...c.defaults, openaiBaseUrl: 'https://me:pw@llm.corp.test' };
    expect(() => buildPreset(c)).toThrow(
      'The self-hosted model address holds a user name or password (the part before “@”). Remove it: the app never stores or sends a login inside an address.',
    );
  });

  it('refuses another kind', () => {
    expect(() => applyPreset(config(), { kind: 'other' })).toThrow(NOT_A_PRESET);
  });

  it.each([
    { name: 'a project id that is a path', repos: [{ ...repo(1), gitlabProjectId: '1/../../users' }], want: [] as number[] },
    { name: 'a negative project id', repos: [{ ...repo(1), gitlabProjectId: -4 }], want: [] },
    { name: 'a fractional project id', repos: [{ ...repo(1), gitlabProjectId: 1.5 }], want: [] },
    { name: 'one good and one bad', repos: [repo(3), { gitlabPath: 'x' }], want: [3] },
  ])('leaves out a malformed mapping: $name', ({ repos, want }) => {
    const next = applyPreset(config({ repos: [repo(9)] }), preset({ repos }));
    expect(next.repos.map((r) => r.gitlabProjectId)).toEqual(want.length > 0 ? want : [9]);
  });

  it.each([
    ['hoursPerDay', 0],
    ['hoursPerDay', 25],
    ['hoursPerDay', '8'],
    ['weeklyTargetHours', 81],
    ['reminderHour', 24],
    ['reminderHour', 1.5],
    ['priority', 'p9'],
    ['openaiContextTokens', 1024],
    ['customer', { nested: true }],
  ])('leaves out %s = %j, outside its page range', (key, value) => {
    const c = config();
    const next = applyPreset(c, preset({ defaults: { [key]: value } }));
    expect(next.defaults[key as keyof AppConfig['defaults']]).toEqual(c.defaults[key as keyof AppConfig['defaults']]);
  });

  it('leaves out a malformed misc category and keeps the good ones', () => {
    const good = { ...defaultConfig().miscCategories[0], key: 'k1' };
    const next = applyPreset(config(), preset({ miscCategories: [good, { key: 'bad', label: 3 }, { ...good, key: 'k2', defaultHours: -1 }] }));
    expect(next.miscCategories.map((m) => m.key)).toEqual(['k1']);
  });
});

describe('importing a preset', () => {
  async function run(text: string, c: AppConfig, answer: boolean) {
    let latest = c;
    const asked: string[] = [];
    const result = await importPreset(text, {
      config: c,
      updateConfig: async (u) => {
        latest = u(latest);
      },
      confirm: async (header, message) => {
        asked.push(`${header}|${message}`);
        return answer;
      },
    });
    return { result, latest, asked };
  }

  it('asks before a new address and applies only on Apply', async () => {
    const p = buildPreset(config({ repos: [repo(1)], defaults: { ...defaultConfig().defaults, openaiBaseUrl: 'https://llm.corp.test' } }));
    const code = await encodePreset(p);
    const cancelled = await run(code, config(), false);
    expect(cancelled.result).toEqual({ message: NOT_APPLIED, applied: false });
    expect(cancelled.latest.repos).toEqual([]);
    expect(cancelled.asked[0]).toContain('This preset changes where your data goes|Self-hosted model: (not set) → llm.corp.test');
    const applied = await run(code, config(), true);
    expect(applied.result).toEqual({ message: 'Preset applied: 1 repositories, 7 misc categories.', applied: true });
    expect(applied.latest.defaults.openaiBaseUrl).toBe('https://llm.corp.test');
  });

  it('applies over the latest configuration and counts the preset\u2019s own lists', async () => {
    const code = await encodePreset({ ...buildPreset(config()), repos: [] });
    const { result, latest, asked } = await run(code, config({ repos: [repo(5)] }), true);
    expect(asked).toEqual([]);
    expect(result.message).toBe('Preset applied: 0 repositories, 7 misc categories.');
    expect(latest.repos.map((r) => r.gitlabProjectId)).toEqual([5]);
    expect(appliedMessage({})).toBe('Preset applied: 0 repositories, 0 misc categories.');
  });

  it('stops at a refusal before asking anything', async () => {
    const p = { ...buildPreset(config()), defaults: { ...buildPreset(config()).defaults, openaiBaseUrl: 'http://llm.corp.test' } };
    const { result, asked } = await run(JSON.stringify(p), config(), true);
    expect(result.message).toBe("This preset's Self-hosted model address is not https; it was not applied.");
    expect(asked).toEqual([]);
  });
});

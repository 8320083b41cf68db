// @vitest-environment node
import { describe, it, expect } from 'vitest';
import {
  BUILT_IN_ORG_DATA,
  CONFIG_MIGRATIONS,
  Capabilities,
  chainAfter,
  defaultConfig,
  findRepo,
  migrateConfig,
  normalizeConfig,
  qualifyDon,
  type StoredRecord,
} from './appConfig';
import { readBuildSettings } from './buildSettings';

/**
 * Fixed settings keep the expected values independent of the environment the tests run in.
 */
const SETTINGS = readBuildSettings({
  VITE_DEFAULT_DEVO: 'don:identity:dvrv-us-1:devo/acme',
  VITE_DEFAULT_GITLAB_BASE_URL: 'https://git.acme.test',
  VITE_GOOGLE_WEB_CLIENT_ID: 'web-id.apps',
  VITE_GOOGLE_IOS_CLIENT_ID: 'ios-id.apps',
});

const norm = (stored: unknown) => normalizeConfig(stored, SETTINGS);
const keys = (list: Array<{ key: string }>) => list.map((c) => c.key);
/**
 * The order counts: toEqual compares arrays position by position, so moving a built-in category
 * breaks the tests that use this list.
 */
const BUILT_IN_KEYS = ['leave', 'public-holiday', 'internal-meetings', 'client-meetings', 'training', 'town-hall', 'client-visit'];

describe('defaultConfig', () => {
  it('takes company values from the build settings and the built-in tables', () => {
    const c = defaultConfig(SETTINGS);
    expect(c.schemaVersion).toBe(7);
    expect(c.devo).toBe('don:identity:dvrv-us-1:devo/acme');
    expect(c.gitlabBaseUrl).toBe('https://git.acme.test');
    expect(c.googleWebClientId).toBe('web-id.apps');
    expect(keys(c.miscCategories)).toEqual(BUILT_IN_KEYS);
    expect(c.stagePaths).toEqual({ close: ['custom_stage/54'], testing: ['custom_stage/87', 'custom_stage/47', 'custom_stage/86'] });
    expect(c.backup.reportFormats).toEqual(['pdf']);
    expect(c.defaults).toMatchObject({ hoursPerDay: 8, reminderHour: 17, claudeModel: 'claude-opus-5', openaiModel: 'qwen2.5-coder:32b' });
  });

  // Changes the first configuration at three depths: a field of a row, the length of a list and a
  // list inside a group. A shallow copy would let at least one of them show up in the second
  // configuration or in the built-in data.
  it('hands out copies, so a changed configuration never reaches the built-in data', () => {
    const a = defaultConfig(SETTINGS);
    a.miscCategories[0].label = 'Changed';
    a.miscCategories.pop();
    a.stagePaths.testing.push('custom_stage/1');
    const b = defaultConfig(SETTINGS);
    expect(b.miscCategories[0].label).toBe('Leave');
    expect(b.miscCategories).toHaveLength(7);
    expect(b.stagePaths.testing).toHaveLength(3);
    expect(BUILT_IN_ORG_DATA.miscCategories[0].label).toBe('Leave');
    expect(BUILT_IN_ORG_DATA.activityTypes).toHaveLength(20);
    expect(BUILT_IN_ORG_DATA.repoSeeds).toHaveLength(9);
  });
});

describe('migrateConfig', () => {
  // Each row holds a stored record and a check on the migrated one. The shared runner below also
  // verifies that the stored record was not modified.
  const cases: Array<{ name: string; stored: StoredRecord; expect: (r: StoredRecord) => void }> = [
    {
      name: 'a record without version runs every step',
      stored: { adminGateMode: 'x', teamEdges: [], defaults: { environment: 'SIT', diffCharBudget: 9 } },
      expect: (r) => {
        expect(r).not.toHaveProperty('adminGateMode');
        expect(r).not.toHaveProperty('teamEdges');
        // toEqual on the whole group proves two things at once: SIT became QA, and diffCharBudget
        // is gone.
        expect(r.defaults).toEqual({ environment: 'QA' });
        expect(r.schemaVersion).toBe(7);
      },
    },
    {
      name: 'version 7 runs nothing',
      stored: { schemaVersion: 7, adminGateMode: 'x', defaults: { environment: 'SIT' } },
      // The record is already at the target version, so even values that the steps would change,
      // such as SIT, come through untouched.
      expect: (r) => {
        expect(r.adminGateMode).toBe('x');
        expect(r.defaults).toEqual({ environment: 'SIT' });
      },
    },
    {
      name: 'a version that is not a number runs nothing',
      stored: { schemaVersion: '3', teamRegistry: {} },
      // The string '3' is not converted to a number; the record keeps teamRegistry instead of
      // being migrated from version 3.
      expect: (r) => expect(r).toHaveProperty('teamRegistry'),
    },
    {
      name: 'version 5 runs only steps 5 and 6',
      stored: { schemaVersion: 5, adminListFileId: 'f', defaults: { environment: 'SIT' } },
      // Step n takes a record from version n to n + 1, so version 5 passes steps 5 and 6 to reach
      // 7. The surviving adminListFileId shows that earlier steps were skipped, while QA shows
      // that the later ones ran.
      expect: (r) => {
        expect(r.adminListFileId).toBe('f');
        expect((r.defaults as StoredRecord).environment).toBe('QA');
      },
    },
    {
      name: 'step 3 moves a litert_lm runtime to the default model',
      stored: { schemaVersion: 3, defaults: { onDeviceRuntime: 'litert_lm', onDeviceModelId: 'gemma', perFileCharCap: 1, onDeviceCommitCharCap: 2, onDeviceContextTokens: 3 } },
      // The runtime alone triggers the move, as the id 'gemma' says nothing about litertlm. The
      // runtime key and the three limits disappear as well.
      expect: (r) => expect(r.defaults).toEqual({ onDeviceModelId: 'qwen2.5-coder-1.5b-q4km' }),
    },
    {
      name: 'step 3 moves a litertlm model id too',
      stored: { schemaVersion: 3, defaults: { onDeviceModelId: 'gemma-3n.litertlm' } },
      // Here no runtime is stored, and the ending of the model id is enough.
      expect: (r) => expect(r.defaults).toEqual({ onDeviceModelId: 'qwen2.5-coder-1.5b-q4km' }),
    },
    {
      name: 'step 3 keeps another model',
      stored: { schemaVersion: 3, defaults: { onDeviceRuntime: 'llama_cpp', onDeviceModelId: 'other' } },
      // The runtime key is dropped even when the model is kept.
      expect: (r) => expect(r.defaults).toEqual({ onDeviceModelId: 'other' }),
    },
    {
      name: 'step 4 moves backups of another Drive account to the device',
      stored: { schemaVersion: 4, user: { id: 'u', name: 'U', email: ' Ana@Acme.test ' }, backup: { destination: 'drive', driveAccountEmail: 'ana@gmail.test' } },
      expect: (r) => expect(r.backup).toEqual({ destination: 'device', driveAccountEmail: null, driveNeedsWorkAccount: true }),
    },
    {
      name: 'step 4 compares trimmed and lower-cased, falling back to workEmail',
      stored: { schemaVersion: 4, workEmail: 'ANA@acme.test', backup: { destination: 'drive', driveAccountEmail: ' ana@acme.test' } },
      expect: (r) => expect(r.backup).toEqual({ destination: 'drive', driveAccountEmail: ' ana@acme.test' }),
    },
    {
      name: 'step 4 leaves Drive alone when the user e-mail is unknown',
      stored: { schemaVersion: 4, backup: { destination: 'drive', driveAccountEmail: 'x@y.test' } },
      // Without a user or a workEmail there is nothing to compare with, and an unknown address
      // does not count as a different one.
      expect: (r) => expect((r.backup as StoredRecord).destination).toBe('drive'),
    },
    {
      name: 'step 6 inserts the public holiday right after leave',
      stored: { schemaVersion: 6, miscCategories: [{ key: 'training' }, { key: 'leave' }, { key: 'town-hall' }] },
      // Leave sits at index 1, so the holiday goes to index 2 and the rest shifts; the order of
      // the stored list is otherwise preserved.
      expect: (r) => expect(keys(r.miscCategories as Array<{ key: string }>)).toEqual(['training', 'leave', 'public-holiday', 'town-hall']),
    },
    {
      name: 'step 6 puts it first when there is no leave',
      stored: { schemaVersion: 6, miscCategories: [{ key: 'training' }] },
      expect: (r) => expect(keys(r.miscCategories as Array<{ key: string }>)).toEqual(['public-holiday', 'training']),
    },
    {
      name: 'step 6 adds nothing when the holiday ticket is there under another key',
      stored: { schemaVersion: 6, miscCategories: [{ key: 'leave' }, { key: 'holidays', ticketDisplayId: 'ISS-519344' }] },
      // The existing row is recognised by its ticket, not its key, which prevents a second
      // category for the same ticket.
      expect: (r) => expect(keys(r.miscCategories as Array<{ key: string }>)).toEqual(['leave', 'holidays']),
    },
  ];
  it.each(cases)('$name', ({ stored, expect: check }) => {
    // A deep clone is needed, since a step that altered a nested group in place would change a
    // shallow copy along with the original.
    const before = structuredClone(stored);
    check(migrateConfig(stored));
    expect(stored).toEqual(before);
  });

  it('applies only the steps it is given, up to the target', () => {
    const seen: number[] = [];
    // Each fake step notes its number through the comma operator and returns the record unchanged.
    // From version 2 to target 4 only steps 2 and 3 run; step 4 would lead past the target.
    const steps = { 2: (r: StoredRecord) => (seen.push(2), r), 3: (r: StoredRecord) => (seen.push(3), r), 4: (r: StoredRecord) => (seen.push(4), r) };
    expect(migrateConfig({ schemaVersion: 2 }, 4, steps).schemaVersion).toBe(4);
    expect(seen).toEqual([2, 3]);
  });

  it('has six numbered steps', () => {
    // Object.keys yields strings, with integer-like keys in ascending order, hence the conversion
    // to numbers. Six steps starting at 1 end at version 7, the version defaultConfig carries.
    expect(Object.keys(CONFIG_MIGRATIONS).map(Number)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // An empty list makes the inserted holiday the only row. Renaming it must leave the row at index
  // 1 of the built-in table alone, or later configurations would inherit the change.
  it('inserts a copy of the built-in holiday, not the table row itself', () => {
    const r = migrateConfig({ schemaVersion: 6, miscCategories: [] });
    const [holiday] = r.miscCategories as Array<{ label: string }>;
    holiday.label = 'Changed';
    expect(BUILT_IN_ORG_DATA.miscCategories[1].label).toBe('Public holiday');
  });
});

describe('normalizeConfig', () => {
  // The array is listed because typeof reports it as an object too; it must still be refused as a
  // record.
  it.each([undefined, null, 42, 'text', [1, 2]])('nothing usable stored (%s) gives the defaults', (stored) => {
    expect(norm(stored)).toEqual(defaultConfig(SETTINGS));
  });

  // Unlike the values above, an empty object is a usable record without a version, so it also
  // passes through the migrations. The holiday must still appear only once.
  it('an empty stored record gives the seven built-in categories at version 7', () => {
    const c = norm({});
    expect(c.schemaVersion).toBe(7);
    expect(keys(c.miscCategories)).toEqual(BUILT_IN_KEYS);
  });

  // Groups are merged field by field: the stored 7.5 hours win, while reminderHour is filled in
  // with 17. The cast is needed because futureKey is not part of the configuration type.
  it('a version 7 record is still laid over the defaults and keeps unknown keys', () => {
    const c = norm({ schemaVersion: 7, role: 'non_developer', futureKey: { a: 1 }, defaults: { hoursPerDay: 7.5 } });
    expect(c.role).toBe('non_developer');
    expect((c as unknown as StoredRecord).futureKey).toEqual({ a: 1 });
    expect(c.defaults.hoursPerDay).toBe(7.5);
    expect(c.defaults.reminderHour).toBe(17);
    expect(c.lockAfterMinutes).toBe(5);
  });

  // Merging lists row by row would bring back categories that the stored list no longer has.
  it('a stored list replaces the default list whole', () => {
    const c = norm({ schemaVersion: 7, miscCategories: [{ key: 'own' }], repos: [{ microservice: 'x' }] });
    expect(keys(c.miscCategories)).toEqual(['own']);
    expect(c.repos).toHaveLength(1);
  });

  // The rows cover null, an object, a string and a number where a list is expected, and null, a
  // list and a string where a map is expected. 'built-in' is a marker that the test body replaces
  // with the default categories.
  it.each([
    ['repos', null, []],
    ['miscCategories', null, 'built-in'],
    ['miscCategories', { leave: 1 }, 'built-in'],
    ['pinnedTickets', 'ISS-1', []],
    ['testers', 7, []],
    ['teamHidden', {}, []],
    ['teamNames', null, {}],
    ['teamNames', ['a'], {}],
    ['teamNames', 'x', {}],
  ] as const)('a stored %s of %j reads as the default', (key, value, expected) => {
    const c = norm({ schemaVersion: 7, [key]: value }) as unknown as StoredRecord;
    expect(c[key]).toEqual(expected === 'built-in' ? defaultConfig(SETTINGS).miscCategories : expected);
  });

  it.each([
    ['backup', undefined],
    ['backup', null],
    ['backup', 'broken'],
    ['teamReminders', null],
    ['effortLog', undefined],
    ['defaults', null],
    ['stagePaths', [1]],
  ] as const)('a %s group of %j gives the whole default group', (key, value) => {
    const stored: StoredRecord = { schemaVersion: 7 };
    // An undefined row means the key is left out of the record entirely, which is a different case
    // from a stored null.
    if (value !== undefined) stored[key] = value;
    expect((norm(stored) as unknown as StoredRecord)[key]).toEqual((defaultConfig(SETTINGS) as unknown as StoredRecord)[key]);
  });

  // The group is present but incomplete: stored fields stay, and the missing ones, such as the
  // hour 21, come from the defaults.
  it('a backup group without reportFormats gets pdf only, and keeps what it has', () => {
    const c = norm({ schemaVersion: 7, backup: { enabled: true, destination: 'drive' } });
    expect(c.backup.reportFormats).toEqual(['pdf']);
    expect(c.backup.enabled).toBe(true);
    expect(c.backup.hourOfDay).toBe(21);
  });

  // Only the close list is stored, so testing keeps its three default stages. Within a key the
  // stored list replaces the default one whole.
  it('stage paths are laid key by key', () => {
    const c = norm({ schemaVersion: 7, stagePaths: { close: ['custom_stage/1'] } });
    expect(c.stagePaths).toEqual({ close: ['custom_stage/1'], testing: ['custom_stage/87', 'custom_stage/47', 'custom_stage/86'] });
  });

  it('empty Google client ids take the build settings; set ones stay', () => {
    // Two spaces count as empty, just like the empty string.
    expect(norm({ googleWebClientId: '', googleIosClientId: '  ' })).toMatchObject({ googleWebClientId: 'web-id.apps', googleIosClientId: 'ios-id.apps' });
    expect(norm({ googleWebClientId: 'own.apps' }).googleWebClientId).toBe('own.apps');
  });

  // In a URL, text before an @ in the authority part is login data, so the host of the first
  // address is evil.test and not gitlab.corp.
  it('an address holding a login reads as the default; one without keeps', () => {
    const base = defaultConfig(SETTINGS);
    const c = norm({
      gitlabBaseUrl: 'https://gitlab.corp@evil.test',
      adminServiceUrl: 'https://me:pw@team.corp.test',
      defaults: { openaiBaseUrl: 'https://key@llm.corp.test', openaiModel: 'm1' },
    });
    expect([c.gitlabBaseUrl, c.adminServiceUrl, c.defaults.openaiBaseUrl]).toEqual([base.gitlabBaseUrl, base.adminServiceUrl, base.defaults.openaiBaseUrl]);
    // Only the address is reset; the model stored in the same group stays.
    expect(c.defaults.openaiModel).toBe('m1');
    // This @ comes after the slash and so belongs to the path, which is why the address is kept.
    expect(norm({ gitlabBaseUrl: 'https://gitlab.corp/@group' }).gitlabBaseUrl).toBe('https://gitlab.corp/@group');
  });

  it('a list without the public holiday below version 7 gains it after leave', () => {
    // Version 5 shows the migrations running inside normalizeConfig: step 6 adds the holiday
    // before the stored list replaces the default one.
    const c = norm({ schemaVersion: 5, miscCategories: [{ key: 'leave' }, { key: 'training' }] });
    expect(keys(c.miscCategories)).toEqual(['leave', 'public-holiday', 'training']);
  });

  it('a version 3 record with litert_lm comes out with the default on-device model', () => {
    // No model id is stored here; the runtime alone has to lead to the default model.
    const c = norm({ schemaVersion: 3, defaults: { onDeviceRuntime: 'litert_lm' } });
    expect(c.defaults.onDeviceModelId).toBe('qwen2.5-coder-1.5b-q4km');
    expect(c.defaults).not.toHaveProperty('onDeviceRuntime');
  });

  it('a version 4 record with another Drive account comes out on the device', () => {
    const c = norm({ schemaVersion: 4, workEmail: 'me@acme.test', backup: { enabled: true, destination: 'drive', driveAccountEmail: 'me@gmail.test' } });
    // The migrated group is then laid over the defaults, so the values from step 4 appear next to
    // the stored enabled flag and the default report format.
    expect(c.backup).toMatchObject({ enabled: true, destination: 'device', driveAccountEmail: null, driveNeedsWorkAccount: true, reportFormats: ['pdf'] });
  });
});

describe('qualifyDon and findRepo', () => {
  const config = { ...defaultConfig(SETTINGS), repos: [{ gitlabProjectId: 1, gitlabPath: 'g/Zerith-Core', microservice: 'Zerith-Core', partDon: 'p', partName: 'P', journeyProduct: 'ZRT' }] };

  // A short id gets the configured devo and a colon in front; an id that is already a full don is
  // returned as it is, not prefixed twice.
  it.each([
    ['feature/206', 'don:identity:dvrv-us-1:devo/acme:feature/206'],
    ['don:core:dvrv-us-1:devo/acme:issue/7', 'don:core:dvrv-us-1:devo/acme:issue/7'],
  ])('qualifyDon(%s)', (id, expected) => {
    expect(qualifyDon(config, id)).toBe(expected);
  });

  it('finds a repository by microservice ignoring case, or none', () => {
    expect(findRepo(config, 'zerith-core')?.gitlabProjectId).toBe(1);
    expect(findRepo(config, 'tulan-core')).toBeUndefined();
  });
});

describe('Capabilities', () => {
  it.each([true, false])('every admin switch follows isAdmin (%s)', (isAdmin) => {
    const c = new Capabilities(isAdmin);
    // All six switches are compared in one array, so one that stopped following isAdmin fails the
    // test for true or for false.
    expect([c.isAdmin, c.canOverrideMiscTicket, c.canEditOrgConstants, c.canRegenerateAnyMonth, c.canUndoOlderEntries, c.hasTeamCompliance]).toEqual(Array(6).fill(isAdmin));
  });

  const caps = new Capabilities(false);
  // With today at 2025-03-10 the window may start no earlier than 2024-03-10 and end no later than
  // today. A missing start takes the earliest date, raised to that limit if older, so 2020-01-01
  // becomes 2024-03-10. A start after the end is pulled back to the end, as 2025-03-08 becomes
  // 2025-03-05.
  it.each([
    { from: null, to: null, earliest: null, want: { from: '2025-03-10', to: '2025-03-10' } },
    { from: '2023-01-01', to: '2025-03-10', earliest: null, want: { from: '2024-03-10', to: '2025-03-10' } },
    { from: '2025-03-01', to: '2025-04-02', earliest: null, want: { from: '2025-03-01', to: '2025-03-10' } },
    { from: null, to: '2025-03-05', earliest: '2025-02-01', want: { from: '2025-02-01', to: '2025-03-05' } },
    { from: '2025-03-08', to: '2025-03-05', earliest: null, want: { from: '2025-03-05', to: '2025-03-05' } },
    { from: null, to: null, earliest: '2020-01-01', want: { from: '2024-03-10', to: '2025-03-10' } },
  ])('clampWindow($from, $to, $earliest) with today 2025-03-10', ({ from, to, earliest, want }) => {
    expect(caps.clampWindow(from, to, earliest, '2025-03-10')).toEqual(want);
  });

  // A missing or future date becomes today, and an earlier one is kept.
  it.each([
    [null, '2025-03-10'],
    ['2025-03-11', '2025-03-10'],
    ['2025-01-31', '2025-01-31'],
  ])('clampSingleDate(%s) with today 2025-03-10', (date, want) => {
    expect(caps.clampSingleDate(date, '2025-03-10')).toBe(want);
  });
});

describe('chainAfter', () => {
  it('runs next after the previous settles, also when it failed', async () => {
    const order: string[] = [];
    // The previous promise is already rejected when it is chained, and its error must not reach
    // second.
    const failed = Promise.reject(new Error('first'));
    const second = chainAfter(failed, async () => {
      order.push('second');
      return 2;
    });
    // This callback returns a plain number while the one before is async; both forms are accepted.
    // The recorded order shows that third waited for second.
    const third = chainAfter(second, () => {
      order.push('third');
      return 3;
    });
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['second', 'third']);
  });

  // The previous promise succeeds here, so the rejection can come only from next and must reach
  // the caller.
  it('gives the failure of next, not of previous', async () => {
    await expect(chainAfter(Promise.resolve(), () => Promise.reject(new Error('next')))).rejects.toThrow('next');
  });
});

/*
 * Pins down the decisions behind the backup and done screens without rendering anything. The
 * passphrase and name cases are plain input tables, while the summary cases build a whole
 * configuration from the defaults plus the fields under test. Those summaries are compared row by
 * row, so order and labels count as much as values.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig, type PinnedTicket, type RepoMapping } from '../../core/config/appConfig';
import { checkPassphrase, doneRows, firstName } from './onboardingRules';

describe('checkPassphrase', () => {
  it.each([
    { name: '7 characters repeated exactly', first: 'abcdefg', repeat: 'abcdefg', canSet: false, mismatch: false },
    { name: '8 characters repeated exactly', first: 'abcdefgh', repeat: 'abcdefgh', canSet: true, mismatch: false },
    { name: '8 characters, repeat empty', first: 'abcdefgh', repeat: '', canSet: false, mismatch: false },
    { name: '8 characters, repeat differs', first: 'abcdefgh', repeat: 'abcdefgi', canSet: false, mismatch: true },
    { name: 'spaces count towards the length', first: ' abcdef ', repeat: ' abcdef ', canSet: true, mismatch: false },
    { name: 'a trailing space makes a different passphrase', first: 'abcdefgh', repeat: 'abcdefgh ', canSet: false, mismatch: true },
    { name: 'both empty', first: '', repeat: '', canSet: false, mismatch: false },
    { name: 'only the repeat typed', first: '', repeat: 'abc', canSet: false, mismatch: true },
  ])('$name', ({ first, repeat, canSet, mismatch }) => {
    // Both flags are compared together because they are not opposites: 7 matching characters, or 8
    // with an empty repeat, give neither a settable passphrase nor a mismatch.
    expect(checkPassphrase(first, repeat)).toEqual({ canSet, mismatch });
  });
});

describe('firstName', () => {
  it.each([
    ['Asha Verin', 'Asha'],
    ['Asha', 'Asha'],
    ['Mary Ann Lee', 'Mary'],
    ['asha.verin@example.com', 'asha.verin@example.com'],
    [null, ''],
  ])('%s gives %s', (name, first) => {
    // The cut is at the first space, so "Mary Ann Lee" gives "Mary" from index 4, and an email
    // address without a space stays whole. A null name becomes empty text.
    expect(firstName(name)).toBe(first);
  });
});

/**
 * The merge is shallow: a nested record such as `backup` replaces the default one entirely, which
 * is why a case that changes one backup field spreads the default backup first.
 */
function config(change: Partial<AppConfig>): AppConfig {
  return { ...defaultConfig(), ...change };
}

const ASHA = { id: 'don:identity:dvrv-us-1:devo/1:devu/7', name: 'Asha Verin', email: 'asha.verin@example.com' };
const JOREN = { id: 'don:identity:dvrv-us-1:devo/1:devu/8', name: 'Joren Hale', email: 'joren.hale@example.com' };
const REPO: RepoMapping = { gitlabProjectId: 1, gitlabPath: 'group/zerith-core', microservice: 'core', partDon: 'don:core:x:part/1', partName: 'Core', journeyProduct: 'Core' };
const PIN: PinnedTicket = { displayId: 'ISS-1', don: 'don:core:x:issue/1', title: 'Ticket', journeyProduct: '', activityType: '' };

describe('doneRows', () => {
  // A null value stands for "Later". The misc count is the exception, as zero categories gives the
  // text "0" and not null.
  it('a developer with nothing optional set: Later everywhere but the misc count', () => {
    const rows = doneRows(config({ role: 'developer', user: ASHA, miscCategories: [] }));
    expect(rows).toEqual([
      { label: 'DevRev', value: 'Asha Verin' },
      { label: 'Manager', value: null },
      { label: 'Repositories', value: null },
      { label: 'Testers', value: null },
      { label: 'Misc categories', value: '0' },
      { label: 'Backup', value: null },
    ]);
  });

  it('a developer with everything set', () => {
    const rows = doneRows(
      config({
        role: 'developer',
        user: ASHA,
        reportingManager: JOREN,
        repos: [REPO, { ...REPO, gitlabProjectId: 2 }],
        testers: [JOREN],
        backup: { ...defaultConfig().backup, passphraseSet: true },
      }),
    );
    // The misc count is taken from the defaults, so this case keeps passing when the default
    // categories change.
    expect(rows).toEqual([
      { label: 'DevRev', value: 'Asha Verin' },
      { label: 'Manager', value: 'Joren Hale' },
      { label: 'Repositories', value: '2 mapped' },
      { label: 'Testers', value: '1' },
      { label: 'Misc categories', value: String(defaultConfig().miscCategories.length) },
      { label: 'Backup', value: 'Passphrase set' },
    ]);
  });

  // A tester is configured in both cases to show that the role decides the rows, not the presence
  // of data: the testers row stays out even though there is something to count.
  it.each([
    { pins: [] as PinnedTicket[], value: null },
    { pins: [PIN, { ...PIN, displayId: 'ISS-2' }], value: '2' },
  ])('a non-developer sees pinned tickets ($value) instead of repositories and testers', ({ pins, value }) => {
    const rows = doneRows(config({ role: 'non_developer', user: ASHA, testers: [JOREN], pinnedTickets: pins }));
    expect(rows.map((r) => r.label)).toEqual(['DevRev', 'Manager', 'Pinned tickets', 'Misc categories', 'Backup']);
    // Index 2 is the pinned row, straight after DevRev and Manager, as the label check above has
    // just established.
    expect(rows[2].value).toBe(value);
  });
});

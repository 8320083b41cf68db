// The main-admin tabs' plain logic: audit wording, search, input checks, usage share, export names.
import { describe, expect, it } from 'vitest';
import {
  HTTP_GITLAB_ERROR,
  MAX_SHOWN_ROWS,
  auditVerb,
  checkGitlabAddress,
  checkWeeklyMin,
  describeAuditRow,
  exportFileNames,
  gitlabSavedMessage,
  looksLikeEmail,
  matchesSearch,
  personalLimitValue,
  shownRows,
  tableCsv,
  tierValue,
  usagePercent,
  weeklyMinError,
  wipeList,
} from './adminText';

const T = '2026-12-26T09:00:00Z';

describe('describeAuditRow', () => {
  it.each([
    ['a request names the manager asked, not the asker twice', [T, 'ann@x.io', 'request', 'ann@x.io', 'bob@x.io'], { actor: 'ann@x.io', verb: 'asked to join', object: 'bob@x.io', detail: '' }],
    ['a leave with its own actor as object', [T, 'ann@x.io', 'leave', 'ann@x.io', 'bob@x.io'], { verb: 'left', object: 'bob@x.io', detail: '' }],
    ['a request with an empty detail keeps its object', [T, 'ann@x.io', 'request', 'ann@x.io', ''], { object: 'ann@x.io', detail: '' }],
    ['an approve whose detail is its actor shows no detail', [T, 'bob@x.io', 'approve', 'ann@x.io', 'bob@x.io'], { verb: 'approved', object: 'ann@x.io', detail: '' }],
    ['an approve keeps another detail', [T, 'bob@x.io', 'approve', 'ann@x.io', 'from the phone'], { detail: 'from the phone' }],
    ['an admin-mode action', [T, 'bob@x.io', 'admin:override', 'TKT-1', ''], { verb: 'in admin mode: override' }],
    ['an unknown action reads as itself', [T, 'bob@x.io', 'frobnicate', '', ''], { verb: 'frobnicate', object: '' }],
    ['missing cells are empty', [T], { actor: '', verb: '', object: '', detail: '' }],
    ['cells that are not text are read as text', [T, 'ann@x.io', 'limits:set', 'user', 40], { verb: 'changed the limit', detail: '40' }],
  ])('%s', (_name, row, expected) => {
    expect(describeAuditRow(row)).toMatchObject(expected);
  });

  it('an action named like an object property is not taken for a verb', () => {
    expect(auditVerb('constructor')).toBe('constructor');
    expect(auditVerb('wipe')).toBe('cleared');
  });
});

describe('the Activity search', () => {
  const rows = [
    [T, 'ann@x.io', 'allowed'],
    [T, 'bob@x.io', 'refused'],
    ['allowed', 'cy@x.io', 'not_company_account'],
  ];
  it('looks at every cell but the time, ignoring case', () => {
    expect(shownRows(rows, 'ALLOWED')).toEqual([rows[0]]);
    expect(matchesSearch(rows[1], 'bob@x.io refused')).toBe(true);
    expect(shownRows(rows, '')).toEqual(rows);
  });
  it('lists at most 200 of many matches', () => {
    const many = Array.from({ length: 350 }, (_, i) => [T, `p${i}@x.io`, 'add']);
    expect(shownRows(many, 'add')).toHaveLength(MAX_SHOWN_ROWS);
    expect(shownRows(many, 'add')[199]).toBe(many[199]);
  });
});

describe('looksLikeEmail', () => {
  it.each([
    ['ann@x.io', true],
    ['  ann@x.io  ', true],
    ['ann@x', false],
    ['a nn@x.io', false],
    ['ann@@x.io', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(looksLikeEmail(text)).toBe(ok));
});

describe('the input checks', () => {
  it.each([
    ['0', null],
    ['2.5', null],
    ['', null],
    ['-3', null],
    ['abc', null],
    ['1', 1],
    [' 40 ', 40],
  ])('tier %j → %j', (text, value) => expect(tierValue(text)).toBe(value));

  it.each([
    ['0', 0],
    ['2.5', null],
    ['', null],
    ['12', 12],
  ])('personal limit %j → %j', (text, value) => expect(personalLimitValue(text)).toBe(value));

  it.each([
    ['0', false],
    ['81', false],
    ['081', false],
    ['100', false],
    ['4.5', false],
    ['1000', false],
    ['40', true, '40'],
    ['040', true, '040'],
    [' 40 ', true, '40'],
    ['', true, ''],
  ])('weekly minimum %j', (text, ok, value?: string) => {
    expect(checkWeeklyMin(text)).toEqual(ok ? { ok: true, value } : { ok: false, error: weeklyMinError() });
  });

  it('the weekly minimum error names the bounds', () => {
    expect(weeklyMinError()).toBe('Use a whole number of hours from 1 to 80, or leave it empty.');
  });

  it.each([
    ['https://gitlab.example.com///', { ok: true, value: 'https://gitlab.example.com' }],
    ['  https://gitlab.example.com/group/  ', { ok: true, value: 'https://gitlab.example.com/group' }],
    ['', { ok: true, value: '' }],
    ['http://gitlab.example.com', { ok: false, error: HTTP_GITLAB_ERROR }],
    ['gitlab.example.com', { ok: false, error: HTTP_GITLAB_ERROR }],
    [
      'https://gitlab.corp@evil.test',
      { ok: false, error: 'The GitLab address holds a user name or password (the part before “@”). Remove it: the app never stores or sends a login inside an address.' },
    ],
  ])('GitLab %j', (text, expected) => expect(checkGitlabAddress(text)).toEqual(expected));

  it('clearing the GitLab address says phones keep what they last synced', () => {
    expect(gitlabSavedMessage('')).toBe('GitLab address cleared; phones keep the last one they synced, new phones use the one built into the app');
    expect(gitlabSavedMessage('https://g.example.com')).toBe('GitLab address saved; every phone picks it up at its next sync');
  });
});

describe('usagePercent', () => {
  it.each([
    [50, 200, 25],
    [1, 3, 33],
    [500, 200, 100],
    [10, 0, 0],
    [10, null, 0],
    [10, undefined, 0],
  ])('%d of %j → %d%%', (total, stop, percent) => expect(usagePercent(total, stop)).toBe(percent));
});

describe('the export', () => {
  it('writes every cell quoted and guarded, rows by newlines, no header', () => {
    expect(tableCsv([['a', 1, null], ['=SUM(A1)', 'say "hi"', undefined]])).toBe('"a","1",""\n"\'=SUM(A1)","say ""hi""",""');
    expect(tableCsv(undefined)).toBe('');
  });

  it('names files only with letters, digits, "_" and "-", each name once', () => {
    expect(exportFileNames(['links', '../x', 'a/b', 'a_b', 'a b', '', 'Links'])).toEqual([
      'links.csv',
      '___x.csv',
      'a_b.csv',
      'a_b-2.csv',
      'a_b-3.csv',
      '_.csv',
      'Links-2.csv',
    ]);
  });

  it('the wipe list keeps its fixed order whatever the ticking order', () => {
    expect(wipeList(new Set(['push', 'logs', 'hierarchy', 'admins'] as const))).toEqual(['hierarchy', 'admins', 'logs', 'push']);
    expect(wipeList(new Set(['logs', 'hierarchy'] as const))).toEqual(['hierarchy', 'logs']);
  });
});

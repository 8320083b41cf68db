/*
 * Pins the wording and edge cases of the helpers behind the branch screens: listing and describing
 * branches, finding the default one, and the texts and progress of the analysis. Two small
 * builders make the records, and each test overrides just the fields it is about. The helpers are
 * called directly with plain values, so no test depends on another or on a rendered screen.
 */
import { describe, expect, it } from 'vitest';
import type { GitLabBranch, GitLabProject } from '../gitlab/records';
import { branchRowDetail, defaultBranchOf, discardQuestion, listedBranches, noCommitsText, progressFraction, projectSearchText } from './branchFlow';

/**
 * `extra` is spread last, so it wins over the defaults; passing `commit: undefined` removes the
 * commit.
 */
const branch = (name: string, extra: Partial<GitLabBranch> = {}): GitLabBranch => ({
  name,
  default: false,
  merged: false,
  commit: { committed_date: '2026-12-04T10:00:00+05:30', title: 'Add retry' },
  ...extra,
});
/**
 * The id and the default branch are the fields that vary, since the lookup under test is by id.
 */
const project = (id: number, default_branch: string): GitLabProject => ({ id, default_branch, path_with_namespace: 'team/orders', name: 'orders', last_activity_at: '' });

describe('the branch list', () => {
  it('lists at most 60 of the matching branches, in the order received, and says so', () => {
    // One branch more than the limit, the smallest list that gets cut and needs the note.
    const many = Array.from({ length: 61 }, (_, i) => branch(`feature/Item-${i}`));
    const all = listedBranches(many, '');
    expect([all.listed.length, all.matching, all.note]).toEqual([60, 61, 'Showing 60 of 61 branches. Type part of a name to narrow the list.']);
    // The lower-case query matches "Item-1" and "Item-10" to "Item-19", eleven names, which shows
    // that case is ignored. "fix/other" does not match, and eleven is under the limit, so there is
    // no note.
    const some = listedBranches([...many, branch('fix/other')], 'item-1');
    expect(some.listed.map((b) => b.name)).toEqual(['feature/Item-1', ...Array.from({ length: 10 }, (_, i) => `feature/Item-${10 + i}`)]);
    expect(some.note).toBeNull();
  });

  // Each row takes away the source preferred before it: first the project with the id asked for,
  // then the branch flagged as default, then the fixed name. In the first row "trunk" wins
  // although "main" is flagged.
  it.each<[string, GitLabProject[], GitLabBranch[], string]>([
    ['the project’s own default branch', [project(9, 'develop'), project(4, 'trunk')], [branch('main', { default: true })], 'trunk'],
    ['the branch flagged default when the search missed the project', [project(9, 'develop')], [branch('x'), branch('release', { default: true })], 'release'],
    ['"main" when neither says', [], [branch('x')], 'main'],
  ])('default branch: %s', (_name, projects, branches, expected) => {
    // Project 4 is asked for in each row, so project 9 is there to prove that another project's
    // default is not picked up.
    expect(defaultBranchOf(4, projects, branches)).toBe(expected);
  });

  it('describes a row with its day, title, merge and the last logged ticket', () => {
    const memory = { id: '4:x', projectId: 4, branch: 'x', lastLoggedSha: 'a', lastTicketDisplayId: 'ISS-9', lastTicketDon: 'don', updatedAt: '' };
    // The day in the short form of the other screens, not ISO.
    expect(branchRowDetail(branch('x'), undefined)).toMatch(/^(4 Dec|Dec 4) · Add retry$/);
    // The pattern accepts day and month in either order, because the short form follows the locale
    // of the machine running the test.
    expect(branchRowDetail(branch('x', { merged: true }), memory)).toMatch(/^(4 Dec|Dec 4) · Add retry · merged · logged → ISS-9$/);
    // Without a commit the day and the title are both empty, and just the separator remains.
    expect(branchRowDetail(branch('x', { commit: undefined }), undefined)).toBe(' · ');
  });

  it('searches projects by the last segment of the path', () => {
    expect(projectSearchText('group/sub/orders-api')).toBe('orders-api');
    expect(projectSearchText('orders')).toBe('orders');
  });
});

describe('the analysis', () => {
  it('words an empty branch by whether it was logged before', () => {
    expect(noCommitsText(true)).toBe('No new commits since the last time you logged this branch.');
    expect(noCommitsText(false)).toBe('This branch has no commits beyond the default branch (already merged?).');
  });

  // Covers the limits of the fraction: 3 of 10 is 0.3, a missing count is taken as 0, and 12 of 10
  // is capped at 1. A missing or zero total gives null, so there is no division by zero and
  // unknown progress stays distinct from 0.
  it.each<[number | undefined, number | undefined, number | null]>([
    [3, 10, 0.3],
    [undefined, 4, 0],
    [12, 10, 1],
    [3, undefined, null],
    [3, 0, null],
  ])('fraction of %s done of %s', (done, total, expected) => {
    expect(progressFraction(done, total)).toBe(expected);
  });

  // One task checks the singular wording; three check the header and both button labels.
  it('asks before discarding the reviewed tasks', () => {
    expect(discardQuestion(1).message).toBe('The 1 reviewed task and your edits will be lost.');
    expect(discardQuestion(3)).toMatchObject({ header: 'Discard these tasks?', confirm: 'Discard', cancel: 'Keep reviewing' });
  });
});

import { describe, expect, it } from 'vitest';
import {
  buildTeamTree,
  classifyLinks,
  configNames,
  descendantsOf,
  displayName,
  flattenTree,
  hideSubtrees,
  inferEdges,
  inviteSuggestions,
  joinDates,
  managerChain,
  managerOf,
  mergeEdges,
  noOpenLinkTo,
  normalizeLink,
  registryEdges,
  reminderMembers,
  sameTeamId,
  type TeamEdge,
} from './links';
import type { RegistryLink } from '@tavrin-kelvard/team-protocol';
import { idLookup } from './registryCopy';
import { defaultConfig } from '../../core/config/appConfig';

const ORG = 'don:identity:dvrv-us-1:devo/1';
// Whole ids have several colon parts; the short id is the text after the last colon.
const whole = (n: string) => `${ORG}:${n}`;
const idOf = idLookup(
  ['me', 'boss', 'a', 'b', 'c', 'd'].map((n) => ({ id: whole(n), name: n.toUpperCase(), email: `${n}@x.com` })),
);
const link = (member: string, manager: string, status: string, updatedAt = ''): RegistryLink =>
  normalizeLink({ member: `${member}@x.com`, manager: `${manager}@x.com`, status, updatedAt })!;
const edge = (memberId: string, managerId: string, source: TeamEdge['source'] = 'registry', at?: string): TeamEdge => ({
  memberId,
  managerId,
  source,
  at,
});

describe('ids', () => {
  it.each([
    [`${ORG}:devu/7`, 'devu/7', true],
    [`${ORG}:devu/7`, 'other:devu/7', true],
    [`${ORG}:devu/7`, '7', false],
    ['a:b:7', 'x:7', true],
    ['7', '8', false],
    ['', '', false],
  ])('sameTeamId(%s, %s) is %s', (a, b, same) => {
    expect(sameTeamId(a, b)).toBe(same);
  });
});

describe('normalizeLink', () => {
  it.each([
    [{ member: 'a', manager: 'b', status: 'pending' }, 'requested'],
    [{ member: 'a', manager: 'b', status: 'approved' }, 'approved'],
    [{ member: 'a', manager: 'b' }, 'requested'],
  ])('reads the status of %j as %s', (raw, status) => {
    expect(normalizeLink(raw)).toEqual({ member: 'a', manager: 'b', status, requestedBy: '', decidedBy: '', updatedAt: '' });
  });

  it.each([[null], ['x'], [[]], [{ member: 'a' }], [{ member: 1, manager: 'b' }]])('drops %j', (raw) => {
    expect(normalizeLink(raw)).toBeNull();
  });
});

describe('classifyLinks', () => {
  it('sorts every link into the user view', () => {
    const links = [
      link('a', 'me', 'approved', '2025-01-02'),
      link('b', 'me', 'requested'),
      link('c', 'me', 'invited'),
      link('me', 'boss', 'invited'),
      link('me', 'boss', 'requested'),
      link('me', 'd', 'approved'),
      link('me', 'boss', 'requested'),
      link('d', 'me', 'removed'),
      link('ghost', 'me', 'approved'),
      link('a', 'me', 'pending'),
    ];
    const c = classifyLinks(links, whole('me'), ' ME@x.com ', idOf);
    expect(c.edges).toEqual([edge('a', 'me', 'registry', '2025-01-02'), edge('me', 'd', 'registry', '')]);
    expect(c.pendingForMe).toEqual(['b', 'a']);
    expect(c.invitesByMe).toEqual(['c']);
    expect(c.invitesForMe).toEqual(['boss']);
    // The approved line to d stays mine though later requests follow.
    expect(c.mine).toEqual({ managerId: 'd', status: 'approved' });
    expect(c.myLinks).toEqual([
      { managerId: 'boss', status: 'requested' },
      { managerId: 'd', status: 'approved' },
      { managerId: 'boss', status: 'requested' },
    ]);
    expect(c.unresolved.map((l) => l.member)).toEqual(['ghost@x.com']);
  });

  it('reads a status outside the four as requested, though the link skipped normalizing', () => {
    const raw = (status: string) => ({ ...link('b', 'me', 'requested'), status }) as unknown as RegistryLink;
    const c = classifyLinks([raw('pending'), raw('PENDING'), raw('')], whole('me'), null, idOf);
    expect(c.pendingForMe).toEqual(['b', 'b', 'b']);
    const own = classifyLinks([{ ...link('me', 'boss', 'requested'), status: 'waiting' } as unknown as RegistryLink], whole('me'), 'me@x.com', idOf);
    expect(own.mine).toEqual({ managerId: 'boss', status: 'requested' });
  });

  it('without the user gives the approved edges alone', () => {
    const c = classifyLinks([link('a', 'me', 'approved'), link('b', 'me', 'requested')], null, null, idOf);
    expect(c.edges).toHaveLength(1);
    expect([c.pendingForMe, c.invitesByMe, c.invitesForMe, c.myLinks]).toEqual([[], [], [], []]);
    expect(c.mine).toBeNull();
  });

  it('ties a link once the e-mail of its member is known', () => {
    const links = [link('new', 'me', 'approved')];
    expect(classifyLinks(links, whole('me'), null, idOf).unresolved).toHaveLength(1);
    const later = idLookup([{ id: whole('new'), name: 'N', email: 'NEW@x.com' }, { id: whole('me'), name: 'M', email: 'me@x.com' }]);
    expect(classifyLinks(links, whole('me'), null, later).edges).toEqual([edge('new', 'me', 'registry', '')]);
  });
});

describe('mergeEdges and inferEdges', () => {
  it.each<[string, TeamEdge[], TeamEdge[], string]>([
    ['a registry edge beats a later inferred one', [edge('a', 'm1', 'inferred', '2025-03-10')], [edge('a', 'm2', 'registry', '')], 'm2'],
    ['a registry edge is not replaced by an inferred one', [edge('a', 'm2', 'registry', '')], [edge('a', 'm1', 'inferred', '2025-03-10')], 'm2'],
    ['the later of two registry edges wins', [edge('a', 'm1', 'registry', '2025-01-01')], [edge('a', 'm2', 'registry', '2025-02-01')], 'm2'],
    ['an equal time keeps the first', [edge('a', 'm1', 'registry', '2025-01-01')], [edge('a', 'm2', 'registry', '2025-01-01')], 'm1'],
    ['mine outranks imported', [edge('a', 'm1', 'imported', '2026')], [edge('a', 'm2', 'mine', '2020')], 'm2'],
  ])('%s', (_name, first, second, manager) => {
    expect(mergeEdges(first, second).map((e) => e.managerId)).toEqual([manager]);
  });

  it('keeps members in the order first met', () => {
    expect(mergeEdges([edge('b', 'x'), edge('a', 'x')], [edge(whole('b'), 'y', 'registry', 'z')]).map((e) => e.managerId)).toEqual(['y', 'x']);
  });

  it('infers the manager of each person newest entry, never themselves', () => {
    const entries = [
      { userId: whole('a'), managerId: whole('m1'), date: '2025-03-01' },
      { userId: whole('a'), managerId: whole('m2'), date: '2025-03-05' },
      { userId: whole('a'), managerId: whole('m3'), date: '2025-03-05' },
      { userId: whole('b'), managerId: 'b', date: '2025-03-09' },
      { userId: whole('c'), managerId: null, date: '2025-03-09' },
    ];
    expect(inferEdges(entries)).toEqual([{ memberId: 'a', managerId: whole('m2'), source: 'inferred', at: '2025-03-05' }]);
  });
});

describe('walks', () => {
  const loop = [edge('a', 'b'), edge('b', 'a')];
  it('never loops: A under B and B under A', () => {
    expect(descendantsOf(loop, 'a')).toEqual(['b']);
    expect(managerChain(loop, 'a')).toEqual(['b']);
    const tree = buildTeamTree(loop, 'a', {});
    expect(flattenTree(tree).map((n) => [n.id, n.depth])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
  });

  it('walks a longer loop and a person under two managers', () => {
    const edges = [edge('x', 'me'), edge('y', 'me'), edge('z', 'x'), edge('z', 'y'), edge('me', 'z')];
    expect(descendantsOf(edges, whole('me')).sort()).toEqual(['x', 'y', 'z']);
    expect(managerChain(edges, 'z')).toEqual(['x', 'me']);
    const names = { me: 'Me', x: 'Xena', y: 'Abe', z: 'Zed' };
    const rows = flattenTree(buildTeamTree(edges, 'me', names));
    // Abe sorts first, but Zed was reached under Xena, the first edge.
    expect(rows.map((n) => `${n.depth}:${n.name}`)).toEqual(['0:Me', '1:Abe', '1:Xena', '2:Zed']);
  });

  it.each([
    ['a', 'b'],
    [whole('a'), 'b'],
    ['nobody', null],
  ])('managerOf(%s)', (person, manager) => {
    expect(managerOf([edge('a', 'b'), edge('a', 'c')], person)).toBe(manager);
  });

  it('hides people and everyone below them, their own line included', () => {
    const edges = [edge('a', 'me'), edge('b', 'a'), edge('c', 'b'), edge('d', 'me')];
    expect(hideSubtrees(edges, [])).toBe(edges);
    expect(hideSubtrees(edges, [whole('a')])).toEqual([edge('d', 'me')]);
  });

  it('gives the registry edges of the user view without hidden people', () => {
    const config = { ...defaultConfig(), user: { id: whole('me'), name: 'Me', email: 'me@x.com' }, teamHidden: ['b'] };
    const copy = { links: [link('a', 'me', 'approved'), link('b', 'me', 'approved'), link('c', 'b', 'approved')], idOf };
    expect(registryEdges(config, copy).map((e) => e.memberId)).toEqual(['a']);
    expect(registryEdges(config, null)).toEqual([]);
  });

  it.each<[string, 'direct' | 'subtree', string[]]>([
    ['direct', 'direct', ['a', 'd']],
    ['subtree', 'subtree', ['a', 'd', 'b']],
  ])('reminderMembers %s', (_n, scope, ids) => {
    const edges = [edge('a', 'me'), edge('b', 'a'), edge('d', whole('me')), edge('a', 'me'), edge('me', 'b')];
    expect(reminderMembers(edges, 'me', scope)).toEqual(ids);
  });
});

describe('names and join dates', () => {
  it.each([
    [{ [whole('a')]: 'Whole' }, whole('a'), 'Whole'],
    [{ a: 'Short' }, whole('a'), 'Short'],
    [{ 'other:prefix:a': 'ByKey' }, whole('a'), 'ByKey'],
    [{ a: '' }, 'a', ''],
    // The last fallback is the text after the last slash.
    [{}, `${ORG}:devu/9`, '9'],
  ])('displayName from %j', (names, id, name) => {
    expect(displayName(names, id)).toBe(name);
  });

  it('lets the user and the manager win over the saved team names', () => {
    const config = {
      teamNames: { me: 'Old', boss: 'Old boss', a: 'A' },
      user: { id: whole('me'), name: 'Me', email: null },
      reportingManager: { id: whole('boss'), name: 'Boss', email: null },
    };
    expect(configNames(config)).toEqual({ me: 'Me', boss: 'Boss', a: 'A' });
  });

  it('takes the earliest registry date per member', () => {
    const edges = [
      edge('a', 'm', 'registry', '2025-03-10T10:00:00Z'),
      edge('a', 'n', 'registry', '2025-02-01'),
      edge('b', 'm', 'registry', 'not a date'),
      edge('c', 'm', 'inferred', '2025-01-01'),
      edge('d', 'm', 'registry', ''),
    ];
    expect(joinDates(edges)).toEqual({ a: '2025-02-01' });
  });
});

describe('invites and open links', () => {
  it('suggests people who name the user but have no registry line or open invite', () => {
    const inferred = [edge('a', whole('me'), 'inferred'), edge('b', 'me', 'inferred'), edge('c', 'me', 'inferred'), edge('e', 'x', 'inferred')];
    expect(inviteSuggestions(inferred, [edge('b', 'me')], ['c'], 'me')).toEqual(['a']);
  });

  it.each<[string, { managerId: string; status: 'requested' | 'approved' | 'invited' | 'removed' }[], string | null, boolean]>([
    ['no manager id', [], null, false],
    ['no link to the manager', [], 'boss', true],
    ['a requested link', [{ managerId: 'boss', status: 'requested' }], whole('boss'), false],
    ['an approved link', [{ managerId: whole('boss'), status: 'approved' }], 'boss', false],
    ['a link to someone else', [{ managerId: 'other', status: 'approved' }], 'boss', true],
  ])('noOpenLinkTo with %s', (_n, links, manager, open) => {
    expect(noOpenLinkTo(links, manager)).toBe(open);
  });
});

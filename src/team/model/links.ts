// The team registry's links, the reporting edges they and the effort entries
// give, and every walk over those edges (each safe against loops), with the
// names and join dates the team views read.
import { LINK_STATUSES, type LinkStatus, type RegistryLink } from '@tavrin-kelvard/team-protocol';
import type { AppConfig } from '../../core/config/appConfig';
import { lastIdSegment } from '../../core/storage/docStore';
import { localDateOf } from '../../core/lib/dates';

export type EdgeSource = 'registry' | 'mine' | 'imported' | 'inferred';

export const EDGE_SOURCE_RANK: Readonly<Record<EdgeSource, number>> = Object.freeze({
  registry: 4,
  mine: 3,
  imported: 2,
  inferred: 1,
});

export interface TeamEdge {
  memberId: string;
  managerId: string;
  source: EdgeSource;
  at?: string;
}

export interface OwnLink {
  managerId: string;
  status: LinkStatus;
}

export interface LinkClasses {
  edges: TeamEdge[];
  pendingForMe: string[];
  invitesForMe: string[];
  invitesByMe: string[];
  mine: OwnLink | null;
  myLinks: OwnLink[];
  unresolved: RegistryLink[];
}

export interface TeamTreeNode {
  id: string;
  name: string;
  depth: number;
  children: TeamTreeNode[];
}

export type NameMap = Record<string, string>;
export type IdOf = (email: string) => string | null | undefined;

/** The entry fields the edge inference reads. */
export interface EdgeEntry {
  userId: string;
  managerId?: string | null;
  date: string;
}

export function sameTeamId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || lastIdSegment(a) === lastIdSegment(b);
}

/** The text after the last slash: a name of last resort. */
export function lastPathSegment(id: string): string {
  const at = id.lastIndexOf('/');
  return at < 0 ? id : id.slice(at + 1);
}

const STATUSES: ReadonlySet<string> = new Set(LINK_STATUSES);

/** The team model's rule: any value outside the four reads as requested. */
export function linkStatusOf(value: unknown): LinkStatus {
  return typeof value === 'string' && STATUSES.has(value) ? (value as LinkStatus) : 'requested';
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A link as the service sends it, or none when it is not one; an unknown status reads as requested. */
export function normalizeLink(value: unknown): RegistryLink | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.member !== 'string' || typeof v.manager !== 'string') return null;
  return {
    member: v.member,
    manager: v.manager,
    status: linkStatusOf(v.status),
    requestedBy: textOr(v.requestedBy),
    decidedBy: textOr(v.decidedBy),
    updatedAt: textOr(v.updatedAt),
  };
}

export function normalizeLinks(values: unknown): RegistryLink[] {
  if (!Array.isArray(values)) return [];
  const out: RegistryLink[] = [];
  for (const v of values) {
    const link = normalizeLink(v);
    if (link) out.push(link);
  }
  return out;
}

function normEmail(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

/** Sorts the links into the user's own situation. */
export function classifyLinks(
  links: readonly RegistryLink[],
  myId: string | null | undefined,
  myEmail: string | null | undefined,
  idOf: IdOf,
): LinkClasses {
  const out: LinkClasses = {
    edges: [],
    pendingForMe: [],
    invitesForMe: [],
    invitesByMe: [],
    mine: null,
    myLinks: [],
    unresolved: [],
  };
  const me = myId ? lastIdSegment(myId) : null;
  const email = myEmail ? normEmail(myEmail) : null;
  for (const held of links) {
    // A link can reach here without passing normalizeLink (a reply built in memory, an older copy).
    const status = linkStatusOf(held.status);
    const link = status === held.status ? held : { ...held, status };
    if (link.status === 'removed') continue;
    const member = idOf(normEmail(link.member));
    const manager = idOf(normEmail(link.manager));
    if (!member || !manager) {
      out.unresolved.push(link);
      continue;
    }
    const memberId = lastIdSegment(member);
    const managerId = lastIdSegment(manager);
    if (link.status === 'approved') {
      out.edges.push({ memberId, managerId, source: 'registry', at: link.updatedAt });
    } else if (link.status === 'invited') {
      if (me && memberId === me) out.invitesForMe.push(managerId);
      else if (me && managerId === me) out.invitesByMe.push(memberId);
    } else if (link.status === 'requested') {
      if (me && managerId === me) out.pendingForMe.push(memberId);
    }
    if (email && normEmail(link.member) === email && link.status !== 'invited') {
      const own: OwnLink = { managerId, status: link.status };
      out.myLinks.push(own);
      if (!(out.mine?.status === 'approved' && link.status !== 'approved')) out.mine = own;
    }
  }
  return out;
}

function outranks(next: TeamEdge, held: TeamEdge): boolean {
  const a = EDGE_SOURCE_RANK[next.source];
  const b = EDGE_SOURCE_RANK[held.source];
  if (a !== b) return a > b;
  return (next.at ?? '') > (held.at ?? '');
}

/** One edge per member: the higher source wins, then the later `at`. */
export function mergeEdges(...lists: ReadonlyArray<readonly TeamEdge[]>): TeamEdge[] {
  const held = new Map<string, TeamEdge>();
  for (const list of lists) {
    for (const edge of list) {
      const key = lastIdSegment(edge.memberId);
      const before = held.get(key);
      if (!before || outranks(edge, before)) held.set(key, edge);
    }
  }
  return [...held.values()];
}

/** The manager named on each person's newest entry, as an inferred edge. */
export function inferEdges(entries: readonly EdgeEntry[]): TeamEdge[] {
  const newest = new Map<string, EdgeEntry>();
  for (const entry of entries) {
    const manager = entry.managerId;
    if (!manager || !entry.userId || sameTeamId(manager, entry.userId)) continue;
    const key = lastIdSegment(entry.userId);
    const before = newest.get(key);
    if (!before || entry.date > before.date) newest.set(key, entry);
  }
  return [...newest.entries()].map(([memberId, e]) => ({
    memberId,
    managerId: e.managerId as string,
    source: 'inferred' as const,
    at: e.date,
  }));
}

function membersByManager(edges: readonly TeamEdge[]): Map<string, TeamEdge[]> {
  const index = new Map<string, TeamEdge[]>();
  for (const edge of edges) {
    const key = lastIdSegment(edge.managerId);
    const list = index.get(key);
    if (list) list.push(edge);
    else index.set(key, [edge]);
  }
  return index;
}

/** Everyone below the person, each once, as short ids; never the person. */
export function descendantsOf(edges: readonly TeamEdge[], root: string): string[] {
  const index = membersByManager(edges);
  const start = lastIdSegment(root);
  const seen = new Set<string>([start]);
  const out: string[] = [];
  const queue = [start];
  for (let i = 0; i < queue.length; i += 1) {
    for (const edge of index.get(queue[i]) ?? []) {
      const member = lastIdSegment(edge.memberId);
      if (seen.has(member)) continue;
      seen.add(member);
      out.push(member);
      queue.push(member);
    }
  }
  return out;
}

export function managerOf(edges: readonly TeamEdge[], person: string): string | null {
  const edge = edges.find((e) => sameTeamId(e.memberId, person));
  return edge ? edge.managerId : null;
}

/** The person's managers, nearest first, stopping where the chain comes round. */
export function managerChain(edges: readonly TeamEdge[], person: string): string[] {
  const byMember = new Map<string, string>();
  for (const edge of edges) {
    const key = lastIdSegment(edge.memberId);
    if (!byMember.has(key)) byMember.set(key, edge.managerId);
  }
  const met = new Set<string>([lastIdSegment(person)]);
  const out: string[] = [];
  let current = lastIdSegment(person);
  for (;;) {
    const manager = byMember.get(current);
    if (!manager) break;
    const key = lastIdSegment(manager);
    if (met.has(key)) break;
    met.add(key);
    out.push(manager);
    current = key;
  }
  return out;
}

/** The edges without the hidden people and everyone below them. */
export function hideSubtrees(edges: readonly TeamEdge[], hidden: readonly string[]): TeamEdge[] {
  if (hidden.length === 0) return edges as TeamEdge[];
  const gone = new Set<string>();
  for (const id of hidden) {
    gone.add(lastIdSegment(id));
    for (const below of descendantsOf(edges, id)) gone.add(below);
  }
  return edges.filter((e) => !gone.has(lastIdSegment(e.memberId)) && !gone.has(lastIdSegment(e.managerId)));
}

/** What `registryEdges` needs of the registry copy. */
export interface LinksWithIds {
  links: readonly RegistryLink[];
  idOf: IdOf;
}

export function registryEdges(
  config: Pick<AppConfig, 'user' | 'teamHidden'>,
  copy: LinksWithIds | null | undefined,
): TeamEdge[] {
  if (!copy) return [];
  const { edges } = classifyLinks(copy.links, config.user?.id ?? null, config.user?.email ?? null, copy.idOf);
  return hideSubtrees(edges, Array.isArray(config.teamHidden) ? config.teamHidden : []);
}

export function displayName(names: NameMap, id: string): string {
  if (Object.prototype.hasOwnProperty.call(names, id)) return names[id];
  const short = lastIdSegment(id);
  if (Object.prototype.hasOwnProperty.call(names, short)) return names[short];
  for (const key of Object.keys(names)) if (lastIdSegment(key) === short) return names[key];
  return lastPathSegment(id);
}

const collator = new Intl.Collator();
const byName = (a: TeamTreeNode, b: TeamTreeNode) => collator.compare(a.name, b.name);

/** The reporting tree under the root; a person appears once, under the first manager reached. */
export function buildTeamTree(edges: readonly TeamEdge[], root: string, names: NameMap): TeamTreeNode {
  const index = membersByManager(edges);
  const visited = new Set<string>();
  const build = (id: string, depth: number): TeamTreeNode => {
    const short = lastIdSegment(id);
    visited.add(short);
    const node: TeamTreeNode = { id: short, name: displayName(names, id), depth, children: [] };
    for (const edge of index.get(short) ?? []) {
      if (visited.has(lastIdSegment(edge.memberId))) continue;
      node.children.push(build(edge.memberId, depth + 1));
    }
    node.children.sort(byName);
    return node;
  };
  return build(root, 0);
}

export function flattenTree(node: TeamTreeNode): TeamTreeNode[] {
  const out: TeamTreeNode[] = [];
  const walk = (n: TeamTreeNode) => {
    out.push(n);
    for (const child of n.children) walk(child);
  };
  walk(node);
  return out;
}

export function configNames(config: Pick<AppConfig, 'teamNames' | 'user' | 'reportingManager'>): NameMap {
  const names: NameMap = { ...(config.teamNames ?? {}) };
  if (config.user) names[lastIdSegment(config.user.id)] = config.user.name;
  if (config.reportingManager) names[lastIdSegment(config.reportingManager.id)] = config.reportingManager.name;
  return names;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** Each member's earliest join date from the registry edges. */
export function joinDates(edges: readonly TeamEdge[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const edge of edges) {
    if (edge.source !== 'registry' || !edge.at) continue;
    let date: string;
    if (DATE_ONLY.test(edge.at)) date = edge.at;
    else {
      const time = Date.parse(edge.at);
      if (Number.isNaN(time)) continue;
      date = localDateOf(time);
    }
    const key = lastIdSegment(edge.memberId);
    if (!(key in out) || date < out[key]) out[key] = date;
  }
  return out;
}

export type ReminderScope = 'direct' | 'subtree';

export function reminderMembers(edges: readonly TeamEdge[], me: string, scope: ReminderScope): string[] {
  const self = lastIdSegment(me);
  const ids =
    scope === 'subtree'
      ? descendantsOf(edges, me)
      : edges.filter((e) => lastIdSegment(e.managerId) === self).map((e) => lastIdSegment(e.memberId));
  return [...new Set(ids)].filter((id) => id !== self);
}

/** People who name the user as manager on their entries but have no registry line yet. */
export function inviteSuggestions(
  inferred: readonly TeamEdge[],
  registry: readonly TeamEdge[],
  pending: readonly string[],
  me: string,
): string[] {
  const known = new Set<string>([
    ...registry.map((e) => lastIdSegment(e.memberId)),
    ...pending.map((id) => lastIdSegment(id)),
  ]);
  return inferred
    .filter((e) => sameTeamId(e.managerId, me))
    .map((e) => lastIdSegment(e.memberId))
    .filter((id) => !known.has(id));
}

/** True when a join request to that manager still has to be sent. */
export function noOpenLinkTo(myLinks: readonly OwnLink[], managerId: string | null | undefined): boolean {
  if (!managerId) return false;
  return !myLinks.some(
    (l) => sameTeamId(l.managerId, managerId) && (l.status === 'requested' || l.status === 'approved'),
  );
}

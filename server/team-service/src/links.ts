// The team registry: which links a caller may see, and the changes of one
// link as compare-and-set statements, so concurrent calls on one pair end in
// one consistent link on any number of instances.
import { MAX_VISIBLE_LINKS, type LinkStatus, type RegistryLink } from '@tavrin-kelvard/team-protocol';
import type { Selectable } from 'kysely';
import { iso, type Deps } from './core';
import type { LinksTable } from './db/schema';

export type LinkRow = Selectable<LinksTable>;
/** The columns a reply carries. */
export type ShownLink = Pick<LinkRow, 'member' | 'manager' | 'status' | 'requested_by' | 'decided_by' | 'updated_at'>;
const SHOWN = ['member', 'manager', 'status', 'requested_by', 'decided_by', 'updated_at'] as const;

export function toWire(row: ShownLink): RegistryLink {
  return {
    member: row.member,
    manager: row.manager,
    status: row.status as LinkStatus,
    requestedBy: row.requested_by,
    decidedBy: row.decided_by,
    updatedAt: row.updated_at,
  };
}

function key(row: ShownLink): string {
  return `${row.member}\n${row.manager}`;
}

/** Approved links looked up by manager and by member, made once per registry version. */
export interface LinkIndex {
  byManager: Map<string, ShownLink[]>;
  byMember: Map<string, ShownLink[]>;
}

export function indexLinks(approved: ShownLink[]): LinkIndex {
  const byManager = new Map<string, ShownLink[]>();
  const byMember = new Map<string, ShownLink[]>();
  for (const link of approved) {
    for (const [map, person] of [
      [byManager, link.manager],
      [byMember, link.member],
    ] as const) {
      const list = map.get(person);
      if (list) list.push(link);
      else map.set(person, [link]);
    }
  }
  return { byManager, byMember };
}

function asIndex(approved: ShownLink[] | LinkIndex): LinkIndex {
  return Array.isArray(approved) ? indexLinks(approved) : approved;
}

/** Walks down from the given people over approved links; loop-safe. */
export function subtreeLinks(approved: ShownLink[] | LinkIndex, roots: Iterable<string>): { people: Set<string>; links: ShownLink[] } {
  const { byManager } = asIndex(approved);
  const people = new Set<string>(roots);
  const queue = [...people];
  const links: ShownLink[] = [];
  for (let next = 0; next < queue.length && links.length < MAX_VISIBLE_LINKS; next += 1) {
    const manager = queue[next];
    for (const link of byManager.get(manager) ?? []) {
      links.push(link);
      if (!people.has(link.member)) {
        people.add(link.member);
        queue.push(link.member);
      }
    }
  }
  return { people, links };
}

/** The managers above a person, nearest first; loop-safe. */
export function managerChain(approved: ShownLink[] | LinkIndex, person: string): string[] {
  const { byMember } = asIndex(approved);
  const seen = new Set([person]);
  const chain: string[] = [];
  const queue = [person];
  for (let next = 0; next < queue.length && chain.length < MAX_VISIBLE_LINKS; next += 1) {
    for (const { manager } of byMember.get(queue[next]) ?? []) {
      if (seen.has(manager)) continue;
      seen.add(manager);
      chain.push(manager);
      queue.push(manager);
    }
  }
  return chain;
}

export function approvedLinks(deps: Pick<Deps, 'db'>): Promise<ShownLink[]> {
  return deps.db.selectFrom('links').select(SHOWN).where('status', '=', 'approved').execute();
}

/**
 * The caller's own links that are not removed, the approved links of the
 * caller's subtree, of the manager chain and of those managers' subtrees;
 * every approved link for admins. Never other people's pending links.
 */
function pickVisible(own: ShownLink[], approved: ShownLink[], index: LinkIndex, email: string, seesAll: boolean): ShownLink[] {
  const shown = seesAll ? approved : subtreeLinks(index, [email, ...managerChain(index, email)]).links;
  const out = new Map<string, ShownLink>();
  for (const row of [...own, ...shown]) {
    if (out.size >= MAX_VISIBLE_LINKS) break;
    if (!out.has(key(row))) out.set(key(row), row);
  }
  return [...out.values()];
}

/** A caller's visible links as JSON text, with the version of the registry they were read at. */
export interface LinksView {
  version: string;
  /** The JSON array of the links. */
  json: string;
  /** Filled on first use by the reply's compression. */
  packed?: unknown;
}

interface Graph {
  version: string;
  approved: ShownLink[];
  index: LinkIndex;
  /** Every link that is not removed, by each of its two people. */
  ownOf: Map<string, ShownLink[]>;
}

const VIEW_BYTES_MAX = 64 * 1024 * 1024;

/**
 * This instance's copy of the registry. Each call reads the version row, and
 * the links only when the version moved (every link change moves it in its
 * own transaction, so every instance sees a change on its next call). Views
 * are kept per caller until the version moves, within a memory budget.
 */
export class LinkCache {
  private graph: Graph | null = null;
  private loading: { version: string; graph: Promise<Graph> } | null = null;
  private views = new Map<string, LinksView>();
  private bytes = 0;

  constructor(private readonly db: Deps['db']) {}

  async version(): Promise<string> {
    const row = await this.db.selectFrom('registry_version').select('version').where('id', '=', 1).executeTakeFirst();
    return String(row?.version ?? '0');
  }

  private async load(version: string): Promise<Graph> {
    // The version is read before the links, so a copy is never older than the version it is kept under.
    const rows = await this.db.selectFrom('links').select(SHOWN).where('status', '<>', 'removed').execute();
    const approved = rows.filter((r) => r.status === 'approved');
    const ownOf = new Map<string, ShownLink[]>();
    for (const row of rows) {
      for (const person of row.member === row.manager ? [row.member] : [row.member, row.manager]) {
        const list = ownOf.get(person);
        if (list) list.push(row);
        else ownOf.set(person, [row]);
      }
    }
    return { version, approved, index: indexLinks(approved), ownOf };
  }

  private async graphAt(version: string): Promise<Graph> {
    if (this.graph?.version === version) return this.graph;
    let loading = this.loading;
    if (!loading || loading.version !== version) {
      loading = { version, graph: this.load(version) };
      this.loading = loading;
    }
    const graph = await loading.graph.finally(() => {
      if (this.loading === loading) this.loading = null;
    });
    if (!this.graph || Number(graph.version) > Number(this.graph.version)) {
      this.graph = graph;
      this.views.clear();
      this.bytes = 0;
    }
    return graph;
  }

  /** `version` when the caller read it already, before anything of the links. */
  async view(email: string, seesAll: boolean, version?: string): Promise<LinksView> {
    const graph = await this.graphAt(version ?? (await this.version()));
    const own = graph.ownOf.get(email) ?? [];
    // Admins whose own links are all approved see exactly the approved links: one view serves them all.
    const shared = seesAll && graph.approved.length <= MAX_VISIBLE_LINKS && own.every((r) => r.status === 'approved');
    const name = shared ? '*' : `${seesAll ? '!' : ''}${email}`;
    const kept = this.views.get(name);
    if (kept?.version === graph.version) return kept;
    const rows = pickVisible(shared ? [] : own, graph.approved, graph.index, email, seesAll);
    const view: LinksView = { version: graph.version, json: JSON.stringify(rows.map(toWire)) };
    if (this.graph === graph && view.json.length < VIEW_BYTES_MAX) {
      const old = this.views.get(name);
      if (old) {
        this.views.delete(name);
        this.bytes -= old.json.length;
      }
      while (this.bytes + view.json.length > VIEW_BYTES_MAX && this.views.size > 0) {
        const [oldest, dropped] = this.views.entries().next().value as [string, LinksView];
        this.views.delete(oldest);
        this.bytes -= dropped.json.length;
      }
      this.views.set(name, view);
      this.bytes += view.json.length;
    }
    return view;
  }
}

export interface Change {
  status?: LinkStatus;
  requestedBy?: string;
  decidedBy?: string;
  /** Stamp a notice now (a push about this link was sent). */
  notice?: boolean;
}

export interface Transition<T> {
  before: LinkRow | null;
  after: LinkRow | null;
  changed: boolean;
  result: T;
}

/**
 * Applies `decide` to the current link of a pair and writes its change only
 * if nobody changed the link meanwhile; on a lost race it reads again.
 */
export async function transition<T>(
  deps: Deps,
  member: string,
  manager: string,
  decide: (row: LinkRow | null) => { change: Change | null; result: T },
): Promise<Transition<T>> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const before =
      (await deps.db
        .selectFrom('links')
        .selectAll()
        .where('member', '=', member)
        .where('manager', '=', manager)
        .executeTakeFirst()) ?? null;
    const { change, result } = decide(before);
    if (!change) return { before, after: before, changed: false, result };
    const now = iso(deps.now());
    if (!before) {
      const inserted = await deps.db
        .insertInto('links')
        .values({
          member,
          manager,
          status: change.status ?? 'requested',
          requested_by: change.requestedBy ?? '',
          decided_by: change.decidedBy ?? '',
          created_at: now,
          updated_at: now,
          last_notice_at: change.notice ? now : null,
        })
        .onConflict((oc) => oc.columns(['member', 'manager']).doNothing())
        .returningAll()
        .executeTakeFirst();
      if (inserted) return { before, after: inserted, changed: true, result };
      continue;
    }
    const statusChanges = change.status !== undefined && change.status !== before.status;
    let update = deps.db
      .updateTable('links')
      .set({
        status: change.status ?? before.status,
        requested_by: change.requestedBy ?? before.requested_by,
        decided_by: change.decidedBy ?? before.decided_by,
        // The join date the apps read: it moves only with the status.
        updated_at: statusChanges ? now : before.updated_at,
        last_notice_at: change.notice ? now : before.last_notice_at,
      })
      .where('member', '=', member)
      .where('manager', '=', manager)
      .where('status', '=', before.status)
      .where('updated_at', '=', before.updated_at);
    update =
      before.last_notice_at === null
        ? update.where('last_notice_at', 'is', null)
        : update.where('last_notice_at', '=', before.last_notice_at);
    const after = await update.returningAll().executeTakeFirst();
    if (after) return { before, after, changed: true, result };
  }
  throw new Error('the link kept changing under this call');
}

/**
 * After a member's line to `manager` was approved, removes the member's other
 * approved lines that are older (ties broken by the manager's address), so
 * two approvals racing each other still leave exactly one line.
 */
/**
 * The member's approved line that stands when several are approved at once: the
 * newest, and of two equally new the greater manager. Every approval settles
 * against it rather than against its own line, so approvals whose writes land in
 * a different order than their clocks still leave one line.
 */
export async function standingLine(deps: Deps, member: string): Promise<LinkRow | null> {
  return (
    (await deps.db
      .selectFrom('links')
      .selectAll()
      .where('member', '=', member)
      .where('status', '=', 'approved')
      .orderBy('updated_at', 'desc')
      .orderBy('manager', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}

export async function removeOtherLines(deps: Deps, kept: LinkRow): Promise<string[]> {
  const rows = await deps.db
    .updateTable('links')
    .set({ status: 'removed', updated_at: iso(deps.now()) })
    .where('member', '=', kept.member)
    .where('status', '=', 'approved')
    .where('manager', '<>', kept.manager)
    .where((eb) =>
      eb.or([
        eb('updated_at', '<', kept.updated_at),
        eb.and([eb('updated_at', '=', kept.updated_at), eb('manager', '<', kept.manager)]),
      ]),
    )
    .returning('manager')
    .execute();
  return rows.map((r) => r.manager);
}

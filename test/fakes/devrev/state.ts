// In-memory state of the DevRev fake: the records, the id helpers that match
// DevRev ids in their full, short and display forms, and test helpers that add
// records in bulk.
import { allStrict, type StrictSwitches } from './strict';

export type Rec = Record<string, unknown>;

export interface DevUser extends Rec {
  id: string;
  display_id: string;
  full_name?: string;
  display_name?: string;
  email?: string;
  state?: string;
}

export interface Part extends Rec {
  id: string;
  display_id: string;
  type: 'product' | 'capability' | 'feature' | 'enhancement';
  name: string;
  parent_parts: string[];
}

export interface Work extends Rec {
  id: string;
  display_id: string;
  type: 'issue' | 'task' | 'ticket' | 'opportunity';
  title: string;
  created_by?: Rec;
  created_date: string;
  modified_date: string;
  owned_by: Rec[];
  custom_fields?: Rec;
  subtype?: string;
}

export interface CustomObject extends Rec {
  id: string;
  display_id: string;
  leaf_type: string;
  unique_key?: string;
  title?: string;
  custom_fields: Rec;
  created_date: string;
  modified_date: string;
}

export interface TimelineEntry extends Rec {
  id: string;
  type: 'timeline_comment' | 'timeline_change_event';
  object: string;
  object_display_id: string;
  body?: string;
  external_ref?: string;
  created_by?: Rec;
  created_date: string;
  modified_date: string;
}

export interface SchemaField extends Rec {
  name: string;
  field_type: string;
}

export interface SchemaFragment extends Rec {
  id: string;
  type: 'tenant_fragment' | 'custom_type_fragment' | 'app_fragment';
  leaf_type: string;
  is_custom_leaf_type?: boolean;
  /** How DevRev gives a deprecated fragment back; `deprecated` is the older name. */
  is_deprecated?: boolean;
  deprecated?: boolean;
  subtype?: string;
  fields: SchemaField[];
}

export interface Subtype extends Rec {
  value: string;
  display_name: string;
  leaf_type: string;
  fragment_id: string;
}

export interface FixtureData {
  org: string;
  /** Accepted bearer tokens and the DevRev user each one signs in. */
  tokens: Record<string, string>;
  users: DevUser[];
  parts: Part[];
  subtypes: Subtype[];
  fragments: SchemaFragment[];
  /** The org's custom stages as stages.custom.get gives them: `custom-stage`, with its `state`. */
  stages: Rec[];
  stageDiagrams: Rec[];
  sprintBoards: Rec[];
  sprints: Rec[];
  works: Work[];
  effortLogs: CustomObject[];
  timeline: TimelineEntry[];
}

const DISPLAY_PREFIX: Record<string, string> = {
  DEVU: 'devu', ISS: 'issue', TKT: 'ticket', TASK: 'task', PROD: 'product', CAPL: 'capability',
  FEAT: 'feature', ENH: 'enhancement', VISTA: 'vista',
};

/** The tail of a DevRev id after its org ("feature/206"), or the display id read as one ("FEAT-206"). */
export function idTail(id: string): string {
  const trimmed = id.trim();
  const display = /^([A-Za-z]+)-(\d+)$/.exec(trimmed);
  if (display && DISPLAY_PREFIX[display[1].toUpperCase()]) {
    return `${DISPLAY_PREFIX[display[1].toUpperCase()]}/${display[2]}`;
  }
  const m = /^don:[^:]+:[^:]+:devo\/[^:]+:(.+)$/.exec(trimmed);
  return m ? m[1] : trimmed;
}

function sameId(a: string, b: string): boolean {
  return a === b || idTail(a) === idTail(b);
}

export function userSummary(u: DevUser): Rec {
  const out: Rec = { type: 'dev_user', id: u.id, display_id: u.display_id };
  for (const k of ['full_name', 'display_name', 'email', 'state'] as const) if (u[k] !== undefined) out[k] = u[k];
  return out;
}

export function partSummary(p: Part): Rec {
  return { type: p.type, id: p.id, display_id: p.display_id, name: p.name, owned_by: p.owned_by ?? [] };
}

/** A stage as the description's `custom-stage-summary` holds it: id, display id and name, no state. */
export function stageSummary(s: Rec): Rec {
  return { id: s.id, display_id: s.display_id, name: s.name };
}

/** A work item's stage as the description's `legacy-stage` holds it: the state sits beside the stage. */
export function workStage(s: Rec): Rec {
  const out: Rec = { name: s.name, stage: stageSummary(s) };
  if (s.state) out.state = s.state;
  if (typeof s.ordinal === 'number') out.ordinal = s.ordinal;
  return out;
}

export type EffortLogFilterMode = 'honoured' | 'ignored' | 'rejected';
export type TimelineOrder = 'newest' | 'oldest';

export class DevRevState {
  org!: string;
  tokens!: Record<string, string>;
  users!: DevUser[];
  parts!: Part[];
  subtypes!: Subtype[];
  fragments!: SchemaFragment[];
  stages!: Rec[];
  stageDiagrams!: Rec[];
  sprintBoards!: Rec[];
  sprints!: Rec[];
  works!: Work[];
  customObjects!: CustomObject[];
  timeline!: TimelineEntry[];
  effortLogFilterMode: EffortLogFilterMode = 'honoured';
  timelineOrder: TimelineOrder = 'newest';
  /** DevRev's emptying of effort fields on a stage change (see stageMove.ts); off unless a test asks. */
  stageMoveEmptiesEffort = false;
  /** The strict behaviours (strict.ts), all on after every reset. */
  strict: StrictSwitches = allStrict();
  private seq = 0;
  private lastTime = 0;

  constructor(private readonly seed: FixtureData, private readonly clock: () => number = Date.now) {
    this.reset();
  }

  /** Back to the seed: every record copied afresh, switches at their defaults. */
  reset(): void {
    const s = structuredClone(this.seed);
    this.org = s.org;
    this.tokens = s.tokens;
    this.users = s.users;
    this.parts = s.parts;
    this.subtypes = s.subtypes;
    this.fragments = s.fragments;
    this.stages = s.stages ?? [];
    this.stageDiagrams = s.stageDiagrams;
    this.sprintBoards = s.sprintBoards;
    this.sprints = s.sprints;
    this.works = s.works;
    this.customObjects = s.effortLogs;
    this.timeline = s.timeline;
    this.effortLogFilterMode = 'honoured';
    this.timelineOrder = 'newest';
    this.stageMoveEmptiesEffort = false;
    this.strict = allStrict();
    this.seq = 100000;
    this.lastTime = 0;
  }

  /** The core id prefix of the org's records ("don:core:<cell>:devo/<org>"). */
  get corePrefix(): string {
    return this.org.replace(/^don:identity:/, 'don:core:');
  }

  nextNumber(): number {
    return ++this.seq;
  }

  /** A creation time: now, but always later than the one before, so orders are strict. */
  stamp(): string {
    const t = Math.max(this.clock(), this.lastTime + 1);
    this.lastTime = t;
    return new Date(t).toISOString();
  }

  userForToken(token: string): DevUser | undefined {
    const id = this.tokens[token];
    return id ? this.findUser(id) : undefined;
  }

  findUser(id: string): DevUser | undefined {
    return this.users.find((u) => sameId(u.id, id) || u.display_id === id);
  }

  findPart(id: string): Part | undefined {
    return this.parts.find((p) => sameId(p.id, id) || p.display_id.toUpperCase() === id.trim().toUpperCase());
  }

  findWork(id: string): Work | undefined {
    const t = id.trim();
    return this.works.find((w) => sameId(w.id, t) || w.display_id.toUpperCase() === t.toUpperCase());
  }

  findCustomObject(id: string): CustomObject | undefined {
    return this.customObjects.find((o) => sameId(o.id, id) || o.display_id === id);
  }

  findTimelineEntry(id: string): TimelineEntry | undefined {
    return this.timeline.find((e) => e.id === id);
  }

  /** A custom stage (with its state) by id, display id or name. */
  findStage(id: string): Rec | undefined {
    return this.stages.find((s) => sameId(String(s.id), id) || s.display_id === id || s.name === id);
  }

  sameId(a: string, b: string): boolean {
    return sameId(a, b);
  }

  /** Schema fields a record of this leaf type may carry: tenant fields as tnt__, the subtype's as ctype__. */
  fieldTypes(leafType: string, subtype?: string): Map<string, SchemaField> {
    const out = new Map<string, SchemaField>();
    for (const f of this.fragments) {
      if (f.leaf_type !== leafType || f.deprecated || f.is_deprecated) continue;
      if (f.type === 'tenant_fragment') for (const field of f.fields) out.set(`tnt__${field.name}`, field);
      if (f.type === 'custom_type_fragment' && subtype && f.subtype === subtype) {
        for (const field of f.fields) out.set(`ctype__${field.name}`, field);
      }
    }
    return out;
  }

  // Test helpers -------------------------------------------------------------

  /** Adds an effort log as DevRev holds it; fields not given take plain defaults. */
  addEffortLog(fields: Rec & { userId?: string; objectId?: string; date?: string; hours?: number; minutes?: number }, extra: Partial<CustomObject> = {}): CustomObject {
    const n = this.nextNumber();
    const { userId, objectId, date, hours, minutes, ...custom } = fields;
    const day = date ?? new Date(this.clock()).toISOString().slice(0, 10);
    const created = extra.created_date ?? this.stamp();
    const obj: CustomObject = {
      id: `${this.corePrefix}:custom_object/effort_log/${n}`,
      display_id: `EFFORT_LOG-${n}`,
      leaf_type: 'effort_log',
      title: `Effort Log - ${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`,
      custom_fields: {
        tnt__object_id: objectId ?? this.works[0]?.id,
        tnt__user_id: userId ?? this.users[0]?.id,
        tnt__date_logged: `${day}T00:00:00Z`,
        tnt__hours_logged: hours ?? 1,
        tnt__minutes_logged: minutes ?? 0,
        tnt__days_logged: 0,
        ...custom,
      },
      unique_key: `${objectId ?? 'seed'}-${day}-seed-${n}`,
      created_date: created,
      modified_date: created,
      ...extra,
    };
    this.customObjects.push(obj);
    return obj;
  }

  /** Adds many comments to a ticket, oldest first, each one millisecond after the previous. */
  addComments(workId: string, count: number, make: (i: number) => { body: string; authorId?: string; createdDate?: string }): TimelineEntry[] {
    const work = this.findWork(workId);
    if (!work) throw new Error(`no work ${workId}`);
    const out: TimelineEntry[] = [];
    for (let i = 0; i < count; i++) {
      const spec = make(i);
      const author = this.findUser(spec.authorId ?? this.users[0].id) ?? this.users[0];
      const created = spec.createdDate ?? this.stamp();
      const entry: TimelineEntry = {
        id: `${work.id}:comment/${this.nextNumber()}`,
        type: 'timeline_comment',
        object: work.id,
        object_display_id: work.display_id,
        object_type: work.type,
        body: spec.body,
        body_type: 'text',
        created_by: userSummary(author),
        created_date: created,
        modified_date: created,
        visibility: 'internal',
      };
      this.timeline.push(entry);
      out.push(entry);
    }
    return out;
  }
}

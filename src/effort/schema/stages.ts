// Stage diagrams and the stage move. DevRev empties a ticket's effort fields
// when it moves stage, so a move is followed by writing back what it lost.
import type { DevRevClient, DevRevRecord } from '../devrev/devrevClient';
import { isBlankEffortValue } from './fieldValues';
import { asRecord, records } from './issueSchema';
import { buildWorkUpdate } from '../devrev/payloads';

export const EFFORT_FIELD_KEYS = [
  'tnt__estimated_efforts',
  'tnt__actual_effort_spent',
  'tnt__remaining_effort',
  'tnt__how_many_hours_saved_using_ai',
  'tnt__re_usability',
] as const;

export const DEFAULT_SUBTYPE = 'subtask';

export interface MoveStageRequest {
  /** The work item as last read. */
  work: DevRevRecord;
  /** Id of the target stage. */
  stageDon: string;
  /** DevRev values written with the move. */
  customFields: Record<string, unknown>;
  ownerIds?: string[] | null;
}

export interface MoveStageResult {
  work: DevRevRecord | null;
  /** Effort fields that could not be written back, in `EFFORT_FIELD_KEYS` order. */
  restoreFailed: string[];
}

function entries(diagram: DevRevRecord | null | undefined): DevRevRecord[] {
  return records(diagram?.stages);
}

function stageOf(entry: DevRevRecord | undefined): DevRevRecord | undefined {
  return asRecord(entry?.stage);
}

function stageId(stage: DevRevRecord | undefined): string | undefined {
  return typeof stage?.id === 'string' ? stage.id : undefined;
}

/** The stage flagged as the start, else the first; none for an empty diagram. */
export function startStage(diagram: DevRevRecord | null | undefined): DevRevRecord | undefined {
  const all = entries(diagram);
  return stageOf(all.find((e) => e.is_start === true) ?? all[0]);
}

/** The stages DevRev allows from the given one, in the diagram's order, leaving out deprecated ones. */
export function nextStages(diagram: DevRevRecord | null | undefined, fromStageId: string | null | undefined): DevRevRecord[] {
  const all = entries(diagram);
  const from = all.find((e) => stageId(stageOf(e)) === fromStageId);
  if (!from || !Array.isArray(from.transitions)) return [];
  const usable = new Set(all.filter((e) => e.is_deprecated !== true).map((e) => stageId(stageOf(e))));
  return from.transitions
    .map((t) => asRecord(asRecord(t)?.target_stage))
    .filter((s): s is DevRevRecord => s !== undefined && usable.has(stageId(s)));
}

/**
 * The diagram with each stage it names (as a stage and as a transition's
 * target) given its state. DevRev's diagram names a stage by id and name only;
 * the state, which says whether the stage closes a ticket, comes with the
 * org's custom stages. A stage the list lacks stays as it is.
 */
export function withStageStates(diagram: DevRevRecord | null, stages: readonly DevRevRecord[]): DevRevRecord | null {
  if (!diagram) return diagram;
  const states = new Map<string, unknown>();
  for (const s of stages) if (typeof s.id === 'string' && asRecord(s.state)) states.set(s.id, s.state);
  const stated = (stage: unknown): unknown => {
    const record = asRecord(stage);
    const state = record && typeof record.id === 'string' ? states.get(record.id) : undefined;
    return record && state && !record.state ? { ...record, state } : stage;
  };
  return {
    ...diagram,
    stages: entries(diagram).map((e) => ({
      ...e,
      stage: stated(e.stage),
      ...(Array.isArray(e.transitions)
        ? { transitions: e.transitions.map((t) => (asRecord(t) ? { ...asRecord(t), target_stage: stated(asRecord(t)?.target_stage) } : t)) }
        : {}),
    })),
  };
}

/**
 * Moves the ticket, then writes back the effort values the move emptied. A
 * failed move reaches the caller; a failed write-back only shows in
 * `restoreFailed`, since the move itself is done.
 */
export async function moveWorkStage(client: DevRevClient, request: MoveStageRequest): Promise<MoveStageResult> {
  const { work, stageDon, customFields, ownerIds } = request;
  const id = String(work.id);
  const subtype = typeof work.subtype === 'string' && work.subtype !== '' ? work.subtype : DEFAULT_SUBTYPE;
  const before = asRecord(work.custom_fields) ?? {};
  const moved = await client.updateWork(buildWorkUpdate(id, subtype, stageDon, customFields, ownerIds ?? []));
  const after = asRecord(moved?.custom_fields) ?? {};
  const restore: Record<string, unknown> = {};
  for (const key of EFFORT_FIELD_KEYS) {
    if (Object.hasOwn(customFields, key) || isBlankEffortValue(before[key])) continue;
    if (isBlankEffortValue(after[key])) restore[key] = before[key];
  }
  const keys = Object.keys(restore);
  if (keys.length === 0) return { work: moved, restoreFailed: [] };
  try {
    const restored = await client.updateWork({
      id,
      type: 'issue',
      custom_schema_spec: { tenant_fragment: true, subtype },
      custom_fields: restore,
    });
    return { work: restored ?? moved, restoreFailed: [] };
  } catch {
    return { work: moved, restoreFailed: keys };
  }
}

// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { STAGES, USERS, type DevRevFake } from '../../../test/fakes/devrev';
import { STAGE_DIAGRAM, SUBTASK_STAGE_DIAGRAM } from '../../../test/fakes/devrev/fixture';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { HttpError } from '../../core/net/http';
import { clearDevrevCache } from '../devrev/devrevCache';
import type { DevRevClient, DevRevRecord } from '../devrev/devrevClient';
import { moveWorkStage, nextStages, startStage, withStageStates } from './stages';
import { loadStageDiagram } from './useIssueSchema';

// The five effort fields a stage move must keep, in the order they are reported.
const EFFORT_FIELDS = [
  'tnt__estimated_efforts',
  'tnt__actual_effort_spent',
  'tnt__remaining_effort',
  'tnt__how_many_hours_saved_using_ai',
  'tnt__re_usability',
];

const names = (stages: DevRevRecord[]) => stages.map((s) => s.name);

const stageClosesTicket = (stage: DevRevRecord) => (stage.state as { is_final?: boolean } | undefined)?.is_final === true;

describe('stage states', () => {
  const closing = (diagram: DevRevRecord | null, from: string) =>
    nextStages(diagram, from).filter(stageClosesTicket).map((s) => s.name);

  it('gives the diagram\'s stages and targets their states from the org\'s stages', () => {
    // As DevRev gives it, no stage of the diagram says whether it closes a ticket.
    expect(closing(STAGE_DIAGRAM, String(STAGES.inDevelopment.id))).toEqual([]);
    const stated = withStageStates(STAGE_DIAGRAM, Object.values(STAGES));
    expect(closing(stated, String(STAGES.inDevelopment.id))).toEqual(['completed']);
    expect(names(nextStages(stated, String(STAGES.inDevelopment.id)))).toEqual(['code_review', 'completed']);
    expect(withStageStates(STAGE_DIAGRAM, [])).toEqual(STAGE_DIAGRAM);
    expect(withStageStates(null, Object.values(STAGES))).toBeNull();
  });
});

describe('loading a diagram with its states', () => {
  const devrevFake = withDevRevFake();
  beforeEach(() => clearDevrevCache());

  it('reads the diagram and the org\'s stages once, and marks the closing stage', async () => {
    const fake = devrevFake();
    const client = fakeDevRevClient(USERS.asha.id);
    const diagram = await loadStageDiagram(client, String(STAGE_DIAGRAM.id));
    expect(nextStages(diagram, String(STAGES.inTesting.id)).map((s) => [s.name, stageClosesTicket(s)])).toEqual([
      ['completed', true],
      ['in_development', false],
    ]);
    await loadStageDiagram(client, String(STAGE_DIAGRAM.id));
    expect([fake.count('stage-diagrams.get'), fake.count('stages.custom.list')]).toEqual([1, 1]);
  });
});

describe('stage diagrams', () => {
  it('finds the flagged start, else the first stage, else none', () => {
    expect(startStage(STAGE_DIAGRAM)?.id).toBe(STAGES.triage.id);
    const unflagged = { stages: STAGE_DIAGRAM.stages.slice(2).map(({ is_start: _s, ...rest }) => rest) };
    expect(startStage(unflagged)?.id).toBe(STAGES.codeReview.id);
    expect(startStage({ stages: [] })).toBeUndefined();
    expect(startStage({})).toBeUndefined();
    expect(startStage(null)).toBeUndefined();
  });

  it('offers the transitions of a stage in order, never to a deprecated stage', () => {
    expect(names(nextStages(STAGE_DIAGRAM, String(STAGES.inDevelopment.id)))).toEqual(['code_review', 'completed']);
    expect(names(nextStages(STAGE_DIAGRAM, String(STAGES.codeReview.id)))).toEqual(['ready_for_testing', 'in_development']);
    expect(names(nextStages(SUBTASK_STAGE_DIAGRAM, String(STAGES.inDevelopment.id)))).toEqual(['code_review', 'on_hold']);
  });

  it('gives no stages for a closed stage, a stage without moves and an unknown stage', () => {
    expect(nextStages(STAGE_DIAGRAM, String(STAGES.completed.id))).toEqual([]);
    expect(nextStages(SUBTASK_STAGE_DIAGRAM, String(STAGES.onHold.id))).toEqual([]);
    expect(nextStages(STAGE_DIAGRAM, 'don:core:x:custom_stage/1')).toEqual([]);
    expect(nextStages(STAGE_DIAGRAM, undefined)).toEqual([]);
  });

  it('drops a target that is not in the diagram at all', () => {
    const diagram = { stages: [{ stage: { id: 's1' }, transitions: [{ target_stage: { id: 'gone' } }, { target_stage: { id: 's2' } }, {}] }, { stage: { id: 's2' } }] };
    expect(nextStages(diagram, 's1')).toEqual([{ id: 's2' }]);
  });
});

describe('moving a ticket', () => {
  const devrevFake = withDevRevFake();
  let fake: DevRevFake;
  let client: DevRevClient;

  beforeEach(() => {
    fake = devrevFake();
    fake.state.stageMoveEmptiesEffort = true;
    client = fakeDevRevClient();
  });

  const read = async (id: string) => (await client.getWork(id))!;
  const updates = () => fake.calls.filter((c) => c.endpoint === 'works.update').map((c) => c.body as Record<string, unknown>);

  it('moves with the owners and fields, then writes back the effort values DevRev emptied', async () => {
    const work = await read('ISS-1005');
    const result = await moveWorkStage(client, {
      work,
      stageDon: String(STAGES.completed.id),
      customFields: { ctype__resolution: 'Fixed', tnt__remaining_effort: 0 },
      ownerIds: [USERS.lio.id],
    });
    const [move, restore] = updates();
    expect(move).toEqual({
      id: work.id,
      type: 'issue',
      stage: { stage: STAGES.completed.id },
      owned_by: { set: [USERS.lio.id] },
      custom_schema_spec: { tenant_fragment: true, subtype: 'bug' },
      custom_fields: { ctype__resolution: 'Fixed', tnt__remaining_effort: 0 },
    });
    // The remaining effort was set by the move itself, so it is not put back.
    expect(restore).toEqual({
      id: work.id,
      type: 'issue',
      custom_schema_spec: { tenant_fragment: true, subtype: 'bug' },
      custom_fields: { tnt__estimated_efforts: 5, tnt__actual_effort_spent: 0.25, tnt__how_many_hours_saved_using_ai: 2, tnt__re_usability: '40' },
    });
    expect(result.restoreFailed).toEqual([]);
    expect(result.work?.custom_fields).toMatchObject({ tnt__estimated_efforts: 5, tnt__re_usability: '40', tnt__remaining_effort: 0, ctype__resolution: 'Fixed' });
    expect((await read('ISS-1005')).custom_fields).toMatchObject({ tnt__estimated_efforts: 5, tnt__actual_effort_spent: 0.25 });
  });

  it('does not write back what was blank before, and sends one request when nothing was lost', async () => {
    const work = await read('ISS-1005');
    work.custom_fields = { tnt__estimated_efforts: 0, tnt__actual_effort_spent: '', tnt__remaining_effort: null };
    const result = await moveWorkStage(client, { work, stageDon: String(STAGES.inDevelopment.id), customFields: {}, ownerIds: null });
    expect(updates()).toHaveLength(1);
    expect(updates()[0]).not.toHaveProperty('owned_by');
    expect(updates()[0]).not.toHaveProperty('custom_fields');
    expect(result.restoreFailed).toEqual([]);
    expect(result.work?.stage).toMatchObject({ stage: { id: STAGES.inDevelopment.id } });
  });

  it('sends nothing more when DevRev kept the values', async () => {
    fake.state.stageMoveEmptiesEffort = false;
    const work = await read('ISS-1005');
    const result = await moveWorkStage(client, { work, stageDon: String(STAGES.inDevelopment.id), customFields: {} });
    expect(updates()).toHaveLength(1);
    expect(result).toMatchObject({ restoreFailed: [], work: { custom_fields: { tnt__estimated_efforts: 5 } } });
  });

  it('treats a ticket without a subtype as a sub-task', async () => {
    const work = await read('ISS-1002');
    work.custom_fields = { tnt__estimated_efforts: 4 };
    fake.state.findWork('ISS-1002')!.custom_fields = { tnt__estimated_efforts: 4 };
    await moveWorkStage(client, { work, stageDon: String(STAGES.inDevelopment.id), customFields: {} });
    expect(updates().map((b) => (b.custom_schema_spec as { subtype: string }).subtype)).toEqual(['subtask', 'subtask']);
    expect((await read('ISS-1002')).custom_fields).toMatchObject({ tnt__estimated_efforts: 4 });
  });

  it('reports a failed write-back as restoreFailed, in field order, with the moved ticket', async () => {
    const work = await read('ISS-1005');
    // Let the move through and refuse the write-back that follows it.
    const original = client.updateWork.bind(client);
    let n = 0;
    client.updateWork = async (body: object) => {
      n += 1;
      if (n === 2) fake.failNext('works.update', 503);
      return original(body);
    };
    const result = await moveWorkStage(client, { work, stageDon: String(STAGES.completed.id), customFields: { ctype__resolution: 'Fixed' } });
    expect(result.restoreFailed).toEqual(EFFORT_FIELDS);
    expect(result.work?.stage).toMatchObject({ stage: { id: STAGES.completed.id } });
    expect(result.work?.custom_fields).toMatchObject({ tnt__estimated_efforts: 0 });
    expect(fake.calls.filter((c) => c.endpoint === 'works.update').map((c) => c.status)).toEqual([200, 503]);
  });

  it('passes a failed move on and sends no write-back', async () => {
    const work = await read('ISS-1005');
    fake.failNext('works.update', 409);
    await expect(moveWorkStage(client, { work, stageDon: String(STAGES.completed.id), customFields: {} })).rejects.toBeInstanceOf(HttpError);
    expect(fake.count('works.update')).toBe(1);
    expect(fake.state.findWork('ISS-1005')?.custom_fields).toMatchObject({ tnt__estimated_efforts: 5 });
  });

  it('reports a write-back whose answer is lost as restoreFailed, although DevRev did it', async () => {
    const work = await read('ISS-1005');
    const original = client.updateWork.bind(client);
    let n = 0;
    client.updateWork = async (body: object) => {
      n += 1;
      if (n === 2) fake.dropNext('works.update');
      return original(body);
    };
    const result = await moveWorkStage(client, { work, stageDon: String(STAGES.inDevelopment.id), customFields: {} });
    expect(result.restoreFailed).toEqual(EFFORT_FIELDS);
    expect(fake.state.findWork('ISS-1005')?.custom_fields).toMatchObject({ tnt__estimated_efforts: 5 });
  });
});

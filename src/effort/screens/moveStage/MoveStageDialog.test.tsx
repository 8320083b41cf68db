import { act, fireEvent } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STAGES, USERS } from '../../../../test/fakes/devrev';
import { renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../../test/effort/widgetApp';
import { alertButton, findSelector, findText, until, spacedText, tapText, typeInSearch, wait, waitForSheet } from '../../../../test/effort/ionSheet';
import { findIonButton, settle, tapIonButton } from '../../../../test/ui/ionic';
import type { DevRevRecord } from '../../devrev/devrevClient';
import type { FieldDescriptor } from '../../schema/issueSchema';
import { fieldsShown, listedFieldKeys, ownersToSend, workIsClosed, workSubtype } from './moveStagePlan';
import { MoveStageDialog } from './MoveStageDialog';
import { setHapticsPort, TestHaptics } from '../../../core/native/haptics';

const CORE = 'don:core:dvrv-us-1:devo/test';
const SUBTASK_TICKET = `${CORE}:issue/1001`;
const BUG_TICKET = `${CORE}:issue/1003`;

// Overlays close at once, so a dismissed alert reports its dismissal.
setupIonicReact({ animated: false });

const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  fake = devrev();
});

const field = (name: string, over: Partial<FieldDescriptor> = {}): FieldDescriptor => ({
  key: `tnt__${name}`,
  name,
  fragment: 'tenant',
  label: name,
  type: 'text',
  required: false,
  hiddenOnCreate: false,
  ...over,
});

describe('move plan functions', () => {
  it('treats a ticket without a subtype as a subtask', () => {
    expect(workSubtype({ id: 'x' })).toBe('subtask');
  });

  it('keeps a listed field shown after it is filled, and shows one that becomes required later', () => {
    const fields = [field('a'), field('b'), field('flag', { type: 'bool' })];
    const rules = { tnt__a: { required: true, hidden: false }, tnt__b: { required: false, hidden: false }, tnt__flag: { required: true, hidden: false } };
    const listed = listedFieldKeys(fields, rules, {});
    // A toggle is never missing.
    expect([...listed]).toEqual(['tnt__a']);
    expect(fieldsShown(fields, rules, { a: 'filled' }, listed).map((f) => f.name)).toEqual(['a']);
    const later = { ...rules, tnt__b: { required: true, hidden: false } };
    expect(fieldsShown(fields, later, { a: 'filled' }, listed).map((f) => f.name)).toEqual(['a', 'b']);
  });

  it('sends owners only when the set of them changed', () => {
    const work = { owned_by: [{ id: 'u1' }, { id: 'u2' }] };
    const p = (id: string) => ({ id, name: id, email: null });
    expect(ownersToSend([p('u2'), p('u1')], work)).toBeUndefined();
    expect(ownersToSend([p('u1')], work)).toEqual(['u1']);
    expect(ownersToSend(null, work)).toBeUndefined();
  });
});

async function openDialog(ticketId: string, onMoved = vi.fn()) {
  await renderWithApp(<MoveStageDialog isOpen ticketId={ticketId} onClose={() => undefined} onMoved={onMoved} />);
  const sheet = await waitForSheet();
  await findText(sheet, 'Move to');
  return sheet;
}

function updates(): DevRevRecord[] {
  return fake.calls.filter((c) => c.endpoint === 'works.update').map((c) => c.body as DevRevRecord);
}

async function typeInto(sheet: HTMLElement, label: string, value: string) {
  const input = [...sheet.querySelectorAll('ion-input, ion-textarea')].find((el) => (el as unknown as { label?: string }).label?.startsWith(label));
  if (!input) throw new Error(`no input ${label}`);
  await act(async () => {
    fireEvent(input, new CustomEvent('ionInput', { detail: { value } }));
  });
}

/** A sheet opened from inside the dialog's sheet. */
async function nestedSheet(): Promise<HTMLElement> {
  for (let i = 0; i < 40; i++) {
    const open = [...document.querySelectorAll<HTMLElement>('ion-modal.show-modal')];
    if (open.length > 1) return open.at(-1)!;
    await wait(10);
  }
  throw new Error('no second sheet');
}


describe('MoveStageDialog', () => {
  it('offers the allowed next stages, never a deprecated one, and marks a closing stage', async () => {
    const sheet = await openDialog(BUG_TICKET);
    // A radio group of buttons, named by its heading, each a radio and no control inside another.
    const group = sheet.querySelector('[role="radiogroup"]')!;
    expect(document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Move to');
    const rows = [...group.querySelectorAll('[role="radio"]')];
    expect(rows.map(spacedText)).toEqual(['Code review', 'Completed · closes the ticket']);
    expect(rows.map((r) => [r.tagName, r.getAttribute('aria-checked'), r.querySelectorAll('button, ion-item, [role="radio"]').length])).toEqual([
      ['BUTTON', 'false', 0],
      ['BUTTON', 'false', 0],
    ]);
    expect(spacedText(sheet)).toContain('ISS-1003 · Bug');
    expect(spacedText(sheet)).toContain('Now in In development');
  });

  it('blocks a move that needs a field only DevRev can fill, and links the ticket', async () => {
    const work = fake.state.findWork(BUG_TICKET)!;
    work.stage = { name: 'code_review', stage: STAGES.codeReview };
    work.custom_fields = { tnt__relevant_environment: 'QA', ctype__severity: 'Low' };
    const sheet = await openDialog(BUG_TICKET);
    await tapText(sheet, 'Ready for testing');
    await findText(sheet, 'Build artifact can only be filled in DevRev.');
    await findText(sheet, 'Open the ticket');
    expect((await findIonButton(sheet, 'Move to Ready for testing')) as unknown as { disabled: boolean }).toHaveProperty('disabled', true);
  });

  it('blocks the move while a field the stage requires is empty, then sends it with the move', async () => {
    const felt = new TestHaptics();
    setHapticsPort(felt);
    const onMoved = vi.fn();
    const sheet = await openDialog(BUG_TICKET, onMoved);
    await tapText(sheet, 'Code review');
    await findText(sheet, 'Needed for Code review');
    await tapIonButton(sheet, 'Move to Code review');
    await findText(sheet, 'Required');
    expect(updates()).toEqual([]);
    await typeInto(sheet, 'Root cause', 'Expired key');
    await typeInto(sheet, 'steps to reproduce', 'Sign in twice');
    await settle();
    // Filled fields stay listed while this target is chosen.
    await findText(sheet, 'Needed for Code review');
    await tapIonButton(sheet, 'Move to Code review');
    await findText(sheet, 'Moved to Code review.');
    expect(updates()).toHaveLength(1);
    expect(updates()[0]).toMatchObject({
      id: BUG_TICKET,
      stage: { stage: STAGES.codeReview.id },
      custom_fields: { tnt__root_cause: 'Expired key', ctype__steps_to_reproduce: 'Sign in twice' },
    });
    expect(updates()[0].owned_by).toBeUndefined();
    expect(onMoved).toHaveBeenCalledWith(expect.objectContaining({ id: BUG_TICKET }));
    expect(spacedText(sheet)).toContain('Now in Code review');
    expect(felt.successes).toBe(1);
    setHapticsPort(null);
  });

  it('asks before a stage that closes the ticket; cancelling sends nothing, confirming moves it', async () => {
    fake.state.findWork(BUG_TICKET)!.custom_fields = { tnt__relevant_environment: 'QA', ctype__severity: 'Low' };
    const sheet = await openDialog(BUG_TICKET);
    await tapText(sheet, 'Completed');
    await findText(sheet, 'Needed for Completed');
    await tapText(sheet, 'resolution');
    const options = await nestedSheet();
    await tapText(options, 'Fixed');
    await wait(30);
    await tapIonButton(sheet, 'Move to Completed');
    await act(async () => {
      fireEvent.click(await alertButton('Cancel'));
    });
    await wait(50);
    expect(updates()).toEqual([]);
    await tapIonButton(sheet, 'Move to Completed');
    expect(document.querySelector('ion-alert')?.textContent).toContain('ISS-1003 will be closed. Closed tickets usually cannot be reopened from the app.');
    await act(async () => {
      fireEvent.click(await alertButton('Move to Completed'));
    });
    await findText(sheet, 'Moved to Completed.');
    expect(updates()).toHaveLength(1);
    expect(updates()[0]).toMatchObject({ stage: { stage: STAGES.completed.id }, custom_fields: { ctype__resolution: 'Fixed' } });
    await findText(sheet, 'This ticket is closed: there is no next stage.');
  });

  it('refuses an empty assignee list before sending anything', async () => {
    const sheet = await openDialog(SUBTASK_TICKET);
    await tapText(sheet, 'Code review');
    await tapText(sheet, 'Assigned to');
    const picker = await nestedSheet();
    const chip = picker.querySelector('ion-chip[aria-label="Remove Asha Verin (me)"]') as HTMLElement;
    await act(async () => {
      fireEvent.click(chip);
    });
    await tapIonButton(picker, 'Done');
    await wait(30);
    await tapIonButton(sheet, 'Move to Code review');
    await findText(sheet, 'Keep at least one assignee.');
    expect(updates()).toEqual([]);
  });

  it('sends changed assignees with the move', async () => {
    const sheet = await openDialog(SUBTASK_TICKET);
    await tapText(sheet, 'Code review');
    await tapText(sheet, 'Assigned to');
    const picker = await nestedSheet();
    await typeInSearch(picker, 'mira');
    await findText(picker, 'Mira Tollan');
    await tapText(picker, 'Mira Tollan');
    await tapIonButton(picker, 'Done');
    await wait(30);
    await tapIonButton(sheet, 'Move to Code review');
    await findText(sheet, 'Moved to Code review.');
    expect(updates()[0].owned_by).toEqual({ set: [USERS.asha.id, USERS.mira.id] });
  });

  it('counts a move whose write-back of effort values failed as done, with a warning', async () => {
    fake.state.stageMoveEmptiesEffort = true;
    const sheet = await openDialog(SUBTASK_TICKET);
    await tapText(sheet, 'Code review');
    fake.slow('works.update', 300);
    const button = await findIonButton(sheet, 'Move to Code review');
    await act(async () => {
      fireEvent.click(button);
    });
    for (let i = 0; i < 100 && fake.count('works.update') < 1; i++) await wait(10);
    fake.failNext('works.update', 500, 1);
    fake.slow('works.update', 0);
    await findText(sheet, 'Moved to Code review.');
    await findText(
      sheet,
      'Moved, but DevRev cleared some effort values and putting them back failed. Check Estimated, Actual and Remaining effort on the ticket.',
    );
    expect(fake.count('works.update')).toBe(2);
    expect(updates()[1].custom_fields).toEqual({ tnt__estimated_efforts: 8, tnt__actual_effort_spent: 0.5 });
  });

  it('shows a refused move and what DevRev holds, keeping the target', async () => {
    const sheet = await openDialog(SUBTASK_TICKET);
    await tapText(sheet, 'Code review');
    fake.failNext('works.update', 409, 1);
    await tapIonButton(sheet, 'Move to Code review');
    const refusal = await findSelector(sheet, 'ion-note[color="danger"]');
    expect(refusal.textContent).not.toBe('');
    await until(() => fake.count('works.get') === 2, 'the ticket read again');
    await findIonButton(sheet, 'Move to Code review');
  });

  it('tells a subtype without a stage diagram to move in DevRev', async () => {
    const work = fake.state.findWork(SUBTASK_TICKET)!;
    work.subtype = 'incident';
    await renderWithApp(<MoveStageDialog isOpen ticketId={SUBTASK_TICKET} onClose={() => undefined} onMoved={() => undefined} />);
    const sheet = await waitForSheet();
    await findText(sheet, 'DevRev has no stage diagram for incident that the app can read. Move this ticket in DevRev.');
    await findText(sheet, 'Open ISS-1001');
  });

  it('shows a failed read with Retry, which reads again', async () => {
    fake.failNext('works.get', 404, 1);
    await renderWithApp(<MoveStageDialog isOpen ticketId={SUBTASK_TICKET} onClose={() => undefined} onMoved={() => undefined} />);
    const sheet = await waitForSheet();
    await findText(sheet, 'DevRev could not find that. It may have been deleted or moved.');
    await tapIonButton(sheet, 'Retry');
    await findText(sheet, 'Move to');
    expect(fake.count('works.get')).toBe(2);
  });
});

describe('the ticket\'s own state', () => {
  it('is read beside its stage, where DevRev gives it', () => {
    const closed = { stage: { name: 'completed', stage: { id: STAGES.completed.id, name: 'completed' }, state: { id: 's', is_final: true } } };
    const open = { stage: { name: 'triage', stage: { id: STAGES.triage.id, name: 'triage' }, state: { id: 's', is_final: false } } };
    expect([workIsClosed(closed), workIsClosed(open), workIsClosed(null)]).toEqual([true, false, false]);
  });
});

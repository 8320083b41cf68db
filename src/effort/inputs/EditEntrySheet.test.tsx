import { act, cleanup, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../core/net/http';
import type { EffortSummary } from '../mirror/records';
import { byText, findText, waitForSheet } from '../../../test/effort/ionSheet';
import { findIonButton, tapIonButton } from '../../../test/ui/ionic';
import { canSaveEdit, EditEntrySheet, editFromForm } from './EditEntrySheet';

setupIonicReact({ animated: false });
afterEach(() => cleanup());

const ENTRY: EffortSummary = {
  id: 'don:core:dvrv-us-1:devo/test:custom_object/effort_log/9',
  displayId: 'EFFORT_LOG-9',
  date: '2026-12-22',
  hours: 1.5,
  product: 'ZRT',
  activity: 'Development',
  customer: 'Internal',
  objectId: 'don:core:dvrv-us-1:devo/test:issue/1001',
  userId: 'u',
  managerId: null,
  description: 'old note',
  createdAt: null,
  issueTitle: 'Add purge API',
};

describe('what the sheet saves', () => {
  it.each([
    [1.5, 'old note', false],
    [1.4999, 'old note', false],
    [1.505, 'old note', false],
    [1.75, 'old note', true],
    [1.5, 'old note ', true],
    [1.5, '', true],
    [0, 'new', false],
  ])('%s h with note %j: save offered %s', (hours, note, offered) => {
    expect(canSaveEdit(ENTRY, hours, note)).toBe(offered);
  });

  it('sends no note when it is unchanged, an empty one when cleared, else the note trimmed', () => {
    expect(editFromForm(ENTRY, 2, 'old note')).toEqual({ hours: 2, note: null });
    expect(editFromForm(ENTRY, 2, '')).toEqual({ hours: 2, note: '' });
    expect(editFromForm(ENTRY, 2, '  new  ')).toEqual({ hours: 2, note: 'new' });
    expect(editFromForm({ ...ENTRY, description: null }, 2, '')).toEqual({ hours: 2, note: null });
  });
});

describe('EditEntrySheet', () => {
  it('shows the entry, and a failed save as its DevRev sentence while staying open', async () => {
    const closed: number[] = [];
    const saves: unknown[] = [];
    render(
      <EditEntrySheet
        entry={ENTRY}
        onClose={() => closed.push(1)}
        onSave={async (_entry, edit) => {
          saves.push(edit);
          throw new HttpError(503, 'https://devrev.test/custom-objects.create', null);
        }}
      />,
    );
    const sheet = await waitForSheet();
    expect(byText(sheet, 'ISS-1001')).not.toBeNull();
    expect(byText(sheet, 'Now 1h 30m')).not.toBeNull();
    const save = (await findIonButton(sheet, 'Save')) as HTMLIonButtonElement;
    expect(save.disabled).toBe(true);
    await tapIonButton(sheet, 'More, 15m');
    expect(save.disabled).toBe(false);
    await tapIonButton(sheet, 'Save');
    await findText(sheet, 'DevRev is having problems. Try again in a few minutes.');
    expect(saves).toEqual([{ hours: 1.75, note: null }]);
    expect(closed).toEqual([]);
    await act(async () => undefined);
  });
});

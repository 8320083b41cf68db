import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PickerField } from './PickerField';
import { filterOptions, pickerRows, pickerValueText, toggleChoice, type PickerOption } from './pickerOptions';
import { findText, openSheet, rowTexts, tapText, typeInSearch, wait, waitForSheet } from '../../../test/effort/ionSheet';
import { findIonButton, tapIonButton } from '../../../test/ui/ionic';

afterEach(cleanup);

const opts = (n: number): PickerOption[] =>
  Array.from({ length: n }, (_, i) => ({ value: `v${i + 1}`, label: `Option ${i + 1}`, detail: i === 2 ? 'Payments team' : undefined }));

describe('picker option functions', () => {
  it('shows chosen labels in list order, or a value no longer listed as itself', () => {
    const options = opts(3);
    expect(pickerValueText(options, ['v3', 'v1'])).toBe('Option 1, Option 3');
    expect(pickerValueText(options, 'gone')).toBe('gone');
    expect(pickerValueText(options, [])).toBe('');
    expect(pickerValueText(options, null)).toBe('');
  });

  it('filters on label and detail, ignoring case and outer blanks', () => {
    expect(filterOptions(opts(5), '  PAYMENTS ').map((o) => o.value)).toEqual(['v3']);
    expect(filterOptions(opts(5), '')).toHaveLength(5);
  });

  it('titles each run of a group again after an option without one', () => {
    const rows = pickerRows([
      { value: 1, label: 'a', group: 'A' },
      { value: 2, label: 'b', group: 'A' },
      { value: 3, label: 'c' },
      { value: 4, label: 'd', group: 'A' },
    ]);
    expect(rows.map((r) => (r.kind === 'group' ? `#${r.title}` : r.option.label))).toEqual(['#A', 'a', 'b', 'c', '#A', 'd']);
  });

  it('removes a chosen value and appends a new one', () => {
    expect(toggleChoice(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleChoice(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
  });
});

async function openPicker(label: string) {
  await tapText(document.body, label);
  return waitForSheet();
}

describe('PickerField', () => {
  it.each([
    [8, false],
    [9, true],
  ])('with %i options shows a search bar: %s', async (n, shown) => {
    render(<PickerField label="Customer" options={opts(n)} value={null} onChange={() => undefined} />);
    const sheet = await openPicker('Customer');
    const bar = sheet.querySelector('ion-searchbar');
    expect(bar !== null).toBe(shown);
    if (shown) expect(bar?.getAttribute('placeholder') ?? (bar as unknown as { placeholder: string }).placeholder).toBe('Search 9');
  });

  it('above 8 options filters as typed and says when nothing matches', async () => {
    render(<PickerField label="Customer" options={opts(12)} value={null} onChange={() => undefined} />);
    const sheet = await openPicker('Customer');
    await typeInSearch(sheet, 'option 1');
    await wait(10);
    expect(rowTexts(sheet)).toEqual(['Option 1', 'Option 10', 'Option 11', 'Option 12']);
    await typeInSearch(sheet, '  zebra ');
    await findText(sheet, 'Nothing matches “zebra”');
  });

  it('shows a value no longer listed as itself, and checks the none entry while nothing is chosen', async () => {
    const { rerender } = render(<PickerField label="Env" options={opts(3)} value="Staging" allowNone onChange={() => undefined} />);
    await findText(document.body, 'Staging');
    rerender(<PickerField label="Env" options={opts(3)} value={null} allowNone onChange={() => undefined} />);
    const sheet = await openPicker('Env');
    const rows = [...sheet.querySelectorAll('ion-item')];
    expect(rows[0].querySelector('ion-icon[aria-label="Chosen"]')).not.toBeNull();
    expect(rows.slice(1).some((r) => r.querySelector('ion-icon[aria-label="Chosen"]'))).toBe(false);
  });

  it('is a named sheet whose list box holds only options, the chosen one selected', async () => {
    render(<PickerField label="Env" options={opts(3)} value="v2" allowNone onChange={() => undefined} />);
    const sheet = await openPicker('Env');
    await wait(20);
    expect(sheet.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? sheet.closest('ion-modal')?.getAttribute('aria-label')).toBe('Env');
    const box = sheet.querySelector('[role="listbox"]')!;
    expect(box.getAttribute('aria-label')).toBe('Env');
    // Ionic gives an item inside a list the list-item role, which a list box must not hold.
    expect(box.querySelectorAll('[role="listitem"]')).toHaveLength(0);
    const options = [...box.querySelectorAll('[role="option"]')];
    expect(options.map((o) => [o.textContent, o.getAttribute('aria-selected')])).toEqual([
      ['None', 'false'],
      ['Option 1', 'false'],
      ['Option 2', 'true'],
      ['Option 3Payments team', 'false'],
    ]);
  });

  it('single: reports the chosen value and closes; the none entry reports none', async () => {
    const onChange = vi.fn();
    render(<PickerField label="Env" options={opts(3)} value={null} allowNone onChange={onChange} />);
    let sheet = await openPicker('Env');
    expect(rowTexts(sheet)[0]).toBe('None');
    await tapText(sheet, 'Option 2');
    expect(onChange).toHaveBeenLastCalledWith('v2');
    await wait(20);
    expect(openSheet()).toBeNull();
    sheet = await openPicker('Env');
    await tapText(sheet, 'None');
    expect(onChange).toHaveBeenLastCalledWith(null);
  });

  it('multiple: toggles values, stays open and offers Done without a none entry', async () => {
    const onChange = vi.fn();
    render(<PickerField label="Tags" options={opts(3)} value={['v1']} multiple allowNone onChange={onChange} />);
    const sheet = await openPicker('Tags');
    await findIonButton(sheet, 'Done');
    expect(rowTexts(sheet)).not.toContain('None');
    await tapText(sheet, 'Option 3');
    expect(onChange).toHaveBeenLastCalledWith(['v1', 'v3']);
    await tapText(sheet, 'Option 1');
    expect(onChange).toHaveBeenLastCalledWith([]);
    expect(openSheet()).not.toBeNull();
  });

  it('shows the refresh button, and Refreshing while it runs', async () => {
    const onRefresh = vi.fn();
    const { rerender } = render(<PickerField label="Env" options={opts(2)} value={null} onRefresh={onRefresh} onChange={() => undefined} />);
    const sheet = await openPicker('Env');
    await tapIonButton(sheet, 'Refresh from DevRev');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    rerender(<PickerField label="Env" options={opts(2)} value={null} onRefresh={onRefresh} refreshing onChange={() => undefined} />);
    await wait(10);
    expect(sheet.querySelector('ion-spinner[aria-label="Refreshing"]')).not.toBeNull();
  });

  it('does not open while disabled', async () => {
    render(<PickerField label="Env" options={opts(2)} value={null} disabled onChange={() => undefined} />);
    await tapText(document.body, 'Env');
    await wait(30);
    expect(openSheet()).toBeNull();
  });
});

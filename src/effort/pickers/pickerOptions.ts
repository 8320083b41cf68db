// What a list picker shows and reports, as plain functions of its options,
// its value and the search text.

export type OptionValue = string | number;

export interface PickerOption {
  value: OptionValue;
  label: string;
  detail?: string;
  group?: string;
}

export type PickerValue = OptionValue | readonly OptionValue[] | null | undefined;

/** The search bar shows only for lists longer than this. */
export const SEARCH_ABOVE = 8;

export function chosenValues(value: PickerValue): OptionValue[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return [...(value as readonly OptionValue[])];
  return [value as OptionValue];
}

export function pickerValueText(options: readonly PickerOption[], value: PickerValue): string {
  const chosen = new Set(chosenValues(value));
  const labels = options.filter((o) => chosen.has(o.value)).map((o) => o.label);
  if (labels.length > 0) return labels.join(', ');
  // A value DevRev no longer lists (a stored default) still shows as itself.
  if (!Array.isArray(value) && value !== null && value !== undefined && value !== '') return String(value);
  return '';
}

export function filterOptions(options: readonly PickerOption[], search: string): PickerOption[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return [...options];
  return options.filter((o) => `${o.label} ${o.detail ?? ''}`.toLowerCase().includes(wanted));
}

export type PickerRow = { kind: 'group'; title: string } | { kind: 'option'; option: PickerOption };

/** Options with a section title before each run of one group; an option without a group ends the run. */
export function pickerRows(options: readonly PickerOption[]): PickerRow[] {
  const rows: PickerRow[] = [];
  let previous: string | undefined;
  for (const option of options) {
    if (option.group && option.group !== previous) rows.push({ kind: 'group', title: option.group });
    previous = option.group;
    rows.push({ kind: 'option', option });
  }
  return rows;
}

/** Multiple choice: a chosen value leaves, a new one joins at the end. */
export function toggleChoice(chosen: readonly OptionValue[], value: OptionValue): OptionValue[] {
  return chosen.includes(value) ? chosen.filter((v) => v !== value) : [...chosen, value];
}

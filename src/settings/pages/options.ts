// Picker options from a list of texts, with the stored value kept on offer.
import type { PickerOption } from '../../effort/pickers/pickerOptions';

/** The texts as options; a current value the list lacks comes first. */
export function optionsWithCurrent(values: readonly string[] | null | undefined, current: string | null | undefined): PickerOption[] {
  const list = values ?? [];
  const all = current && !list.includes(current) ? [current, ...list] : [...list];
  return all.map((value) => ({ value, label: value.trim() }));
}

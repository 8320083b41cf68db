// How one custom field's form value is read by its control and reported back.
import type { FieldOption } from '../schema/issueSchema';
import type { PickerOption } from './pickerOptions';

/** A list's elements as texts; none or the empty text gives an empty list, anything else a list of one. */
export function valueAsList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v));
  if (value === undefined || value === null || value === '') return [];
  return [String(value)];
}

export function valueAsText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Typed tags: split at every comma, trimmed, empty pieces dropped. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

export function fieldPickerOptions(options: readonly FieldOption[] | undefined): PickerOption[] {
  return (options ?? []).map((o) => ({ value: String(o.value), label: o.label }));
}

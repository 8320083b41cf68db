// An effort log's customer, product and activity, and the options each may take.
import type { PickerOption } from '../pickers/pickerOptions';

export interface LogDetails {
  customer?: string | null;
  product?: string | null;
  activity?: string | null;
}

/** The list's options; a current value the list no longer holds is kept, first. */
export function logDetailOptions(list: readonly string[], current: string | null | undefined): PickerOption[] {
  const texts = current && !list.includes(current) ? [current, ...list] : [...list];
  return texts.map((t) => ({ value: t, label: t.trim() }));
}

/** The details with one field replaced; an empty pick changes nothing. */
export function withDetail(value: LogDetails, key: keyof LogDetails, picked: unknown): LogDetails | null {
  if (typeof picked !== 'string' || picked === '') return null;
  return { ...value, [key]: picked };
}

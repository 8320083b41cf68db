// The Preferences & defaults page's rules: one save for a `defaults` member
// (audited for the org constants), whole-number entry, and the stage paths.
import type { ConfigDefaults } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import { logAdminEvent } from '../../core/teamService/adminAudit';


export const ORG_CONSTANT_EVENT = 'org constant change';
const AUDITED: ReadonlySet<keyof ConfigDefaults> = new Set(['subtype', 'hoursPerDay']);

/** Sets one member of `defaults`; the org constants are queued for the admin audit first. */
export function saveDefault<K extends keyof ConfigDefaults>(updateConfig: UpdateConfig, key: K, value: ConfigDefaults[K]): Promise<void> {
  if (AUDITED.has(key)) logAdminEvent(ORG_CONSTANT_EVENT, `${key} = ${String(value)}`);
  return updateConfig((latest) => ({ ...latest, defaults: { ...latest.defaults, [key]: value } }));
}

/** The number a field's text stands for, or null unless it is a whole number from min to max. */
export function wholeNumberOf(text: string, min: number, max: number): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/** A stage path as typed: split at commas, pieces trimmed, empty ones dropped. */
export function stageListOf(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function saveStagePath(updateConfig: UpdateConfig, which: 'close' | 'testing', text: string): Promise<void> {
  logAdminEvent(ORG_CONSTANT_EVENT, `stagePaths.${which} = ${text}`);
  const list = stageListOf(text);
  return updateConfig((latest) => ({ ...latest, stagePaths: { ...latest.stagePaths, [which]: list } }));
}

export interface ReminderSteps {
  permission(): Promise<'unavailable' | 'granted' | 'denied' | 'prompt'>;
  request(): Promise<'granted' | 'denied' | 'unavailable'>;
  save(on: boolean): Promise<void>;
  schedule(hour: number, on: boolean): Promise<void>;
}

/** The reminder switch: an undecided permission is asked first; a refusal saves off. */
export async function switchReminder(on: boolean, hour: number, steps: ReminderSteps): Promise<void> {
  if (on && (await steps.permission()) === 'prompt' && (await steps.request()) !== 'granted') {
    await steps.save(false);
    return;
  }
  await steps.save(on);
  await steps.schedule(hour, on);
}

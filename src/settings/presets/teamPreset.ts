// Team presets: the shared, non-personal part of a setup as a record, its code
// text, and how a received one is checked and laid over a configuration.
import {
  defaultConfig,
  type AppConfig,
  type ConfigDefaults,
  type EffortLogDefaults,
  type MiscCategory,
  type RepoMapping,
  type StagePaths,
} from '../../core/config/appConfig';
import { decodeQrPayload, encodeQrPayload, PRESET_CODE_PREFIX, WRONG_KIND_MESSAGE } from '../../core/security/qrPayload';
import { holdsLogin } from '../../core/lib/addressLogin';
import { hostOf, isHttpsUrl, loginInAddressSentence } from '../../core/net/urls';
import { checkedDefaults, checkedMisc, checkedRepos, stageListCheck, textCheck } from '../../core/config/configChecks';

export const PRESET_KIND = 'tavrin-kelvard-preset';
export const NOT_A_PRESET_CODE = 'That is not a Tavrin Kelvard preset code.';
export const NOT_A_PRESET = 'Not a Tavrin Kelvard team preset.';
export const NOT_SET = '(not set)';
/** A code text this long is no preset a phone made; real ones are a few kilobytes. */
export const MAX_PRESET_CODE_CHARS = 128 * 1024;

const CARRIED_DEFAULTS = [
  'customer',
  'environment',
  'priority',
  'subtype',
  'hoursPerDay',
  'defaultAction',
  'weeklyTargetHours',
  'reminderHour',
  'groupingProvider',
  'openaiBaseUrl',
  'openaiModel',
  'claudeModel',
  'groupingPrecision',
] as const satisfies readonly (keyof ConfigDefaults)[];

export type PresetDefaults = Pick<ConfigDefaults, (typeof CARRIED_DEFAULTS)[number]>;

export interface TeamPreset {
  kind: string;
  version: number;
  createdAt: string;
  devo: string;
  repos: RepoMapping[];
  miscCategories: MiscCategory[];
  defaults: PresetDefaults;
  stagePaths: StagePaths;
  effortLog: EffortLogDefaults;
}

export interface PresetAddressField {
  field: string;
  value: string;
}

export interface PresetAddressChange {
  field: string;
  from: string;
  to: string;
}

const SELF_HOSTED = 'Self-hosted model';

export function buildPreset(config: AppConfig, now: Date = new Date()): TeamPreset {
  // A login would travel in the code text and its QR to every phone that scans it.
  if (holdsLogin(config.defaults.openaiBaseUrl)) throw new Error(loginInAddressSentence('The self-hosted model address'));
  const defaults = {} as Record<string, unknown>;
  for (const key of CARRIED_DEFAULTS) defaults[key] = config.defaults[key];
  // The on-device model belongs to one phone.
  if (defaults.groupingProvider === 'on_device') defaults.groupingProvider = 'heuristic';
  return {
    kind: PRESET_KIND,
    version: 1,
    createdAt: now.toISOString(),
    devo: config.devo,
    repos: config.repos,
    miscCategories: config.miscCategories,
    // Filled above with exactly the carried members, copied from the typed defaults.
    defaults: defaults as unknown as PresetDefaults,
    stagePaths: config.stagePaths,
    effortLog: config.effortLog,
  };
}

export async function encodePreset(preset: TeamPreset): Promise<string> {
  return encodeQrPayload(PRESET_CODE_PREFIX, preset);
}

/** The preset a code text or its plain JSON holds; the record is checked when applied. */
export async function decodePreset(text: string): Promise<TeamPreset> {
  if (text.length > MAX_PRESET_CODE_CHARS) throw new Error(NOT_A_PRESET_CODE);
  try {
    // Unchecked here by design: applying a preset checks every member it takes.
    return decodeQrPayload(text, PRESET_CODE_PREFIX) as unknown as TeamPreset;
  } catch (error) {
    // Plain JSON of another kind of record reads as the wrong kind, as applying would say.
    if (text.trim().startsWith('{') && error instanceof Error && error.message === WRONG_KIND_MESSAGE) {
      throw new Error(NOT_A_PRESET, { cause: error });
    }
    throw new Error(NOT_A_PRESET_CODE, { cause: error });
  }
}

function presetDefaultsOf(preset: unknown): Record<string, unknown> {
  const defaults = (preset as { defaults?: unknown } | null)?.defaults;
  return defaults && typeof defaults === 'object' && !Array.isArray(defaults) ? (defaults as Record<string, unknown>) : {};
}

export function presetAddressFields(preset: unknown): PresetAddressField[] {
  const value = presetDefaultsOf(preset).openaiBaseUrl;
  return [{ field: SELF_HOSTED, value: typeof value === 'string' ? value : '' }];
}

export function presetAddressChanges(config: AppConfig, preset: unknown): PresetAddressChange[] {
  const current: Record<string, string> = { [SELF_HOSTED]: config.defaults.openaiBaseUrl };
  const changes: PresetAddressChange[] = [];
  for (const { field, value } of presetAddressFields(preset)) {
    if (value.trim() === '') continue;
    const now = current[field] ?? '';
    const from = now !== '' ? hostOf(now) : NOT_SET;
    const to = hostOf(value);
    if (from !== to) changes.push({ field, from, to });
  }
  return changes;
}

/** Only the members a default configuration's `defaults` group has. */
export function knownDefaults(defaults: unknown): Partial<ConfigDefaults> {
  if (!defaults || typeof defaults !== 'object' || Array.isArray(defaults)) return {};
  const known: object = defaultConfig().defaults;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(defaults as Record<string, unknown>)) {
    if (Object.hasOwn(known, key)) out[key] = value;
  }
  return out as Partial<ConfigDefaults>;
}

// A preset member that fails its check is left out.
const text = textCheck;

function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Why an address may not receive a token and code: not https, no host, or carrying a login. */
function addressRefusal(value: string, field: string): string | null {
  if (holdsLogin(value)) return `This preset's ${field} address carries a user name or password; it was not applied.`;
  if (!isHttpsUrl(value)) return `This preset's ${field} address is not https; it was not applied.`;
  const url = new URL(value.trim());
  if (url.hostname === '') return `This preset's ${field} address is not https; it was not applied.`;
  return null;
}

/** The configuration with the preset laid over it; neither argument changes. */
export function applyPreset(config: AppConfig, preset: unknown): AppConfig {
  const record = objectOf(preset);
  if (record.kind !== PRESET_KIND) throw new Error(NOT_A_PRESET);
  for (const { field, value } of presetAddressFields(record)) {
    if (value.trim() === '') continue;
    const refusal = addressRefusal(value, field);
    if (refusal) throw new Error(refusal);
  }
  const known = checkedDefaults(knownDefaults(record.defaults));
  if (typeof known.openaiBaseUrl === 'string') known.openaiBaseUrl = known.openaiBaseUrl.trim();
  const orgMinimum = config.orgWeeklyMinHours !== undefined && known.weeklyTargetHours !== undefined;
  const repos = checkedRepos(record.repos);
  const misc = checkedMisc(record.miscCategories);
  const stages = objectOf(record.stagePaths);
  const effort = objectOf(record.effortLog);

  const stagePaths: StagePaths = { ...config.stagePaths };
  for (const key of ['close', 'testing'] as const) {
    const parsed = stageListCheck.safeParse(stages[key]);
    if (parsed.success) stagePaths[key] = parsed.data;
  }
  const effortLog: EffortLogDefaults = { ...config.effortLog };
  for (const key of ['customerName', 'typeOfActivity'] as const) {
    const parsed = text.safeParse(effort[key]);
    if (parsed.success) effortLog[key] = parsed.data;
  }

  const next: AppConfig = {
    ...config,
    devo: typeof record.devo === 'string' && record.devo !== '' && record.devo.length <= 200 ? record.devo : config.devo,
    repos: repos.length > 0 ? repos : config.repos,
    miscCategories: misc.length > 0 ? misc : config.miscCategories,
    defaults: {
      ...config.defaults,
      ...known,
      ...(orgMinimum ? { weeklyTargetHours: config.defaults.weeklyTargetHours } : {}),
    },
    stagePaths,
    effortLog,
  };
  if (orgMinimum) next.ownWeeklyTargetHours = known.weeklyTargetHours;
  return next;
}

/** The counts the success message names: the preset's own, whatever was kept. */
export function presetCounts(preset: unknown): { repos: number; misc: number } {
  const record = objectOf(preset);
  return {
    repos: Array.isArray(record.repos) ? record.repos.length : 0,
    misc: Array.isArray(record.miscCategories) ? record.miscCategories.length : 0,
  };
}

export function appliedMessage(preset: unknown): string {
  const { repos, misc } = presetCounts(preset);
  return `Preset applied: ${repos} repositories, ${misc} misc categories.`;
}

export function addressAlertMessage(changes: readonly PresetAddressChange[]): string {
  const lines = changes.map((c) => `${c.field}: ${c.from} → ${c.to}`);
  return `${lines.join('\n')}\n\nYour token and your code will be sent to the new address. Apply only if the person who shared it is on your team.`;
}

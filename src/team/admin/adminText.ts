// The main-admin tabs' plain logic: how an audit row reads, the search, the
// input checks, the usage share and the export's file names and CSV text.
import { csvCell } from '../../core/lib/csv';
import { holdsLogin } from '../../core/lib/addressLogin';
import { isHttpsUrl, loginInAddressSentence } from '../../core/net/urls';
import {
  EMAIL_PATTERN,
  WEEKLY_MIN_BOUNDS,
  WIPE_TARGETS,
  type LimitKey,
  type LimitOverride,
  type LimitSettings,
  type UsageToday,
  type WipeTarget,
} from '@tavrin-kelvard/team-protocol';

export type AuditRow = unknown[];
export type SignInRow = unknown[];

const VERBS: Readonly<Record<string, string>> = {
  add: 'added',
  remove: 'removed',
  request: 'asked to join',
  approve: 'approved',
  decline: 'declined',
  invite: 'invited',
  accept: 'accepted the invite from',
  reject: 'declined the invite from',
  leave: 'left',
  reinvite: 'invited again',
  revoke_passes: 'signed out everywhere',
  'org:set': 'changed the org setting',
  nudge: 'sent an effort reminder to',
  'moved-from': 'moved away from',
  wipe: 'cleared',
  export: 'exported',
  'limits:set': 'changed the limit',
  'limits:override': 'set a personal limit for',
  'limits:override_clear': 'removed the personal limit of',
};

export function auditVerb(action: string): string {
  if (Object.hasOwn(VERBS, action)) return VERBS[action];
  if (action.startsWith('admin:')) return `in admin mode: ${action.slice('admin:'.length)}`;
  return action;
}

const cell = (row: readonly unknown[], i: number): string => (row[i] == null ? '' : String(row[i]));

export interface AuditLine {
  actor: string;
  verb: string;
  object: string;
  detail: string;
}

// For these the service logs the person themselves as the object; the one they
// acted towards is in the detail.
const SELF_OBJECT_ACTIONS = new Set(['request', 'accept', 'reject', 'leave']);

export function describeAuditRow(row: AuditRow): AuditLine {
  const actor = cell(row, 1);
  const action = cell(row, 2);
  let object = cell(row, 3);
  let detail = cell(row, 4);
  if (SELF_OBJECT_ACTIONS.has(action) && object === actor && detail !== '') {
    object = detail;
    detail = '';
  } else if (detail === actor) {
    detail = '';
  }
  return { actor, verb: auditVerb(action), object, detail };
}

/** The search looks at every cell but the time. */
export function matchesSearch(row: readonly unknown[], search: string): boolean {
  if (search === '') return true;
  return row
    .slice(1)
    .map((c) => (c == null ? '' : String(c)))
    .join(' ')
    .toLowerCase()
    .includes(search.toLowerCase());
}

export const MAX_SHOWN_ROWS = 200;

export function shownRows<T extends readonly unknown[]>(rows: readonly T[], search: string): T[] {
  const out: T[] = [];
  for (const row of rows) {
    if (out.length >= MAX_SHOWN_ROWS) break;
    if (matchesSearch(row, search)) out.push(row);
  }
  return out;
}

export function looksLikeEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

// ---- limits -----------------------------------------------------------------------

export const LIMIT_LABELS: ReadonlyArray<readonly [LimitKey, string]> = [
  ['owner', 'Main admin (you)'],
  ['subadmin', 'Each sub-admin'],
  ['user', 'Each user'],
  ['global_stop', 'Stop everyone but you at'],
];

type TopCaller = UsageToday['top'][number];

/** The limits reply as the tab shows it: a tier shown as the text that came, today's usage none when the reply lacks it. */
export interface LimitsInfo {
  settings: LimitSettings;
  overrides: LimitOverride[];
  today: (Omit<UsageToday, 'top'> & { top: (Omit<TopCaller, 'tier'> & { tier: string })[] }) | null;
}

export function usagePercent(total: number, globalStop: number | null | undefined): number {
  if (!globalStop || !Number.isFinite(globalStop) || globalStop <= 0) return 0;
  return Math.min(100, Math.round((total / globalStop) * 100));
}

/** A tier's daily limit: a whole number of at least 1, else null. */
export function tierValue(text: string): number | null {
  const trimmed = text.trim();
  const value = trimmed === '' ? NaN : Number(trimmed);
  return Number.isInteger(value) && value >= 1 ? value : null;
}

/** A personal limit: a whole number of at least 0 (0 stops the person), else null. */
export function personalLimitValue(text: string): number | null {
  const trimmed = text.trim();
  const value = trimmed === '' ? NaN : Number(trimmed);
  return Number.isInteger(value) && value >= 0 ? value : null;
}

// ---- org settings -----------------------------------------------------------------

export const HTTP_GITLAB_ERROR = 'Use the https:// address of your GitLab; tokens are never sent over plain http.';

export type Checked = { ok: true; value: string } | { ok: false; error: string };

export function checkGitlabAddress(text: string): Checked {
  const value = text.trim().replace(/\/+$/, '');
  if (holdsLogin(value)) return { ok: false, error: loginInAddressSentence('The GitLab address') };
  if (value !== '' && !isHttpsUrl(value)) return { ok: false, error: HTTP_GITLAB_ERROR };
  return { ok: true, value };
}

export function weeklyMinError(): string {
  return `Use a whole number of hours from ${WEEKLY_MIN_BOUNDS.min} to ${WEEKLY_MIN_BOUNDS.max}, or leave it empty.`;
}

export function checkWeeklyMin(text: string): Checked {
  const value = text.trim();
  if (value === '') return { ok: true, value };
  const n = Number(value);
  if (!/^\d{1,3}$/.test(value) || n < WEEKLY_MIN_BOUNDS.min || n > WEEKLY_MIN_BOUNDS.max) return { ok: false, error: weeklyMinError() };
  return { ok: true, value };
}

export function gitlabSavedMessage(value: string): string {
  return value
    ? 'GitLab address saved; every phone picks it up at its next sync'
    : // The registry sync ignores an empty org address, so phones keep what they had.
      'GitLab address cleared; phones keep the last one they synced, new phones use the one built into the app';
}

export function weeklyMinSavedMessage(value: string): string {
  return value
    ? `Weekly minimum of ${value}h saved; every phone picks it up at its next sync`
    : 'Weekly minimum cleared; people set their own weekly target again';
}

// ---- data ---------------------------------------------------------------------------

export function wipeList(ticked: ReadonlySet<WipeTarget>): WipeTarget[] {
  return WIPE_TARGETS.filter((t) => ticked.has(t));
}

export function tableCsv(rows: unknown): string {
  if (!Array.isArray(rows)) return '';
  return rows
    .map((row) => (Array.isArray(row) ? row : [row]).map((c) => csvCell(c == null ? '' : String(c))).join(','))
    .join('\n');
}

/**
 * One file name per table key: only letters, digits, "_" and "-" survive, so a
 * key can never make a ZIP entry that climbs out of or nests inside the folder
 * it is unpacked into; repeats get a number.
 */
export function exportFileNames(keys: readonly string[]): string[] {
  const used = new Set<string>();
  return keys.map((key) => {
    const base = key.replace(/[^A-Za-z0-9_-]/g, '_') || '_';
    let name = `${base}.csv`;
    for (let n = 2; used.has(name.toLowerCase()); n += 1) name = `${base}-${n}.csv`;
    used.add(name.toLowerCase());
    return name;
  });
}

// The backup snapshot: building it from the stores, the token guard, reading
// one back, the owner check, the older-than-data test, the configuration
// merge, and the restore that puts the previous data back when a step fails.
import { migrateConfig, normalizeConfig, type AppConfig } from '../../core/config/appConfig';
import { checkRestoredConfig, type CheckedRestore } from '../../core/config/configChecks';
import type { AppServices } from '../../core/context/appServices';
import { isRecord } from '../../core/lib/json';
import { encryptBackup } from '../../core/security/crypto';
import type { BranchMemory, LedgerEntry } from '../../effort/jobs/ledger';
import type { EffortSummary } from '../../effort/mirror/records';
import { ownRows } from '../../core/storage/keptRows';
import { syncStoreFor } from '../../effort/mirror/syncStore';
import {
  clearRestoreJournal,
  replaceRows,
  RESTORED_COLLECTIONS,
  writeRestoreJournal,
  type RestoredRows,
  type RestoreJournal,
} from './restoreJournal';

export interface BackupSnapshot {
  schemaVersion: 1;
  workEmail: string | null;
  exportedAt: string;
  config: Record<string, unknown>;
  ledger: LedgerEntry[];
  effortCache: EffortSummary[];
  branchMemory: BranchMemory[];
}

export const RESTORED_CONFIG_KEYS = [
  'reportingManager',
  'testers',
  'repos',
  'miscCategories',
  'pinnedTickets',
  'stagePaths',
  'effortLog',
  'biometricLock',
  'lockAfterMinutes',
  'diagnostics',
  'teamReminders',
  'teamNames',
  'teamHidden',
  'ownWeeklyTargetHours',
] as const;

export const DEVICE_BACKUP_KEYS = [
  'destination',
  'driveAccountEmail',
  'reportsFolderId',
  'driveNeedsWorkAccount',
  'driveReconnect',
] as const;

export const DAY_MS = 86_400_000;

export type ConfigSaver = (config: AppConfig) => Promise<void>;

export async function buildBackupSnapshot(services: AppServices, config: AppConfig): Promise<BackupSnapshot> {
  // The rows of the signed-in person only: a phone may still hold someone else's.
  const userId = config.user?.id;
  const ledger = ownRows(await services.ledger.all(), userId);
  const effortCache = ownRows(await services.effortCache.all(), userId);
  const branchMemory = ownRows(await services.branchMemory.all(), userId);
  return {
    schemaVersion: 1,
    workEmail: config.workEmail ?? config.user?.email ?? null,
    exportedAt: new Date().toISOString(),
    // The snapshot holds the record as JSON; an interface has no index signature.
    config: config as unknown as Record<string, unknown>,
    ledger,
    effortCache,
    branchMemory,
  };
}

// Whole token shapes: a prefix and then the length of the token's own alphabet, so
// prose that merely names a prefix ("rotate glpat- tokens") is not one. Claude keys,
// GitLab personal tokens, and signed web tokens (whose header always encodes `{"`
// and a letter) with their payload.
const TOKEN_SHAPES = [
  /(?<![A-Za-z0-9_-])sk-ant-[A-Za-z0-9_-]{40,}/,
  /(?<![A-Za-z0-9_-])glpat-[A-Za-z0-9_-]{20,}/,
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{10,}/,
];

export function hasNoTokenLikeStrings(text: string): boolean {
  return !TOKEN_SHAPES.some((shape) => shape.test(text));
}

function tokenPathIn(value: unknown, path: string, depth = 0): string | null {
  if (typeof value === 'string') return hasNoTokenLikeStrings(value) ? null : path;
  if (depth > 12 || value === null || typeof value !== 'object') return null;
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [`${path}[${i}]`, v])
    : Object.entries(value).map(([k, v]) => [`${path}.${k}`, v]);
  for (const [inner, v] of entries) {
    const found = tokenPathIn(v, inner, depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * The first field that can hold a secret and holds a token: any setting (addresses
 * and names are typed or pasted there) and the person's own effort descriptions.
 * Ticket titles and other DevRev or GitLab texts anyone in the org writes are no secret of the person's.
 */
export function tokenLikeField(snapshot: BackupSnapshot): string | null {
  const inSettings = tokenPathIn(snapshot.config, 'config');
  if (inSettings) return inSettings;
  for (const [i, row] of snapshot.effortCache.entries()) {
    const found = tokenPathIn(row.description, `effortCache[${i}].description`);
    if (found) return found;
  }
  return null;
}

/** Throws the caller's refusal, naming the field, when the snapshot holds a token. */
export function refuseTokenLikeStrings(snapshot: BackupSnapshot, refusal: string): void {
  const field = tokenLikeField(snapshot);
  if (field) throw new Error(`${refusal.replace(/\.$/, '')} (in ${field}).`);
}

/** The signed-in person's snapshot, refused with `refusal` when it holds a token-like string. */
export async function checkedSnapshot(services: AppServices, config: AppConfig, refusal: string): Promise<BackupSnapshot> {
  const snapshot = await buildBackupSnapshot(services, config);
  refuseTokenLikeStrings(snapshot, refusal);
  return snapshot;
}

/** The restore file's bytes: the snapshot sealed with the backup passphrase. */
export function sealSnapshot(snapshot: BackupSnapshot, passphrase: string): Promise<Uint8Array> {
  return encryptBackup(JSON.stringify(snapshot), passphrase);
}

export function damagedBackupError(why: string): Error {
  return new Error(`This backup is damaged or incomplete (${why}). Nothing was changed.`);
}

// Only ISO 8601 date-times: `Date.parse` would also take texts such as "3" or "March 5".
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/** The time of an ISO 8601 date-time, or null when it is not one. */
export function isoTime(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
}

type RowTest = (row: Record<string, unknown>) => boolean;

export function checkBackupList(value: Record<string, unknown>, field: string, rowTest: RowTest = () => true): void {
  const list = value[field];
  if (!Array.isArray(list)) throw damagedBackupError(`${field} is missing`);
  for (const row of list) {
    if (!isRecord(row) || typeof row.id !== 'string' || row.id === '' || !rowTest(row)) {
      throw damagedBackupError(`a row in ${field} is not valid`);
    }
  }
}

export function validateBackup(value: unknown): BackupSnapshot {
  if (!isRecord(value)) throw damagedBackupError('not a backup');
  if (value.schemaVersion !== 1) {
    throw new Error(`Backup schema ${String(value.schemaVersion)} is not supported by this version.`);
  }
  if (isoTime(value.exportedAt) === null) throw damagedBackupError('no export date');
  if (!isRecord(value.config)) throw damagedBackupError('settings are missing');
  checkBackupList(value, 'ledger', (row) => typeof row.timestamp === 'string');
  checkBackupList(value, 'effortCache', (row) => typeof row.date === 'string' && typeof row.hours === 'number' && Number.isFinite(row.hours));
  checkBackupList(value, 'branchMemory');
  // Its schema, date, settings and every row were checked above.
  return value as unknown as BackupSnapshot;
}

export function parseBackup(text: string): BackupSnapshot {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damagedBackupError('it cannot be read');
  }
  return validateBackup(value);
}

function address(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const a = value.trim().toLowerCase();
  return a === '' ? null : a;
}

function lastSegment(id: unknown): string | null {
  if (typeof id !== 'string' || id.trim() === '') return null;
  const parts = id.split(':');
  return parts[parts.length - 1] || null;
}

function userOf(config: unknown): { email?: unknown; id?: unknown } | null {
  const user = isRecord(config) ? config.user : null;
  return isRecord(user) ? user : null;
}

export function checkBackupOwner(snapshot: BackupSnapshot, config: AppConfig): void {
  const here = address(config.workEmail) ?? address(config.user?.email);
  if (here === null && !config.user) throw new Error('Finish setting up your accounts first, then restore the backup.');
  const backupUser = userOf(snapshot.config);
  const pairs: [string | null, string | null][] = [
    [address(snapshot.workEmail) ?? address(snapshot.config.workEmail), here],
    [address(backupUser?.email), address(config.user?.email)],
    [lastSegment(backupUser?.id), lastSegment(config.user?.id)],
  ];
  const counted = pairs.filter(([a, b]) => a !== null && b !== null);
  if (counted.length === 0) throw new Error('This backup does not say whose it is, so it cannot be restored here.');
  if (counted.some(([a, b]) => a !== b)) {
    const owner =
      (typeof snapshot.workEmail === 'string' && snapshot.workEmail.trim() !== '' ? snapshot.workEmail : null) ??
      (typeof backupUser?.email === 'string' && backupUser.email.trim() !== '' ? backupUser.email : null) ??
      'someone else';
    throw new Error(`This backup belongs to another person (${owner}), not to the account signed in here. Nothing was changed.`);
  }
}

export async function newestLedgerTimestamp(services: AppServices): Promise<string | null> {
  const [newest] = await services.ledger.recent(1);
  return typeof newest?.timestamp === 'string' ? newest.timestamp : null;
}

export function isBackupOlderThanData(snapshot: Pick<BackupSnapshot, 'exportedAt'>, newest: string | null, now: number = Date.now()): boolean {
  if (newest === null) return false;
  const made = isoTime(snapshot.exportedAt);
  const logged = Date.parse(newest);
  if (made === null || Number.isNaN(logged) || made > now + DAY_MS) return true;
  return made < logged;
}

// The backup's configuration brought up to date and read through the settings' ranges.
function readRestoredConfig(backedUp: Record<string, unknown>, current: AppConfig, passphraseSet: boolean): CheckedRestore {
  const backupGroup = isRecord(backedUp.backup) ? backedUp.backup : {};
  const stored = { ...backedUp, backup: { ...backupGroup, passphraseSet } };
  return checkRestoredConfig(normalizeConfig(stored), migrateConfig(stored), current);
}

/** The settings, in words, for which a restore keeps this device's value, the backup's being out of range. */
export function settingsKeptOnRestore(backedUp: Record<string, unknown>, current: AppConfig): string[] {
  return readRestoredConfig(backedUp, current, current.backup.passphraseSet).kept;
}

export function mergeRestoredConfig(backedUp: Record<string, unknown>, current: AppConfig, passphraseSet: boolean): AppConfig {
  // Merged by member name; an interface has no index signature.
  const restored = readRestoredConfig(backedUp, current, passphraseSet).config as unknown as Record<string, unknown>;
  const here = current as unknown as Record<string, unknown>;
  const merged: Record<string, unknown> = structuredClone(here);
  for (const key of RESTORED_CONFIG_KEYS) {
    if (restored[key] === undefined) delete merged[key];
    else merged[key] = restored[key];
  }
  merged.defaults = { ...(restored.defaults as Record<string, unknown>), openaiBaseUrl: current.defaults?.openaiBaseUrl ?? '' };
  const backup: Record<string, unknown> = { ...(restored.backup as Record<string, unknown>) };
  for (const key of DEVICE_BACKUP_KEYS) {
    const value: unknown = current.backup[key];
    if (value === undefined) delete backup[key];
    else backup[key] = value;
  }
  backup.passphraseSet = passphraseSet;
  merged.backup = backup;
  merged.onboardingComplete = true;
  // A checked restored record with this device's own members put back.
  return merged as unknown as AppConfig;
}

export async function restoreBackup(services: AppServices, snapshot: BackupSnapshot, saveConfig: ConfigSaver, current: AppConfig): Promise<void> {
  validateBackup(snapshot);
  checkBackupOwner(snapshot, current);
  const passphrase = await services.secrets.get('backup_passphrase');
  const merged = mergeRestoredConfig(snapshot.config, current, typeof passphrase === 'string' && passphrase !== '');
  const previous: RestoredRows = {
    ledger: await services.ledger.all(),
    effortCache: await services.effortCache.all(),
    branchMemory: await services.branchMemory.all(),
  };
  const journal: RestoreJournal = {
    phase: 'restoring',
    target: { rows: { ledger: snapshot.ledger, effortCache: snapshot.effortCache, branchMemory: snapshot.branchMemory }, config: merged },
    previous: { rows: previous, config: current },
  };
  // Stored before the first write: a kill from here on is finished by the next launch.
  await writeRestoreJournal(services, journal);
  let configTried = false;
  try {
    for (const name of RESTORED_COLLECTIONS) await replaceRows(services, name, snapshot, previous);
    configTried = true;
    await saveConfig(merged);
  } catch (first) {
    try {
      // A kill while the previous data goes back is put back by the next launch, not finished.
      await writeRestoreJournal(services, { ...journal, phase: 'putting back' });
      for (const name of RESTORED_COLLECTIONS) await replaceRows(services, name, previous, snapshot);
      // A failed save may still hold the merged record in memory: the previous one goes back there too.
      if (configTried) await saveConfig(current);
      await clearRestoreJournal(services);
    } catch {
      const message = first instanceof Error ? first.message : String(first);
      throw new Error(`${message} Your previous data could not be put back; restore the backup again.`, { cause: first });
    }
    throw first;
  }
  // The restore is whole; a journal left by a failed delete would only write the same rows again.
  await clearRestoreJournal(services).catch(() => undefined);
  // The mirror's readers (Insights) count versions, not rows.
  syncStoreFor(services).bump();
}

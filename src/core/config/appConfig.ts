// The configuration record: its types, defaults, schema version and the reading that repairs an older or damaged
// record.
import { BUILD_SETTINGS, type BuildSettings } from './buildSettings';
import { addDays } from '../lib/dates';
import { isRecord } from '../lib/json';
import { holdsLogin } from '../lib/addressLogin';

export const CONFIG_SCHEMA_VERSION = 7;

/** The wait after the context turns ready before deferred pages are fetched. */
export const PRELOAD_DELAY_MS = 300;

/** A DevRev user as picked in the app and as kept in the configuration. */
export interface Person {
  id: string;
  name: string;
  email: string | null;
}

export interface RepoMapping {
  gitlabProjectId: number;
  gitlabPath: string;
  microservice: string;
  partDon: string;
  partName: string;
  journeyProduct: string;
}

export interface MiscCategory {
  key: string;
  label: string;
  icon: string;
  ticketDisplayId: string;
  ticketDon: string | null;
  activityType: string;
  /** None when left empty; no amount is shown for none or 0. */
  defaultHours: number | null;
}

export interface PinnedTicket {
  displayId: string;
  don: string;
  title: string;
  journeyProduct: string | null;
  activityType: string;
}

export type Role = 'developer' | 'non_developer';
export type DefaultAction = 'log_only' | 'testing' | 'close';
export type GroupingProvider = 'heuristic' | 'anthropic' | 'openai_compat' | 'on_device';
export type GroupingPrecision = 'fast' | 'balanced' | 'precise';
export type OnDeviceFallback = 'heuristic' | 'openai_compat' | 'anthropic';

export interface ConfigDefaults {
  customer: string;
  environment: string;
  priority: string;
  subtype: string;
  hoursPerDay: number;
  defaultAction: DefaultAction;
  reminderHour: number;
  reminderEnabled: boolean;
  weeklyTargetHours: number;
  claudeModel: string;
  groupingProvider: GroupingProvider;
  openaiBaseUrl: string;
  openaiModel: string;
  openaiContextTokens: number | null;
  groupingPrecision: GroupingPrecision;
  onDeviceModelId: string;
  onDeviceFallback: OnDeviceFallback;
}

export interface StagePaths {
  close: string[];
  testing: string[];
}

export interface EffortLogDefaults {
  customerName: string;
  typeOfActivity: string;
}

export interface BackupConfig {
  enabled: boolean;
  destination: 'device' | 'drive';
  reportFormats: Array<'pdf' | 'csv'>;
  hourOfDay: number;
  lastBackupAt: string | null;
  lastReportAt: string | null;
  reportsFolderId: string | null;
  passphraseSet: boolean;
  driveAccountEmail: string | null;
  /** Set when an older Drive account had to be dropped for the work account. */
  driveNeedsWorkAccount?: boolean;
  /** The sentence asking the user to reconnect Drive, while one is due. */
  driveReconnect?: string | null;
}

export interface TeamRemindersConfig {
  enabled: boolean;
  cadence: 'day' | 'week' | 'month';
  hour: number;
  scope: 'direct' | 'subtree';
}

export interface AppConfig {
  schemaVersion: number;
  devo: string;
  gitlabBaseUrl: string;
  workEmail: string | null;
  user: Person | null;
  reportingManager: Person | null;
  pendingManagerRequest: string | null;
  role: Role;
  testers: Person[];
  repos: RepoMapping[];
  miscCategories: MiscCategory[];
  pinnedTickets: PinnedTicket[];
  defaults: ConfigDefaults;
  stagePaths: StagePaths;
  effortLog: EffortLogDefaults;
  backup: BackupConfig;
  onboardingComplete: boolean;
  biometricLock: boolean;
  lockAfterMinutes: number;
  diagnostics: boolean;
  teamReminders: TeamRemindersConfig;
  adminOnThisPhone: boolean;
  teamNames: Record<string, string>;
  teamHidden: string[];
  /** Present only while the team service sets an org weekly minimum. */
  orgWeeklyMinHours?: number;
  /** The user's own weekly target, put aside while an org minimum holds. */
  ownWeeklyTargetHours?: number;
  googleWebClientId: string;
  googleIosClientId: string;
  adminServiceUrl: string;
  adminGoogleWebClientId: string;
}

export interface RepoSeed {
  microservice: string;
  partSuffix: string;
  journeyProduct: string;
}

export interface BuiltInOrgData {
  stagePaths: StagePaths;
  repoSeeds: RepoSeed[];
  miscCategories: MiscCategory[];
  activityTypes: string[];
}

const PUBLIC_HOLIDAY_KEY = 'public-holiday';
const PUBLIC_HOLIDAY_TICKET = 'ISS-519344';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The org tables the app ships with. Frozen: readers take copies. */
export const BUILT_IN_ORG_DATA: BuiltInOrgData = deepFreeze({
  stagePaths: {
    close: ['custom_stage/54'],
    testing: ['custom_stage/87', 'custom_stage/47', 'custom_stage/86'],
  },
  repoSeeds: [
    { microservice: 'zerith-core', partSuffix: 'feature/206', journeyProduct: 'ZRT' },
    { microservice: 'tulan-core', partSuffix: 'feature/221', journeyProduct: 'TLN' },
    { microservice: 'quinda-core', partSuffix: 'feature/226', journeyProduct: 'QND' },
    { microservice: 'osla-auth', partSuffix: 'feature/226', journeyProduct: 'OSL' },
    { microservice: 'vesk-core', partSuffix: 'feature/219', journeyProduct: 'Vesk X' },
    { microservice: 'sundal', partSuffix: 'feature/239', journeyProduct: 'Sundal Base' },
    { microservice: 'harlow-k8s-manifest', partSuffix: 'feature/239', journeyProduct: 'Harlow Crest' },
    { microservice: 'brenna-core', partSuffix: 'feature/239', journeyProduct: 'Sundal Base' },
    { microservice: 'ostrel-core', partSuffix: 'feature/230', journeyProduct: 'RNL' },
  ],
  miscCategories: [
    { key: 'leave', label: 'Leave', icon: 'umbrella-outline', ticketDisplayId: 'ISS-461421', ticketDon: null, activityType: 'Leave', defaultHours: 8 },
    { key: PUBLIC_HOLIDAY_KEY, label: 'Public holiday', icon: 'calendar-outline', ticketDisplayId: PUBLIC_HOLIDAY_TICKET, ticketDon: null, activityType: 'Leave', defaultHours: 8 },
    { key: 'internal-meetings', label: 'Internal meeting', icon: 'people-outline', ticketDisplayId: 'ISS-511637', ticketDon: null, activityType: 'Project Management', defaultHours: 1 },
    { key: 'client-meetings', label: 'Client meeting', icon: 'briefcase-outline', ticketDisplayId: 'ISS-461422', ticketDon: null, activityType: 'Project Management', defaultHours: 1 },
    { key: 'training', label: 'Training', icon: 'school-outline', ticketDisplayId: 'ISS-461718', ticketDon: null, activityType: 'Training', defaultHours: 2 },
    { key: 'town-hall', label: 'Town hall', icon: 'megaphone-outline', ticketDisplayId: 'ISS-461716', ticketDon: null, activityType: 'Project Management', defaultHours: 1 },
    { key: 'client-visit', label: 'Client visit', icon: 'airplane-outline', ticketDisplayId: 'ISS-461717', ticketDon: null, activityType: 'Project Management', defaultHours: 8 },
  ],
  activityTypes: [
    "CR's",
    'Database Maintenance & Optimization',
    'Database P1',
    'Database Support',
    'Infra Support',
    'K8S Migration',
    'Leave',
    'Lower Support',
    'P1 Support',
    'POC',
    'Platform Support',
    'Product Configuration',
    'Product Design',
    'Product Development',
    'Product Implementation',
    'Product Support',
    'Product Testing/ Code Testing',
    'Production Support',
    'Project Management',
    'Training',
  ],
});

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A fresh default record with its own copies of the built-in lists. */
export function defaultConfig(settings: BuildSettings = BUILD_SETTINGS): AppConfig {
  return {
    schemaVersion: CONFIG_SCHEMA_VERSION,
    devo: settings.DEFAULT_DEVO,
    gitlabBaseUrl: settings.DEFAULT_GITLAB_BASE_URL,
    workEmail: null,
    user: null,
    reportingManager: null,
    pendingManagerRequest: null,
    role: 'developer',
    testers: [],
    repos: [],
    miscCategories: copy(BUILT_IN_ORG_DATA.miscCategories),
    pinnedTickets: [],
    defaults: {
      customer: 'Internal',
      environment: 'QA',
      priority: 'p2',
      subtype: 'subtask',
      hoursPerDay: 8,
      defaultAction: 'log_only',
      reminderHour: 17,
      reminderEnabled: true,
      weeklyTargetHours: 40,
      claudeModel: 'claude-opus-5',
      groupingProvider: 'heuristic',
      openaiBaseUrl: '',
      openaiModel: 'qwen2.5-coder:32b',
      openaiContextTokens: null,
      groupingPrecision: 'balanced',
      onDeviceModelId: '',
      onDeviceFallback: 'heuristic',
    },
    stagePaths: copy(BUILT_IN_ORG_DATA.stagePaths),
    effortLog: { customerName: 'Tavrin - Internal', typeOfActivity: 'Product Development' },
    backup: {
      enabled: false,
      destination: 'device',
      reportFormats: ['pdf'],
      hourOfDay: 21,
      lastBackupAt: null,
      lastReportAt: null,
      reportsFolderId: null,
      passphraseSet: false,
      driveAccountEmail: null,
    },
    onboardingComplete: false,
    biometricLock: false,
    lockAfterMinutes: 5,
    diagnostics: true,
    teamReminders: { enabled: false, cadence: 'week', hour: 10, scope: 'direct' },
    adminOnThisPhone: false,
    teamNames: {},
    teamHidden: [],
    googleWebClientId: settings.googleWebClientId,
    googleIosClientId: settings.googleIosClientId,
    adminServiceUrl: '',
    adminGoogleWebClientId: '',
  };
}

/** A stored record as read from JSON: nothing about its shape is trusted. */
export type StoredRecord = Record<string, unknown>;

export type ConfigMigration = (record: StoredRecord) => StoredRecord;

function without(record: StoredRecord, keys: readonly string[]): StoredRecord {
  const next = { ...record };
  for (const key of keys) delete next[key];
  return next;
}

function normEmail(value: string): string {
  return value.trim().toLowerCase();
}

const ON_DEVICE_DEFAULT_MODEL = 'qwen2.5-coder-1.5b-q4km';

/** Step n lifts a record of version n to version n + 1. */
export const CONFIG_MIGRATIONS: Readonly<Record<number, ConfigMigration>> = Object.freeze({
  1: (r) => without(r, ['adminGateMode', 'adminAllowlistUrl', 'adminListFileId']),
  2: (r) => without(r, ['teamEdges', 'teamRegistry']),
  3: (r) => {
    if (!isRecord(r.defaults)) return r;
    const old = r.defaults;
    const defaults = without(old, ['onDeviceRuntime', 'diffCharBudget', 'perFileCharCap', 'onDeviceContextTokens', 'onDeviceCommitCharCap']);
    const modelId = old.onDeviceModelId;
    if (old.onDeviceRuntime === 'litert_lm' || (typeof modelId === 'string' && modelId.includes('litertlm'))) {
      defaults.onDeviceModelId = ON_DEVICE_DEFAULT_MODEL;
    }
    return { ...r, defaults };
  },
  4: (r) => {
    const backup = r.backup;
    if (!isRecord(backup) || typeof backup.driveAccountEmail !== 'string') return r;
    const userEmail = isRecord(r.user) && typeof r.user.email === 'string' && r.user.email ? r.user.email : null;
    const known = userEmail ?? (typeof r.workEmail === 'string' && r.workEmail ? r.workEmail : null);
    if (known === null || normEmail(known) === normEmail(backup.driveAccountEmail)) return r;
    return { ...r, backup: { ...backup, destination: 'device', driveAccountEmail: null, driveNeedsWorkAccount: true } };
  },
  5: (r) => {
    if (!isRecord(r.defaults) || r.defaults.environment !== 'SIT') return r;
    return { ...r, defaults: { ...r.defaults, environment: 'QA' } };
  },
  6: (r) => {
    const list = r.miscCategories;
    if (!Array.isArray(list)) return r;
    const has = list.some((c) => isRecord(c) && (c.key === PUBLIC_HOLIDAY_KEY || c.ticketDisplayId === PUBLIC_HOLIDAY_TICKET));
    if (has) return r;
    const holiday = copy(BUILT_IN_ORG_DATA.miscCategories.find((c) => c.key === PUBLIC_HOLIDAY_KEY)!);
    const leaveAt = list.findIndex((c) => isRecord(c) && c.key === 'leave');
    const next = [...list];
    next.splice(leaveAt + 1, 0, holiday);
    return { ...r, miscCategories: next };
  },
});

/**
 * Applies the steps from the record's version up to `target`. A missing
 * version counts as 1; one that is not a number applies nothing.
 */
export function migrateConfig(
  record: StoredRecord,
  target: number = CONFIG_SCHEMA_VERSION,
  steps: Readonly<Record<number, ConfigMigration>> = CONFIG_MIGRATIONS,
): StoredRecord {
  const stored = record.schemaVersion;
  const from = stored === undefined ? 1 : stored;
  if (typeof from !== 'number' || !Number.isFinite(from) || from >= target) return record;
  let next = record;
  for (let v = from; v < target; v++) {
    const step = steps[v];
    if (step) next = step(next);
  }
  return { ...next, schemaVersion: target };
}

type GroupKey = 'defaults' | 'effortLog' | 'backup' | 'teamReminders' | 'stagePaths';
const GROUPS: readonly GroupKey[] = ['defaults', 'effortLog', 'backup', 'teamReminders', 'stagePaths'];
const LISTS = ['repos', 'miscCategories', 'pinnedTickets', 'testers', 'teamHidden'] as const;

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Turns whatever is stored into a current record laid over the defaults. */
export function normalizeConfig(stored: unknown, settings: BuildSettings = BUILD_SETTINGS): AppConfig {
  const base = defaultConfig(settings);
  if (!isRecord(stored)) return base;
  const migrated = migrateConfig(stored);
  const merged: StoredRecord = { ...base, ...migrated };
  // A stored list replaces the default whole, but a value of the wrong kind
  // would break every reader, so it reads as the default instead.
  for (const key of LISTS) if (!Array.isArray(merged[key])) merged[key] = base[key];
  if (!isRecord(merged.teamNames)) merged.teamNames = base.teamNames;
  for (const key of GROUPS) {
    const group = migrated[key];
    merged[key] = { ...base[key], ...(isRecord(group) ? group : {}) };
  }
  // An address with a login in it is never kept: the login would be sent, and the host is not the one it seems.
  for (const key of ['gitlabBaseUrl', 'adminServiceUrl'] as const) if (holdsLogin(merged[key])) merged[key] = base[key];
  const defaults = merged.defaults as ConfigDefaults;
  if (holdsLogin(defaults.openaiBaseUrl)) defaults.openaiBaseUrl = base.defaults.openaiBaseUrl;
  if (blank(merged.googleWebClientId)) merged.googleWebClientId = settings.googleWebClientId;
  if (blank(merged.googleIosClientId)) merged.googleIosClientId = settings.googleIosClientId;
  merged.schemaVersion = CONFIG_SCHEMA_VERSION;
  // Every member was filled above from the defaults or a checked stored value.
  return merged as unknown as AppConfig;
}

/** Short DevRev ids are qualified with the org; full `don:` ids stay as they are. */
export function qualifyDon(config: Pick<AppConfig, 'devo'>, id: string): string {
  return id.startsWith('don:') ? id : `${config.devo}:${id}`;
}

export function findRepo(config: Pick<AppConfig, 'repos'>, name: string): RepoMapping | undefined {
  const wanted = name.toLowerCase();
  return config.repos.find((r) => typeof r.microservice === 'string' && r.microservice.toLowerCase() === wanted);
}

export interface DateWindow {
  from: string;
  to: string;
}

/** Longest window a date range may span, counted back from its end. */
export const MAX_WINDOW_DAYS = 365;

export class Capabilities {
  readonly isAdmin: boolean;
  readonly canOverrideMiscTicket: boolean;
  readonly canEditOrgConstants: boolean;
  readonly canRegenerateAnyMonth: boolean;
  readonly canUndoOlderEntries: boolean;
  readonly hasTeamCompliance: boolean;

  constructor(isAdmin: boolean) {
    this.isAdmin = isAdmin;
    this.canOverrideMiscTicket = isAdmin;
    this.canEditOrgConstants = isAdmin;
    this.canRegenerateAnyMonth = isAdmin;
    this.canUndoOlderEntries = isAdmin;
    this.hasTeamCompliance = isAdmin;
  }

  clampSingleDate(date: string | null | undefined, today: string): string {
    if (!date) return today;
    return date > today ? today : date;
  }

  clampWindow(from: string | null | undefined, to: string | null | undefined, earliest: string | null | undefined, today: string): DateWindow {
    let end = to || today;
    if (end > today) end = today;
    let start = from || earliest || end;
    if (start > end) start = end;
    const floor = addDays(end, -MAX_WINDOW_DAYS);
    if (start < floor) start = floor;
    return { from: start, to: end };
  }
}

/** Runs `next` once `previous` has settled, whatever its outcome. */
export function chainAfter<T>(previous: Promise<unknown>, next: () => T | Promise<T>): Promise<T> {
  return previous.then(
    () => next(),
    () => next(),
  );
}

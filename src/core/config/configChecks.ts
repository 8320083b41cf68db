// The ranges a configuration value may take, as the settings pages offer
// them: read by a received team preset and by a restored backup, so a
// hand-made record cannot put a text where a number is read, a path into
// GitLab's project ids, or a number outside the pages' ranges.
import { z } from 'zod';
import type { AppConfig, ConfigDefaults, MiscCategory, RepoMapping } from './appConfig';

// Checks without generated code: the page's content policy refuses eval, which zod would otherwise probe.
z.config({ jitless: true });

/** The minutes the security page offers before the lock returns. */
export const LOCK_AFTER_MINUTES_CHOICES = [0, 1, 5, 15, 60] as const;

export const textCheck = z.string().max(2000);
const whole = (min: number, max: number) => z.number().int().min(min).max(max);
const isoOrNull = z
  .string()
  .max(64)
  .refine((v) => !Number.isNaN(Date.parse(v)))
  .nullable();

export const DEFAULT_CHECKS: { [K in keyof ConfigDefaults]: z.ZodType<ConfigDefaults[K]> } = {
  customer: textCheck,
  environment: textCheck,
  priority: z.enum(['p0', 'p1', 'p2', 'p3']),
  subtype: textCheck,
  hoursPerDay: whole(1, 24),
  defaultAction: z.enum(['log_only', 'testing', 'close']),
  reminderHour: whole(0, 23),
  reminderEnabled: z.boolean(),
  weeklyTargetHours: whole(1, 80),
  claudeModel: textCheck,
  groupingProvider: z.enum(['heuristic', 'anthropic', 'openai_compat', 'on_device']),
  openaiBaseUrl: textCheck,
  openaiModel: textCheck,
  openaiContextTokens: z.number().int().min(2048).max(2_000_000).nullable(),
  groupingPrecision: z.enum(['fast', 'balanced', 'precise']),
  onDeviceModelId: textCheck,
  onDeviceFallback: z.enum(['heuristic', 'openai_compat', 'anthropic']),
};

export const repoCheck = z.object({
  gitlabProjectId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  gitlabPath: textCheck.min(1),
  microservice: textCheck,
  partDon: textCheck,
  partName: textCheck.optional(),
  journeyProduct: textCheck,
});

export const miscCheck = z.object({
  key: textCheck.min(1),
  label: textCheck.refine((v) => v.trim() !== ''),
  icon: textCheck,
  ticketDisplayId: textCheck.min(1),
  ticketDon: textCheck.nullable().optional(),
  activityType: textCheck,
  defaultHours: z.number().min(0).max(1000).nullable().optional(),
});

export const stageListCheck = z.array(textCheck).max(50);

// A person as the DevRev people search gives one: a DevRev user id, a name and an e-mail or none.
const personCheck = z.object({
  id: textCheck.refine((v) => /(^|[:/])devu\/[^/\s]+$/.test(v)),
  name: textCheck,
  email: textCheck.nullable(),
});

const pinnedCheck = z.object({
  displayId: textCheck.min(1),
  don: textCheck,
  title: textCheck,
  journeyProduct: textCheck.nullable(),
  activityType: textCheck,
});

/** The members of a list that pass their check; anything but a list gives none. */
export function checkedList<T>(value: unknown, check: z.ZodType<T>): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const parsed = check.safeParse(item);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

export function checkedRepos(value: unknown): RepoMapping[] {
  return checkedList(value, repoCheck).map((r) => ({ ...r, partName: r.partName ?? '' }));
}

export function checkedMisc(value: unknown): MiscCategory[] {
  return checkedList(value, miscCheck).map(
    // The check gave every member but the two optional ones, filled here.
    (c) => ({ ...c, ticketDon: c.ticketDon ?? null, defaultHours: c.defaultHours ?? null }) as unknown as MiscCategory,
  );
}

/** The members of a defaults group that pass their checks. */
export function checkedDefaults(known: Partial<ConfigDefaults>): Partial<ConfigDefaults> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(known)) {
    const check = DEFAULT_CHECKS[key as keyof ConfigDefaults];
    const parsed = check?.safeParse(value);
    if (parsed?.success) out[key] = parsed.data;
  }
  return out as Partial<ConfigDefaults>;
}

// Whole values a restore takes from a backup, each with the check the settings pages apply.
const RESTORED_VALUE_CHECKS: Readonly<Record<string, (value: unknown, current: AppConfig) => boolean>> = {
  reportingManager: (v) => v === null || personCheck.safeParse(v).success,
  testers: (v) => z.array(personCheck).max(200).safeParse(v).success,
  repos: (v) => z.array(repoCheck).max(500).safeParse(v).success,
  miscCategories: (v) => z.array(miscCheck).max(200).safeParse(v).success,
  pinnedTickets: (v) => z.array(pinnedCheck).max(200).safeParse(v).success,
  // The lock is turned off on the security page only, behind the lock itself.
  biometricLock: (v, current) => typeof v === 'boolean' && (v || !current.biometricLock),
  lockAfterMinutes: (v) => (LOCK_AFTER_MINUTES_CHOICES as readonly unknown[]).includes(v),
  diagnostics: (v) => typeof v === 'boolean',
  teamNames: (v) => z.record(z.string().max(200), textCheck).safeParse(v).success && Object.keys(v as object).length <= 5000,
  teamHidden: (v) => z.array(textCheck).max(5000).safeParse(v).success,
  ownWeeklyTargetHours: (v) => v === undefined || whole(1, 80).safeParse(v).success,
};

// Groups a restore takes from a backup, member by member.
const RESTORED_GROUP_CHECKS: Readonly<Record<string, Readonly<Record<string, z.ZodType>>>> = {
  stagePaths: { close: stageListCheck, testing: stageListCheck },
  effortLog: { customerName: textCheck, typeOfActivity: textCheck },
  teamReminders: {
    enabled: z.boolean(),
    cadence: z.enum(['day', 'week', 'month']),
    hour: whole(0, 23),
    scope: z.enum(['direct', 'subtree']),
  },
  defaults: DEFAULT_CHECKS,
  backup: {
    enabled: z.boolean(),
    reportFormats: z.array(z.enum(['pdf', 'csv'])).max(2),
    hourOfDay: whole(0, 23),
    lastBackupAt: isoOrNull,
    lastReportAt: isoOrNull,
  },
};

/** "hoursPerDay" as the restore names it: "hours per day". */
function spoken(key: string): string {
  return key.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

export interface CheckedRestore {
  config: AppConfig;
  /** The backed-up settings, in words, that keep this device's value. */
  kept: string[];
}

/**
 * A restored configuration read through the pages' ranges: `restored` is the
 * backup's record brought up to date, `stored` what the backup itself held
 * (so a list of the wrong kind is caught before the defaults stand in for it).
 * A value out of range keeps this device's.
 */
export function checkRestoredConfig(restored: AppConfig, stored: Record<string, unknown>, current: AppConfig): CheckedRestore {
  // Walked by member name against the checks' tables; an interface has no index signature.
  const next = structuredClone(restored) as unknown as Record<string, unknown>;
  const here = current as unknown as Record<string, unknown>;
  const kept: string[] = [];
  for (const [key, check] of Object.entries(RESTORED_VALUE_CHECKS)) {
    const named = Object.hasOwn(stored, key);
    if (check(named ? stored[key] : next[key], current)) continue;
    if (here[key] === undefined) delete next[key];
    else next[key] = structuredClone(here[key]);
    // A default standing in for a missing value is no backed-up value to name (the lock switch staying on).
    if (named) kept.push(spoken(key));
  }
  for (const [group, checks] of Object.entries(RESTORED_GROUP_CHECKS)) {
    const values = { ...(next[group] as Record<string, unknown>) };
    const device = (here[group] ?? {}) as Record<string, unknown>;
    for (const [member, check] of Object.entries(checks)) {
      if (check.safeParse(values[member]).success) continue;
      values[member] = structuredClone(device[member]);
      kept.push(spoken(member));
    }
    next[group] = values;
  }
  // Each member either passed its check or was replaced by this device's.
  return { config: next as unknown as AppConfig, kept };
}

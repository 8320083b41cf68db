// The precision levels with their limits, and the fitting of a branch's diffs
// into a budget of characters and files.
import { localDateOf } from '../../core/lib/dates';
import { condenseDiff, diffStatus, isBinaryPath, isGeneratedPath, kindWeight, roundHalfUp, type DiffStatus } from './diffRules';
import type { GitLabCommit, GitLabDiff } from './records';

export const PRECISION_LEVELS = ['fast', 'balanced', 'precise'] as const;
export type PrecisionLevel = (typeof PRECISION_LEVELS)[number];

export const PRECISION_LABELS: Record<PrecisionLevel, string> = { fast: 'Fast', balanced: 'Balanced', precise: 'Precise' };

export interface PrecisionLevelSettings {
  linesPerFile: number;
  fileChars: number;
  commitChars: number;
  contextTokens: number;
  mapTokens: number;
  cloudFileChars: number;
  cloudTotalChars: number;
  cloudMaxFiles: number;
  minRamMb: number;
}

export const PRECISION_SETTINGS: Record<PrecisionLevel, PrecisionLevelSettings> = {
  fast: {
    linesPerFile: 40,
    fileChars: 2500,
    commitChars: 7000,
    contextTokens: 4096,
    mapTokens: 160,
    cloudFileChars: 4000,
    cloudTotalChars: 100000,
    cloudMaxFiles: 150,
    minRamMb: 0,
  },
  balanced: {
    linesPerFile: 120,
    fileChars: 6000,
    commitChars: 14000,
    contextTokens: 8192,
    mapTokens: 200,
    cloudFileChars: 8000,
    cloudTotalChars: 250000,
    cloudMaxFiles: 200,
    minRamMb: 5400,
  },
  precise: {
    linesPerFile: 300,
    fileChars: 12000,
    commitChars: 26000,
    contextTokens: 12288,
    mapTokens: 200,
    cloudFileChars: 16000,
    cloudTotalChars: Number.POSITIVE_INFINITY,
    cloudMaxFiles: 300,
    minRamMb: 7400,
  },
};

export function isPrecisionLevel(value: unknown): value is PrecisionLevel {
  return typeof value === 'string' && (PRECISION_LEVELS as readonly string[]).includes(value);
}

/** True when `level` stands at the same place as `other` or later. */
export function atLeastAsPrecise(level: PrecisionLevel, other: PrecisionLevel): boolean {
  return PRECISION_LEVELS.indexOf(level) >= PRECISION_LEVELS.indexOf(other);
}

/** The budget of the built-in heuristics. */
export const HEURISTIC_BUDGET: FileBudget = { perFileCharCap: 8000, totalCharBudget: 250000 };

export interface BranchChanges {
  projectId: number;
  projectPath: string;
  defaultBranch: string;
  branch: string;
  /** Oldest first. */
  commits: GitLabCommit[];
  diffs: GitLabDiff[];
  /** Only the newest commits' diffs were read. */
  truncated: boolean;
}

export interface FileBudget {
  perFileCharCap: number;
  /** Infinity for no limit. */
  totalCharBudget: number;
  maxFiles?: number;
}

export type OmittedReason = 'binary' | 'generated' | 'too_large' | 'budget';

export interface BudgetedFile {
  path: string;
  status: DiffStatus;
  diff: string | null;
  omitted: OmittedReason | null;
  chars: number;
}

export interface BudgetedBranch {
  projectId: number;
  projectPath: string;
  defaultBranch: string;
  branch: string;
  commits: GitLabCommit[];
  files: BudgetedFile[];
  totalChars: number;
  truncated: boolean;
  earliestCommitDate: string | null;
  latestCommitDate: string | null;
}

/** The device's calendar day of the commit's authored time, else of its committed time. */
export function commitDay(commit: Pick<GitLabCommit, 'authored_date' | 'committed_date'>): string {
  return localDateOf(commit.authored_date || commit.committed_date);
}

const collator = new Intl.Collator('en');
export const comparePaths = (a: string, b: string): number => collator.compare(a, b);

export function budgetBranchFiles(changes: BranchChanges, budget: FileBudget): BudgetedBranch {
  const ordered = changes.diffs
    .map((d) => ({ d, w: kindWeight(d.new_path) }))
    .sort((a, b) => b.w - a.w || comparePaths(a.d.new_path, b.d.new_path));
  let used = 0;
  let kept = 0;
  let truncated = changes.truncated;
  const files: BudgetedFile[] = [];
  for (const { d, w } of ordered) {
    const path = d.new_path;
    const status = diffStatus(d);
    const omit = (omitted: OmittedReason, chars = 0) => files.push({ path, status, diff: null, omitted, chars });
    if (isBinaryPath(path)) omit('binary');
    else if (isGeneratedPath(path)) omit('generated');
    else if (d.too_large || d.collapsed || !d.diff) omit('too_large');
    else {
      const cap = roundHalfUp(budget.perFileCharCap * w);
      const text = d.diff.length > cap ? condenseDiff(d.diff, Math.max(20, roundHalfUp(cap / 60)), cap) : d.diff;
      if (used + text.length > budget.totalCharBudget || (budget.maxFiles !== undefined && kept >= budget.maxFiles)) {
        omit('budget', d.diff.length);
        truncated = true;
      } else {
        files.push({ path, status, diff: text, omitted: null, chars: text.length });
        used += text.length;
        kept++;
      }
    }
  }
  files.sort((a, b) => comparePaths(a.path, b.path));
  const days = changes.commits.map(commitDay).sort();
  return {
    projectId: changes.projectId,
    projectPath: changes.projectPath,
    defaultBranch: changes.defaultBranch,
    branch: changes.branch,
    commits: changes.commits,
    files,
    totalChars: used,
    truncated,
    earliestCommitDate: days[0] ?? null,
    latestCommitDate: days[days.length - 1] ?? null,
  };
}

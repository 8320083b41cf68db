// The built-in grouping: free, offline and deterministic. Commits are grouped
// by ticket key or conventional-commit scope into at most four tasks.
import { cutText } from '../../core/lib/format';
import { commitDay, type BudgetedBranch } from '../gitlab/budget';
import { roundHalfUp } from '../gitlab/diffRules';
import { instantOf, type GitLabCommit } from '../gitlab/records';
import { cleanCommitTitle, conventionalScopeOf, GENERAL_GROUP, isNoiseCommit, ticketKeyOf, titleScore } from './commitTitles';
import type { GroupingTask } from './tasks';

export const MAX_HEURISTIC_TASKS = 4;
const TITLE_MAX = 80;
const DESCRIPTION_TITLES = 12;

interface Group {
  key: string;
  ticket: boolean;
  commits: GitLabCommit[];
}

function bySize(groups: Group[]): Group[] {
  return groups.map((g, i) => ({ g, i })).sort((a, b) => b.g.commits.length - a.g.commits.length || a.i - b.i).map((x) => x.g);
}

/** Oldest first by the instant each commit denotes. */
function byTime(commits: readonly GitLabCommit[]): GitLabCommit[] {
  const at = (c: GitLabCommit) => {
    const t = instantOf(c.committed_date);
    return Number.isNaN(t) ? 0 : t;
  };
  return commits.map((c, i) => ({ c, i })).sort((a, b) => at(a.c) - at(b.c) || a.i - b.i).map((x) => x.c);
}

function clampHours(hours: number): number {
  return Math.min(40, Math.max(1, hours));
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The commits grouping works on: every commit but noise, or all of them when all are noise. */
export function consideredCommits(branch: BudgetedBranch): GitLabCommit[] {
  const work = branch.commits.filter((c) => !isNoiseCommit(c.title));
  return work.length > 0 ? work : [...branch.commits];
}

function topDirectories(branch: BudgetedBranch): string[] {
  const counts = new Map<string, number>();
  for (const f of branch.files) {
    const parts = f.path.split('/');
    const dir = parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
    counts.set(dir, (counts.get(dir) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([dir, n], i) => ({ dir, n, i }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, 3)
    .map((x) => x.dir);
}

export function groupByHeuristics(branch: BudgetedBranch, microservice: string): GroupingTask[] {
  const considered = consideredCommits(branch);
  if (considered.length === 0) return [];

  let groups: Group[] = [];
  const byKey = new Map<string, Group>();
  for (const commit of considered) {
    const ticket = ticketKeyOf(commit.title);
    const key = ticket ?? conventionalScopeOf(commit.title) ?? GENERAL_GROUP;
    let group = byKey.get(key);
    if (!group) {
      group = { key, ticket: ticket !== null, commits: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.commits.push(commit);
  }
  groups = bySize(groups);

  while (groups.length > MAX_HEURISTIC_TASKS) {
    let at = -1;
    for (let i = groups.length - 1; i >= 0; i--) {
      if (groups[i].key !== GENERAL_GROUP) {
        at = i;
        break;
      }
    }
    const [removed] = groups.splice(at, 1);
    const general = groups.find((g) => g.key === GENERAL_GROUP);
    if (general) general.commits.push(...removed.commits);
    else groups.push({ key: GENERAL_GROUP, ticket: false, commits: removed.commits });
    groups = bySize(groups);
  }

  if (groups.length > 1) {
    const loose = groups.filter((g) => g.commits.length === 1 && g.key !== GENERAL_GROUP && !g.ticket);
    if (loose.length > 0) {
      let general = groups.find((g) => g.key === GENERAL_GROUP);
      if (!general) {
        general = { key: GENERAL_GROUP, ticket: false, commits: [] };
        groups.push(general);
      }
      for (const g of loose) {
        general.commits.push(...g.commits);
        g.commits = [];
      }
      groups = groups.filter((g) => g.commits.length > 0);
    }
  }

  const chars = Math.max(1, branch.files.reduce((n, f) => n + f.chars, 0));
  const totalHours = clampHours(roundHalfUp(chars / 6000 + considered.length / 2));
  const dirs = topDirectories(branch);

  return groups.map((group) => {
    const commits = byTime(group.commits);
    const titles: string[] = [];
    const seen = new Set<string>();
    for (const c of commits) {
      const cleaned = cleanCommitTitle(c.title);
      const folded = cleaned.toLowerCase();
      if (cleaned === '' || seen.has(folded)) continue;
      seen.add(folded);
      titles.push(cleaned);
    }
    let best = '';
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const t of titles) {
      const score = titleScore(t);
      if (score > bestScore) {
        best = t;
        bestScore = score;
      }
    }
    let title = titles.length > 0 ? best : group.key;
    if (group.ticket) title = `${title} (${group.key})`;
    title = cutText(upperFirst(title), TITLE_MAX);

    const lines = [titles.length > 1 ? `Covers ${group.commits.length} commits:` : 'Single commit:'];
    for (const t of titles.slice(0, DESCRIPTION_TITLES)) lines.push(`- ${t}`);
    if (titles.length > DESCRIPTION_TITLES) lines.push(`- … and ${titles.length - DESCRIPTION_TITLES} more`);
    if (dirs.length > 0) lines.push(`Touches ${branch.files.length} files, mainly under ${dirs.join(', ')}.`);

    return {
      title,
      description: lines.join('\n'),
      microservice,
      suggestedHours: Math.max(1, roundHalfUp((totalHours * group.commits.length) / considered.length)),
      commitShas: commits.map((c) => c.id),
      earliestCommitDate: commits.map(commitDay).sort()[0] ?? null,
    };
  });
}

/** One task for the whole branch. */
export function singleTask(branch: BudgetedBranch, microservice: string): GroupingTask {
  const oldest = branch.commits[0];
  const title = oldest ? cutText(oldest.title.replace(/^\[[^\]]*\]\s*/, ''), TITLE_MAX) : branch.branch;
  return {
    title,
    description: cutText(branch.commits.map((c) => `- ${c.title}`).join('\n'), 1500),
    microservice,
    suggestedHours: clampHours(2 * branch.commits.length),
    commitShas: branch.commits.map((c) => c.id),
    earliestCommitDate: branch.earliestCommitDate,
  };
}


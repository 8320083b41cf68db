// What every model provider is told: the system prompts, the user message that
// lists a branch, the merge message for candidate tasks, and Claude's prices.
import { commitDay, type BudgetedBranch } from '../gitlab/budget';
import type { GroupingTask } from './tasks';

const FENCE = '```';

export const CLAUDE_SYSTEM_PROMPT = [
  "You group a git branch's changes into DevRev effort tickets for a developer at Tavrin.",
  'Produce BROAD logical tasks: err on fewer, wider groupings. A feature together with its tests, fixes, config and refactors is ONE task. A typical branch is 1\u20134 tasks. Never split by file or by commit.',
  'For each task give: a short imperative title (no ticket prefix, no microservice prefix), a 2\u20134 sentence description of what was done and why (concrete: entities, endpoints, behaviours), the microservice, the commit SHAs it covers, and a suggested whole-hour estimate for a mid-level developer.',
  'The estimate is only a hint; the developer decides hours. Use the given microservice unless a change clearly belongs to another one from the allowed list. Ignore generated files, lockfiles and formatting noise. "duo" in commit messages means GitLab Duo AI review feedback, not a feature.',
].join('\n');

export const GROUPING_SYSTEM_PROMPT = [
  "You group a git branch's changes into DevRev effort tickets for a developer at Tavrin.",
  'Produce BROAD logical tasks (typically 1\u20134 per branch). A feature with its tests, fixes, config and refactors is ONE task. Never split by file or by commit.',
  'For each task: a short imperative title (no ticket or microservice prefix), a 2\u20134 sentence concrete description, the microservice (from the allowed list), the commit SHAs it covers, and a suggested whole-hour estimate for a mid-level developer. Ignore lockfiles, generated files and formatting noise. "duo" in commit messages means GitLab Duo AI review feedback.',
  'Respond with JSON only, matching: {"tasks":[{"title":string,"description":string,"microservice":string,"suggested_hours":integer,"commit_shas":[string]}]}',
].join('\n');

export function buildGroupingPrompt(branch: BudgetedBranch, microservice: string, allowed: readonly string[]): string {
  const lines = [
    `Project: ${branch.projectPath}`,
    `Branch: ${branch.branch} vs ${branch.defaultBranch}`,
    `Microservice: ${microservice}`,
    `Allowed microservices: ${allowed.join(', ')}`,
    '',
    'Commits (oldest first):',
  ];
  for (const c of branch.commits) lines.push(`${c.short_id} ${commitDay(c)} ${c.author_name}: ${c.title}`);
  lines.push('', 'Diffs:');
  for (const f of branch.files) {
    if (f.diff !== null) lines.push(`--- ${f.path} (${f.status})`, `${FENCE}diff`, f.diff, FENCE);
    else lines.push(`--- ${f.path} (${f.status}) [diff omitted: ${f.omitted ?? ''}]`);
  }
  if (branch.truncated) {
    lines.push('', 'NOTE: some diffs were omitted to fit the size budget; rely on paths and commit messages for those.');
  }
  return lines.join('\n');
}

function firstSentence(text: string): string {
  const m = /\.\s/.exec(text);
  return m ? text.slice(0, m.index + 1) : text;
}

export function buildMergePrompt(branch: BudgetedBranch, microservice: string, candidates: readonly GroupingTask[]): string {
  const lines = [`Candidate tasks from parts of the same branch (${branch.branch}, microservice ${microservice}):`];
  candidates.forEach((t, i) => {
    lines.push(`T${i + 1}: ${t.title} \u2014 ${firstSentence(t.description)} (${t.commitShas.length} commits)`);
  });
  lines.push(
    'Merge overlapping candidates into 1\u20134 broad tasks. In "commit_shas" list the candidate ids (T1, T2, \u2026) each task absorbs; every id exactly once. JSON only.',
  );
  return lines.join('\n');
}

/** Estimated USD of a request, by the model's family. */
export function claudeCostUsd(inputTokens: number, outputTokens = 4000, model = ''): number {
  const id = model.toLowerCase();
  const [input, output] = id.includes('haiku') ? [1, 5] : id.includes('sonnet') ? [3, 15] : [5, 25];
  return (inputTokens * input + outputTokens * output) / 1_000_000;
}

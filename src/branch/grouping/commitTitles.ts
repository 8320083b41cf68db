// What a commit title says: noise, ticket key, conventional-commit scope, and
// how good a task title it makes.

const NOISE = [
  /^merge (branch|remote|pull request)/i,
  /^wip\b/i,
  /^duo\b/i,
  /gitlab duo/i,
  /^revert merge/i,
  /^revert "merge/i,
  /^(fixup|squash)!/i,
];
const TICKET_KEY = /\b[A-Z][A-Z0-9]{1,9}-[0-9]{2,7}\b/;
const CONVENTIONAL = /^(feat|fix|chore|refactor|docs|test|perf|build|ci|style)(\(([^)]+)\))?!?:\s*/i;
const CLEAN_TAGS = /^(\[[^\]]*\]\s*)+/;
const CLEAN_CONVENTIONAL = /^(feat|fix|chore|refactor|docs|test|perf|build|ci|style)(\([^)]*\))?!?:\s*/i;
const CLEAN_TICKET = /^[A-Z][A-Z0-9]{1,9}-[0-9]{2,7}\b\s*[:\-–]?\s*/i;
const STRONG_START = /^(add|fix|implement|handle|support|update|remove|refactor|introduce|migrate)/i;

export const GENERAL_GROUP = 'general';

/** Merges, work in progress, review feedback, reverted merges and fix-ups carry no work of their own. */
export function isNoiseCommit(title: string): boolean {
  return NOISE.some((re) => re.test(title ?? ''));
}

export function ticketKeyOf(title: string): string | null {
  return TICKET_KEY.exec(title ?? '')?.[0] ?? null;
}

export function conventionalScopeOf(title: string): string | null {
  const scope = CONVENTIONAL.exec(title ?? '')?.[3];
  return scope ? scope.toLowerCase() : null;
}

export function groupKeyOf(title: string): string {
  return ticketKeyOf(title) ?? conventionalScopeOf(title) ?? GENERAL_GROUP;
}

/** Removes one leading prefix (bracketed tags, a conventional type, or a ticket key) and tidies white space. */
export function cleanCommitTitle(title: string): string {
  let text = title ?? '';
  for (const prefix of [CLEAN_TAGS, CLEAN_CONVENTIONAL, CLEAN_TICKET]) {
    if (prefix.test(text)) {
      text = text.replace(prefix, '');
      break;
    }
  }
  return text.replace(/\s+/g, ' ').trim().replace(/[.\s]+$/, '');
}

export function titleScore(cleaned: string): number {
  const words = cleaned.split(' ').filter((w) => w !== '').length;
  let score = 2 * Math.min(words, 12);
  if (STRONG_START.test(cleaned)) score += 5;
  if (cleaned.length > 80) score -= 5;
  return score;
}

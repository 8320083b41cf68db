// What a changed file is (test, config, source; binary, generated) and how one
// unified diff shrinks to its most telling changed lines.
import type { GitLabDiff } from './records';

export type FileKind = 'test' | 'config' | 'source';
export type DiffStatus = 'added' | 'deleted' | 'renamed' | 'modified';

export const KIND_WEIGHTS: Record<FileKind, number> = { test: 0.6, config: 0.4, source: 1 };

const TEST_DIR = /(^|\/)(test|tests|__tests__|spec|androidtest|testfixtures)\//i;
const TEST_NAME = /[._-](test|spec)\.[a-z]+$/i;
const TEST_CLASS = /tests?\.(java|kt|cs|swift)$/i;
const CONFIG_EXT = /\.(md|mdx|txt|rst|yml|yaml|json|xml|properties|toml|ini|cfg|conf|gradle|env|lock|csv|htm|html)$/i;
const CONFIG_DIR = /(^|\/)(doc|docs|\.github|\.gitlab)\//i;
const BINARY_EXT =
  /\.(png|jpg|jpeg|gif|webp|svg|ico|pdf|zip|jar|war|class|so|dylib|dll|woff|woff2|ttf|otf|mp4|mp3|keystore|jks)$/i;
const GENERATED_NAMES = new Set([
  'package-lock.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'Cargo.lock',
  'poetry.lock',
  'go.sum',
  'composer.lock',
  'Gemfile.lock',
  'gradlew',
  'gradlew.bat',
]);
const GENERATED_DIR = /(^|\/)(dist|build|node_modules|target|\.gradle|vendor|generated)\//;

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function fileKind(path: string): FileKind {
  if (TEST_DIR.test(path) || TEST_NAME.test(path) || TEST_CLASS.test(path)) return 'test';
  const name = lastSegment(path).toLowerCase();
  if (CONFIG_EXT.test(path) || CONFIG_DIR.test(path) || name === 'dockerfile' || name === 'makefile' || name.startsWith('readme')) {
    return 'config';
  }
  return 'source';
}

export function kindWeight(path: string): number {
  return KIND_WEIGHTS[fileKind(path)];
}

export function isBinaryPath(path: string): boolean {
  return BINARY_EXT.test(path);
}

export function isGeneratedPath(path: string): boolean {
  const name = lastSegment(path);
  return (
    GENERATED_NAMES.has(name) ||
    /\.min\.(js|css)$/.test(name) ||
    GENERATED_DIR.test(path) ||
    /\.(snap|map)$/.test(path)
  );
}

export function diffStatus(diff: Pick<GitLabDiff, 'new_file' | 'deleted_file' | 'renamed_file'>): DiffStatus {
  if (diff.new_file) return 'added';
  if (diff.deleted_file) return 'deleted';
  if (diff.renamed_file) return 'renamed';
  return 'modified';
}

export function countChanges(diff: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of diff.split('\n')) {
    if (line.startsWith('+') && !line.startsWith('+++')) added++;
    else if (line.startsWith('-') && !line.startsWith('---')) removed++;
  }
  return { added, removed };
}

export function estimateTokens(chars: number): number {
  return Math.ceil(chars / 4);
}

/** Nearest whole number, halves up. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const IMPORT_LINES = [
  /^\s*import\s/,
  /^\s*from\s+\S+\s+import\s/,
  /^\s*#include\s/,
  /^\s*using\s+[A-Za-z0-9_.]+;/,
  /^\s*package\s+[A-Za-z0-9_.]+;?\s*$/,
  /^\s*require\(/,
  /^\s*export\s+\*\s+from\s/,
];

const NAME = '[A-Za-z_$][A-Za-z0-9_$]*';
const DECLARATION_LINES = [
  new RegExp(
    '^\\s*(export\\s+)?(default\\s+)?' +
      '((public|private|protected|internal|static|abstract|final|async|override|suspend|open|data)\\s+)*' +
      '(function\\b|def\\s|class\\s|interface\\s|enum\\s|record\\s|struct\\s|trait\\s|impl\\b|fun\\s|func\\s|' +
      `type\\s+${NAME}\\s*=|const\\s+${NAME}\\s*=\\s*(async\\s*)?\\()`,
  ),
  /^\s*@(Get|Post|Put|Delete|Patch|Request)Mapping/,
  /^\s*(public|private|protected)\s[^=;]*\(/,
];

export function isImportLine(content: string): boolean {
  return IMPORT_LINES.some((re) => re.test(content));
}

export function isDeclarationLine(content: string): boolean {
  const head = content.slice(0, 299);
  return DECLARATION_LINES.some((re) => re.test(head));
}

interface ChangedLine {
  pos: number;
  hunk: number;
  text: string;
  sign: '+' | '-';
  content: string;
  repeats: number;
}

/** Keeps declarations first, then added, then removed lines; moved and repeated lines are shown once. */
export function condenseDiff(diff: string, lineLimit: number, charLimit: number): string {
  const headers: string[] = [];
  let hunk = -1;
  const changed: ChangedLine[] = [];
  diff.split('\n').forEach((line, pos) => {
    if (line.startsWith('@@')) {
      headers.push(line);
      hunk = headers.length - 1;
      return;
    }
    if (line.startsWith('+++') || line.startsWith('---')) return;
    if (!line.startsWith('+') && !line.startsWith('-')) return;
    const content = line.slice(1);
    if (content.trim() === '' || isImportLine(content)) return;
    changed.push({ pos, hunk, text: line, sign: line[0] as '+' | '-', content, repeats: 1 });
  });

  // A line removed and added again with other white space is a move, not a change.
  const dropped = new Set<ChangedLine>();
  const squash = (c: ChangedLine) => `${c.hunk}\u0000${c.content.replace(/\s+/g, '')}`;
  const addedByKey = new Map<string, ChangedLine[]>();
  for (const c of changed) {
    if (c.sign !== '+') continue;
    const key = squash(c);
    const list = addedByKey.get(key);
    if (list) list.push(c);
    else addedByKey.set(key, [c]);
  }
  for (const c of changed) {
    if (c.sign !== '-') continue;
    const list = addedByKey.get(squash(c));
    const partner = list?.shift();
    if (partner) {
      dropped.add(c);
      dropped.add(partner);
    }
  }
  const moved = changed.filter((c) => !dropped.has(c));

  const firstOf = new Map<string, ChangedLine>();
  const remaining: ChangedLine[] = [];
  for (const c of moved) {
    const key = c.sign + c.content.trim();
    const first = firstOf.get(key);
    if (first) first.repeats++;
    else {
      firstOf.set(key, c);
      remaining.push(c);
    }
  }

  const priority = (c: ChangedLine) => (isDeclarationLine(c.content) ? 0 : c.sign === '+' ? 1 : 2);
  const chosen = new Set(
    remaining
      .map((c, i) => ({ c, i, p: priority(c) }))
      .sort((a, b) => a.p - b.p || a.i - b.i)
      .slice(0, Math.max(0, lineLimit))
      .map((x) => x.c),
  );

  const budget = charLimit - 40;
  const out: string[] = [];
  let used = 0;
  let emitted = 0;
  let headerHunk: number | null = null;
  for (const c of remaining) {
    if (!chosen.has(c)) continue;
    const text = c.repeats >= 2 ? `${c.text} (×${c.repeats})` : c.text;
    const withHeader = c.hunk >= 0 && c.hunk !== headerHunk;
    const cost = text.length + 1 + (withHeader ? headers[c.hunk].length + 1 : 0);
    if (used + cost > budget) {
      if (emitted === 0) {
        out.push(text.slice(0, Math.max(0, budget)));
        emitted = 1;
      }
      break;
    }
    if (withHeader) {
      out.push(headers[c.hunk]);
      headerHunk = c.hunk;
    }
    out.push(text);
    used += cost;
    emitted++;
  }
  if (emitted < remaining.length) out.push(`… +${remaining.length - emitted} more changed lines`);
  return out.join('\n');
}

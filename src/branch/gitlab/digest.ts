// One commit and its diffs as a bounded text for a model that reads commits one at a time.
import { commitDay } from './budget';
import { condenseDiff, countChanges, diffStatus, isBinaryPath, isGeneratedPath, kindWeight, roundHalfUp } from './diffRules';
import type { GitLabCommit, GitLabDiff } from './records';

export const DIFF_LIMITS = {
  CHANGED_LINES_PER_FILE: 40,
  FILE_CHAR_CAP: 2500,
  STAT_MAX_FILES: 60,
  BODY_CHARS: 600,
  COMMIT_CHAR_CAP_DEFAULT: 7000,
} as const;

export interface DigestLimits {
  linesPerFile: number;
  fileChars: number;
  commitChars: number;
}

export const DEFAULT_DIGEST_LIMITS: DigestLimits = {
  linesPerFile: DIFF_LIMITS.CHANGED_LINES_PER_FILE,
  fileChars: DIFF_LIMITS.FILE_CHAR_CAP,
  commitChars: DIFF_LIMITS.COMMIT_CHAR_CAP_DEFAULT,
};

export interface CommitDigest {
  sha: string;
  short: string;
  title: string;
  body: string;
  date: string;
  author: string;
  files: number;
  added: number;
  removed: number;
  mode: 'hunks' | 'stat';
  text: string;
  chars: number;
  fileBlocks: string[];
}

interface DigestFile {
  path: string;
  status: string;
  note: string | null;
  added: number;
  removed: number;
  weight: number;
  text: string | null;
}

function noteOf(d: GitLabDiff, path: string): string | null {
  if (isBinaryPath(path)) return 'binary';
  if (isGeneratedPath(path)) return 'generated';
  if (d.too_large) return 'too large';
  if (d.collapsed) return 'collapsed';
  if (!d.diff) return 'no diff';
  return null;
}

export function digestCommit(commit: GitLabCommit, diffs: readonly GitLabDiff[], limits: DigestLimits = DEFAULT_DIGEST_LIMITS): CommitDigest {
  const files: DigestFile[] = diffs.map((d) => {
    const path = d.new_path || d.old_path;
    const note = noteOf(d, path);
    const weight = kindWeight(path);
    const { added, removed } = note ? { added: 0, removed: 0 } : countChanges(d.diff);
    const lines = Math.max(8, roundHalfUp(limits.linesPerFile * weight));
    const chars = Math.max(600, roundHalfUp(limits.fileChars * weight));
    return { path, status: diffStatus(d), note, added, removed, weight, text: note ? null : condenseDiff(d.diff, lines, chars) };
  });
  files.sort((a, b) => b.weight - a.weight || b.added + b.removed - (a.added + a.removed));

  const header = (f: DigestFile) =>
    f.note ? `--- ${f.path} (${f.status}, ${f.note})` : `--- ${f.path} (${f.status}, +${f.added} \u2212${f.removed})`;
  const blocks = files.filter((f) => f.text !== null).map((f) => `${header(f)}\n${f.text}`);
  const blocksLength = blocks.reduce((n, b) => n + b.length + 1, 0);

  let mode: CommitDigest['mode'];
  let text: string;
  if (blocksLength <= limits.commitChars) {
    mode = 'hunks';
    text = [...blocks, ...files.filter((f) => f.text === null).map(header)].join('\n');
  } else {
    mode = 'stat';
    const stat = files
      .slice(0, DIFF_LIMITS.STAT_MAX_FILES)
      .map((f) => (f.note ? `${f.path} | ${f.note}` : `${f.path} | +${f.added} \u2212${f.removed}`));
    if (files.length > DIFF_LIMITS.STAT_MAX_FILES) stat.push(`… and ${files.length - DIFF_LIMITS.STAT_MAX_FILES} more files`);
    const pieces = [stat.join('\n')];
    let running = pieces[0].length;
    for (const block of blocks) {
      if (running + block.length + 1 > limits.commitChars) break;
      pieces.push(block);
      running += block.length + 1;
    }
    text = pieces.join('\n');
  }

  const message = commit.message ?? '';
  const newline = message.indexOf('\n');
  return {
    sha: commit.id,
    short: commit.short_id,
    title: commit.title,
    body: (newline < 0 ? '' : message.slice(newline + 1)).trim().slice(0, DIFF_LIMITS.BODY_CHARS),
    date: commitDay(commit),
    author: commit.author_name,
    files: diffs.length,
    added: files.reduce((n, f) => n + f.added, 0),
    removed: files.reduce((n, f) => n + f.removed, 0),
    mode,
    text,
    chars: text.length,
    fileBlocks: blocks,
  };
}

// Branches made up for tests and benchmarks: commits with the titles developers
// write (ticket keys, conventional scopes, merges) and diffs that look like
// real code, from a seed so that every run sees the same branch.
import type { FakeBranch, FakeCommit, FakeDiff } from './index';

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export function sha(n: number, salt = 0): string {
  let out = '';
  let x = (n + 1) * 2654435761 + salt * 40503;
  while (out.length < 40) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out += x.toString(16).padStart(8, '0');
  }
  return out.slice(0, 40);
}

export function commit(n: number, title: string, at: string, extra: Partial<FakeCommit> = {}): FakeCommit {
  const id = sha(n);
  return {
    id,
    short_id: id.slice(0, 8),
    title,
    message: `${title}\n\nDetails of change ${n}.`,
    author_name: 'Asha Verin',
    authored_date: at,
    committed_date: at,
    ...extra,
  };
}

export function diff(path: string, text: string, extra: Partial<FakeDiff> = {}): FakeDiff {
  return { new_path: path, old_path: path, new_file: false, deleted_file: false, renamed_file: false, too_large: false, collapsed: false, diff: text, ...extra };
}

const SERVICES = ['orders', 'billing', 'auth', 'search', 'notify'];
const VERBS = ['Add', 'Fix', 'Handle', 'Update', 'Refactor', 'Support'];
const THINGS = ['invoice totals', 'retry of payments', 'token refresh', 'paging of results', 'e-mail templates', 'cache keys'];

/** A unified diff of one file: an import, a declaration, added and removed lines. */
export function sourceDiff(random: () => number, name: string, lines: number): string {
  const out = [`@@ -1,${lines} +1,${lines + 2} @@`, ' // context', `+import { helper } from './helper';`];
  out.push(`+export function ${name}(input: Input): Output {`);
  for (let i = 0; i < lines; i++) {
    const r = random();
    if (r < 0.55) out.push(`+  const v${i} = compute(input.field${i % 7}, ${Math.floor(random() * 1000)});`);
    else if (r < 0.85) out.push(`-  const old${i} = legacy(input, ${i});`);
    else out.push(`   unchanged(${i});`);
  }
  out.push('+}');
  return out.join('\n');
}

export interface GeneratedBranch {
  branch: FakeBranch;
  commits: FakeCommit[];
}

/** `n` commits over about two weeks, each touching 1 to 6 files. */
export function generateBranch(n: number, seed = 1, name = `feature/gen-${n}`): GeneratedBranch {
  const random = rng(seed);
  const start = Date.parse('2026-11-02T08:00:00Z');
  const entries: FakeBranch['commits'] = [];
  for (let i = 0; i < n; i++) {
    const service = SERVICES[Math.floor(random() * SERVICES.length)];
    const r = random();
    const thing = THINGS[Math.floor(random() * THINGS.length)];
    const verb = VERBS[Math.floor(random() * VERBS.length)];
    const title =
      r < 0.08
        ? `Merge branch 'main' into ${name}`
        : r < 0.3
          ? `ORD-${100 + Math.floor(random() * 5)} ${verb} ${thing}`
          : r < 0.75
            ? `feat(${service}): ${verb.toLowerCase()} ${thing}`
            : `${verb} ${thing} in ${service}`;
    const at = new Date(start + i * Math.floor((14 * 86_400_000) / Math.max(1, n))).toISOString();
    const files: FakeDiff[] = [];
    const count = 1 + Math.floor(random() * 6);
    for (let f = 0; f < count; f++) {
      const k = random();
      const path =
        k < 0.6
          ? `src/${service}/${thing.replace(/[^a-z]/g, '')}${f}.ts`
          : k < 0.8
            ? `src/${service}/__tests__/${service}${f}.test.ts`
            : k < 0.9
              ? `docs/${service}.md`
              : k < 0.95
                ? 'package-lock.json'
                : `assets/${service}${f}.png`;
      files.push(diff(path, sourceDiff(random, `${service}Step${i}x${f}`, 10 + Math.floor(random() * 120))));
    }
    entries.push({ commit: commit(i, title, at), diffs: files });
  }
  return { branch: { name, commits: entries }, commits: entries.map((e) => e.commit) };
}

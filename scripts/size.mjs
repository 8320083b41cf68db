// Prints the gzip size of the JavaScript each build's entry page loads before
// any page is opened: the entry chunk and the chunks it imports statically,
// and fails when an app's first load is above its budget in size-budget.json,
// naming the chunks that grew against the sizes recorded there.
// With no folder named it reports every build present: the team app's dist/
// and the main-admin app's dist-admin/.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const budgets = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'size-budget.json'), 'utf8'));

// Content hashes change with every edit; the chunk's name does not.
const chunkName = (file) => file.replace(/-[\w-]{8}(?=\.js$)/, '');
const appOf = (dir) => (basename(dir).startsWith('dist-admin') ? 'admin' : 'team');

function firstLoad(dir) {
  const manifestPath = join(dir, '.vite', 'manifest.json');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set();
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    const visit = (key) => {
      const chunk = manifest[key];
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const imp of chunk.imports ?? []) visit(imp);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  } else {
    for (const m of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)) files.add(m[1]);
  }
  const sizes = new Map();
  for (const f of files) {
    const kb = gzipSync(readFileSync(join(dir, f))).length / 1024;
    sizes.set(chunkName(f), (sizes.get(chunkName(f)) ?? 0) + kb);
    console.log(`  ${f}  ${kb.toFixed(1)} kB gzip`);
  }
  const total = [...sizes.values()].reduce((a, b) => a + b, 0);
  console.log(`first-load JavaScript (${dir}): ${total.toFixed(1)} kB gzip (${files.size} file${files.size === 1 ? '' : 's'})`);
  return { total, sizes };
}

/** The sentence for a first load above its budget, or null within it. */
export function overBudget(app, total, sizes, budget) {
  if (Number(total.toFixed(1)) <= budget.budgetKB) return null;
  const grew = [...sizes]
    .map(([name, kb]) => ({ name, kb, was: budget.chunks[name] }))
    .filter(({ kb, was }) => was === undefined || kb - was >= 0.05)
    .map(({ name, kb, was }) => (was === undefined ? `${name} (new, ${kb.toFixed(1)} kB)` : `${name} (${was.toFixed(1)} → ${kb.toFixed(1)} kB)`));
  return `The ${app} app's first-load JavaScript is ${total.toFixed(1)} kB gzip, above its budget of ${budget.budgetKB} kB` +
    (grew.length ? `; grown: ${grew.join(', ')}.` : '.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const named = process.argv.slice(2);
  const dirs = named.length > 0 ? named : ['dist', 'dist-admin'].filter((d) => existsSync(join(d, 'index.html')));
  let failed = false;
  for (const dir of dirs) {
    const { total, sizes } = firstLoad(dir);
    const app = appOf(dir);
    const sentence = overBudget(app, total, sizes, budgets[app]);
    if (sentence) { console.error(sentence); failed = true; }
  }
  if (failed) process.exit(1);
}

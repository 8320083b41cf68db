// Prints the gzip size of the JavaScript each build's entry page loads before
// any page is opened: the entry chunk and the chunks it imports statically.
// With no folder named it reports every build present: the team app's dist/
// and the main-admin app's dist-admin/.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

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
  let total = 0;
  for (const f of files) {
    const size = gzipSync(readFileSync(join(dir, f))).length;
    total += size;
    console.log(`  ${f}  ${(size / 1024).toFixed(1)} kB gzip`);
  }
  console.log(`first-load JavaScript (${dir}): ${(total / 1024).toFixed(1)} kB gzip (${files.size} file${files.size === 1 ? '' : 's'})`);
}

const named = process.argv.slice(2);
const dirs = named.length > 0 ? named : ['dist', 'dist-admin'].filter((d) => existsSync(join(d, 'index.html')));
for (const dir of dirs) firstLoad(dir);

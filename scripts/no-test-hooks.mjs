// Fails a production build whose JavaScript still carries a browser-test hook
// (the page handles named `__tkv…` that only the e2e build may have).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] || 'dist';
const assets = join(dir, 'assets');
const found = [];
for (const name of readdirSync(assets)) {
  if (!name.endsWith('.js')) continue;
  const hooks = new Set(readFileSync(join(assets, name), 'utf8').match(/__tkv[A-Za-z]*/g) ?? []);
  if (hooks.size) found.push(`${name}: ${[...hooks].join(', ')}`);
}
if (found.length) {
  console.error(`test hooks in the production build:\n  ${found.join('\n  ')}`);
  process.exit(1);
}
console.log('no test hooks in the production build');

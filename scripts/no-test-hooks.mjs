// Fails a production build whose JavaScript still carries a browser-test hook
// (the page handles named `__tkv…` that only the e2e build may have) or a
// piece of the local demo (its bar, its relay paths, its wiring).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] || 'dist';
const assets = join(dir, 'assets');
// What only `npm run dev`'s demo mode holds.
const DEMO_MARKS = ['Local demo data', '__stand-ins', '__demo/', 'tk-demo'];
const found = [];
for (const name of readdirSync(assets)) {
  if (!name.endsWith('.js') && !name.endsWith('.css')) continue;
  const text = readFileSync(join(assets, name), 'utf8');
  const hooks = new Set(text.match(/__tkv[A-Za-z]*/g) ?? []);
  for (const mark of DEMO_MARKS) if (text.includes(mark)) hooks.add(mark);
  if (hooks.size) found.push(`${name}: ${[...hooks].join(', ')}`);
}
if (found.length) {
  console.error(`test hooks or local demo pieces in the production build:\n  ${found.join('\n  ')}`);
  process.exit(1);
}
console.log('no test hooks and no local demo in the production build');

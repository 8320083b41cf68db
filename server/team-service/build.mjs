// `npm run build` of this workspace: the service as one JavaScript file,
// dist/main.js, that plain `node` starts. The wire format (a TypeScript
// workspace) is bundled in; the packages of `dependencies` stay outside and
// are installed beside it (`npm ci --omit=dev`). An argument names another
// output folder.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const bundled = ['@tavrin-kelvard/team-protocol'];
const outdir = resolve(process.argv[2] ?? join(here, 'dist'));

await build({
  entryPoints: [join(here, 'src/main.ts')],
  outfile: join(outdir, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(pkg.dependencies).filter((name) => !bundled.includes(name)),
  logLevel: 'warning',
});

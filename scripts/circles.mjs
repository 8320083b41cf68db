// Fails when the module graph of src/, packages/ and server/ holds an import
// circle, or an import that breaks a floor of scripts/floors.mjs. Counts every
// edge: static, type-only, re-export and import() (which lint does not see).
//
//   node scripts/circles.mjs [--graph] [--root DIR]
//   (--graph prints each module's imports; --root checks another tree)
import ts from 'typescript';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { brokenWall } from './floors.mjs';

const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? path.resolve(process.argv[rootArg + 1]) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOTS = ['src', 'packages', 'server'];
const SKIP = new Set(['node_modules', 'dist', 'dist-e2e', 'dist-admin']);

function walk(dir, out) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (SKIP.has(name)) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !/\.d\.ts$/.test(name)) out.push(full);
  }
  return out;
}

const files = ROOTS.flatMap((r) => walk(path.join(root, r), []));
const known = new Set(files);
const configPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
const options = configPath
  ? ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, root).options
  : { moduleResolution: ts.ModuleResolutionKind.Bundler, allowImportingTsExtensions: true };
const host = ts.createCompilerHost(options);

/** module → modules it imports (within the roots) */
const graph = new Map();
for (const file of files) {
  const info = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
  const deps = new Set();
  for (const ref of info.importedFiles) {
    const spec = ref.fileName;
    const res = ts.resolveModuleName(spec, file, options, host).resolvedModule;
    let target = res?.resolvedFileName;
    if (!target || res.isExternalLibraryImport) {
      // workspace packages resolve through node_modules links; follow them home
      if (target) {
        const real = ts.sys.realpath ? ts.sys.realpath(target) : target;
        if (known.has(real)) target = real;
        else continue;
      } else continue;
    }
    if (ts.sys.realpath) target = ts.sys.realpath(target);
    if (known.has(target) && target !== file) deps.add(target);
  }
  graph.set(file, [...deps].sort());
}

const rel = (f) => path.relative(root, f).split(path.sep).join('/');

if (process.argv.includes('--graph')) {
  for (const [f, deps] of graph) console.log(`${rel(f)}\n${deps.map((d) => `  → ${rel(d)}`).join('\n')}`);
}

// Tarjan's strongly connected components: every component larger than one
// module is a circle.
let index = 0;
const stack = [];
const onStack = new Set();
const idx = new Map();
const low = new Map();
const circles = [];
function strong(v) {
  idx.set(v, index);
  low.set(v, index);
  index++;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!idx.has(w)) {
      strong(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const comp = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1) circles.push(comp);
  }
}
for (const f of graph.keys()) if (!idx.has(f)) strong(f);

/** One shortest loop through a component, for a readable report. */
function loopThrough(comp) {
  const inComp = new Set(comp);
  const start = comp.slice().sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inComp.has(w)) continue;
      if (w === start) {
        const path_ = [start];
        for (let x = v; x !== start; x = prev.get(x)) path_.splice(1, 0, x);
        return [...path_, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return comp;
}

// Tests sit beside their subjects and may reach any floor for fixtures.
const isTest = (f) => /\.test\.tsx?$/.test(f);
const broken = [];
for (const [file, deps] of graph) {
  if (isTest(file)) continue;
  for (const dep of deps) {
    const wall = brokenWall(rel(file), rel(dep));
    if (wall) broken.push(`  ${rel(file)} → ${rel(dep)}: [${wall.name} wall] ${wall.message}`);
  }
}

if (circles.length) {
  console.error(`import circles: ${circles.length}`);
  for (const comp of circles) {
    console.error(`  ${comp.length} modules: ${loopThrough(comp).map(rel).join(' → ')}`);
  }
}
if (broken.length) {
  console.error(`imports against the floors: ${broken.length}`);
  for (const line of broken) console.error(line);
}
if (circles.length || broken.length) process.exit(1);
console.log(`import circles: none; floors kept (${graph.size} modules)`);

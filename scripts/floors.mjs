// The floors of the house: which folder may import which. eslint.config.js
// turns each wall into a `no-restricted-imports` block; scripts/circles.mjs
// checks the same walls on the resolved module graph, dynamic imports included.
import path from 'node:path';

/** Plugin packages: imported only by the native adapters and the on-device model. */
export const PLUGIN_PACKAGES = ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capgo/*', '@capacitor-mlkit/*'];
export const PLUGIN_IMPORTERS = ['src/core/native/**', 'src/branch/model/onDeviceLlm.ts'];

const CORE_ROOMS = [['lib', 'native'], ['config'], ['net', 'storage'], ['teamService', 'security'], ['context'], ['ui'], ['nav']];
const EFFORT_ROOMS = [['hours'], ['devrev'], ['schema', 'mirror'], ['tickets', 'pickers'], ['jobs', 'inputs'], ['workspace'], ['screens']];

const SETTINGS_BUT_HELP = { path: 'src/settings', except: ['help'] };
const MAIN = { path: 'src/main' };
const to = (...paths) => paths.map((p) => ({ path: p }));

/** Rooms on a higher floor. Rooms of one floor may import each other; the circle check keeps that one way. */
function above(base, floors, floor) {
  return floors.slice(floor + 1).flatMap((rooms) => rooms.map((r) => ({ path: `${base}/${r}` })));
}

function roomWalls(base, floors, what, outside) {
  return floors.flatMap((rooms, i) =>
    rooms.map((room) => ({
      name: `${base.slice(4)}/${room}`,
      folder: `${base}/${room}`,
      forbid: [...outside, ...above(base, floors, i)],
      message: `${base.slice(4)}/${room} imports only ${what} up to its own floor (${floors.map((f) => f.join(', ')).join(' < ')})`,
    })),
  );
}

/**
 * Each wall: the folder (or file) it holds, sub-folders with walls of their
 * own, and what files inside may not import: a path, or a folder but some of
 * its sub-folders.
 */
export const WALLS = [
  ...roomWalls('src/core', CORE_ROOMS, 'core rooms and libraries, naming no feature;', [
    ...to('src/app', 'src/effort', 'src/branch', 'src/insights', 'src/team', 'src/settings'),
    MAIN,
  ]),
  {
    name: 'settings/help',
    folder: 'src/settings/help',
    forbid: [...to('src/app', 'src/effort', 'src/branch', 'src/insights', 'src/team'), SETTINGS_BUT_HELP, MAIN],
    message: 'settings/help imports only core',
  },
  ...roomWalls('src/effort', EFFORT_ROOMS, 'core, settings/help and the effort rooms', [
    ...to('src/app', 'src/branch', 'src/insights', 'src/team'),
    SETTINGS_BUT_HELP,
    MAIN,
  ]),
  {
    name: 'branch',
    folder: 'src/branch',
    forbid: [...to('src/app', 'src/insights', 'src/team', 'src/effort/screens'), SETTINGS_BUT_HELP, MAIN],
    message: 'branch imports core, settings/help and effort (not effort/screens), never insights, team, settings or app',
  },
  {
    name: 'insights',
    folder: 'src/insights',
    forbid: [...to('src/app', 'src/branch', 'src/team', 'src/effort/screens'), SETTINGS_BUT_HELP, MAIN],
    message: 'insights imports core, settings/help and effort (not effort/screens), never branch, team, settings or app',
  },
  {
    name: 'team',
    folder: 'src/team',
    ignores: ['src/team/admin'],
    forbid: [
      ...to('src/app', 'src/team/admin', 'src/effort/screens'),
      { path: 'src/insights', except: ['charts', 'report'] },
      SETTINGS_BUT_HELP,
      MAIN,
    ],
    message: 'team imports core, settings/help, effort (not its screens), branch, insights/charts and insights/report; never settings, app or the main-admin app',
  },
  {
    name: 'team/admin',
    folder: 'src/team/admin',
    forbid: [
      ...to('src/app', 'src/effort', 'src/branch', 'src/insights'),
      { path: 'src/team', except: ['admin', 'model', 'cards'] },
      SETTINGS_BUT_HELP,
      MAIN,
    ],
    message: 'the main-admin app (team/admin) imports only core, settings/help, team/model, team/cards and the team protocol',
  },
  {
    name: 'settings',
    folder: 'src/settings',
    ignores: ['src/settings/help'],
    forbid: [...to('src/app', 'src/team/admin'), MAIN],
    message: 'settings may mount every feature, never app or the main-admin app',
  },
  {
    name: 'app',
    folder: 'src/app',
    forbid: [...to('src/team/admin'), MAIN],
    message: 'app composes the team app: everything in src/ but the main-admin app (team/admin)',
  },
  {
    name: 'main',
    file: 'src/main.tsx',
    forbid: [...to('src/core', 'src/effort', 'src/branch', 'src/insights', 'src/settings'), { path: 'src/team', except: ['admin'] }],
    message: 'main.tsx only picks the root: app/ or team/admin/',
  },
  {
    name: 'team-protocol',
    folder: 'packages/team-protocol',
    outsideOnly: true,
    bare: { forbidAll: true },
    message: 'packages/team-protocol imports nothing',
  },
  {
    name: 'team-service',
    folder: 'server/team-service',
    outsideOnly: true,
    bare: { forbid: ['@tavrin-kelvard/*', '!@tavrin-kelvard/team-protocol'] },
    message: 'server/team-service imports only the team protocol (and its libraries), nothing of the app',
  },
];

// ---- resolved paths (the graph check) --------------------------------------------

const within = (file, dir) => file === dir || file.startsWith(`${dir}/`);
const stripExt = (p) => p.replace(/\.[cm]?[jt]sx?$/, '');

/** The wall that holds a repo-relative file, or null. */
export function wallOf(file) {
  let best = null;
  for (const wall of WALLS) {
    if (wall.file ? file !== wall.file : !within(file, wall.folder)) continue;
    if ((wall.ignores ?? []).some((dir) => within(file, dir))) continue;
    const depth = (wall.file ?? wall.folder).length;
    if (!best || depth > (best.file ?? best.folder).length) best = wall;
  }
  return best;
}

/** Why `from` may not import `target` (both repo-relative), or null when it may. */
export function brokenWall(from, target) {
  const wall = wallOf(from);
  if (!wall) return null;
  if (wall.outsideOnly) {
    const home = wall.folder;
    const protocol = 'packages/team-protocol';
    if (within(target, home)) return null;
    if (wall.name === 'team-service' && within(target, protocol)) return null;
    return wall;
  }
  const t = stripExt(target);
  for (const rule of wall.forbid) {
    if (!within(t, rule.path)) continue;
    const rest = t.slice(rule.path.length + 1);
    if (rule.except && rule.except.some((e) => rest === e || rest.startsWith(`${e}/`))) continue;
    return wall;
  }
  return null;
}

// ---- specifiers (the lint walls) ----------------------------------------------

const esc = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const END = '(/|\\.[cm]?[jt]sx?$|$)';
export const MAX_DEPTH = 5;

/** A specifier pattern that reaches `rule` from a file `depth` folders below `dir`. */
function specifierRegex(dir, depth, rule) {
  let rel = '../'.repeat(depth) + path.posix.relative(dir, rule.path);
  rel = rel.replace(/\/$/, '');
  if (!rel.startsWith('.')) rel = `./${rel}`;
  if (!rule.except) return `^${esc(rel)}${END}`;
  const kept = rule.except.map((e) => `${esc(e)}${END}`).join('|');
  return `^${esc(rel)}/(?!\\.\\.?/|${kept})`;
}

/**
 * The `no-restricted-imports` options of a file `depth` folders below the
 * wall's folder; `common` holds the patterns every file of src/ has.
 */
export function wallPatterns(wall, depth, common) {
  const dir = wall.file ? path.posix.dirname(wall.file) : wall.folder;
  const message = `[${wall.name} wall] ${wall.message} (see the README's "Where things are")`;
  if (wall.outsideOnly) {
    const up = `^${esc('../'.repeat(depth + 1))}`;
    const patterns = [{ regex: up, message }];
    if (wall.bare?.forbidAll) patterns.push({ regex: '^[^./]', message });
    if (wall.bare?.forbid) patterns.push({ group: wall.bare.forbid, message });
    return patterns;
  }
  return [...common, ...wall.forbid.map((rule) => ({ regex: specifierRegex(dir, depth, rule), message }))];
}

/** The file globs of a wall at one depth. */
export function wallFiles(wall, depth) {
  if (wall.file) return depth === 0 ? [wall.file] : [];
  return [`${wall.folder}/${'*/'.repeat(depth)}*.{ts,tsx,mts,js,mjs}`];
}


// The team app and the main-admin app are built apart, each from its own
// root: main.tsx picks the root by the build's __MAIN_ADMIN__ constant. These
// tell the bundler that the other app's modules may be dropped when unused,
// and fail the build when any of them still reaches its output.
import type { Plugin } from 'vite';

/** What the main-admin app may hold besides core: its own root, the team model and cards, the help. */
const TEAM_APP_ONLY = /\/src\/(app|effort|branch|insights)\/|\/src\/settings\/(?!help\/)|\/src\/team\/(?!admin\/|model\/|cards\/)/;
const MAIN_ADMIN_ONLY = /\/src\/team\/admin\//;

/** The other app's modules, by the build's choice. */
export function otherAppModules(mainAdmin: boolean): RegExp {
  return mainAdmin ? TEAM_APP_ONLY : MAIN_ADMIN_ONLY;
}

/** Script modules of the other app carry no side effects this build needs. */
export function isOtherAppScript(id: string, mainAdmin: boolean): boolean {
  return /\.(ts|tsx)$/.test(id) && otherAppModules(mainAdmin).test(id);
}

/** Each chunk's file and the source modules that put code in it. */
export type ChunkModules = Record<string, string[]>;

const repoPath = (id: string) => (id.includes('/src/') ? id.slice(id.indexOf('/src/') + 1) : id.replace(/^.*\/node_modules\//, 'node_modules/'));

/** The other app's modules among the listed ones (and among asset names). */
export function strayModules(chunks: ChunkModules, assets: readonly string[], mainAdmin: boolean): string[] {
  const other = otherAppModules(mainAdmin);
  const strays = new Set<string>();
  for (const ids of Object.values(chunks)) for (const id of ids) if (other.test(`/${id}`)) strays.add(id);
  for (const name of assets) if (other.test(`/src/${name}`)) strays.add(name);
  return [...strays];
}

/** The title, manifest and icon the page names for the build's app. */
export function pageHead(html: string, mainAdmin: boolean): string {
  if (!mainAdmin) return html;
  return html
    .replace(/<title>[^<]*<\/title>/, '<title>TKV Admin</title>')
    .replace('href="/manifest.webmanifest"', 'href="/manifest-admin.webmanifest"')
    .replace('href="/favicon.png"', 'href="/admin-mark.svg"')
    .replace('type="image/png" href="/admin-mark.svg"', 'type="image/svg+xml" href="/admin-mark.svg"');
}

/** The page head of the build's app, served by the dev server (`npm run dev:admin`) as by the build. */
export function ownAppPageHead(mainAdmin: boolean): Plugin {
  return {
    name: 'own-app-page-head',
    transformIndexHtml(html) {
      return pageHead(html, mainAdmin);
    },
  };
}

export function keepOnlyOwnApp(mainAdmin: boolean): Plugin {
  return {
    name: 'keep-only-own-app',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: ChunkModules = {};
      const assets: string[] = [];
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type === 'asset') assets.push(name);
        else chunks[item.fileName] = Object.entries(item.modules).filter(([, mod]) => mod.renderedLength > 0).map(([id]) => repoPath(id));
      }
      // The list stays beside the build, so the size and module checks read what was bundled.
      this.emitFile({ type: 'asset', fileName: '.vite/modules.json', source: JSON.stringify(chunks, null, 1) });
      const strays = strayModules(chunks, assets, mainAdmin);
      if (strays.length > 0) {
        const app = mainAdmin ? 'the main-admin build holds team-app modules' : 'the team build holds main-admin modules';
        this.error(`${app}: ${strays.join(', ')}`);
      }
    },
  };
}

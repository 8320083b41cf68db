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

export function keepOnlyOwnApp(mainAdmin: boolean): Plugin {
  const other = otherAppModules(mainAdmin);
  return {
    name: 'keep-only-own-app',
    apply: 'build',
    generateBundle(_options, bundle) {
      const strays = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        for (const [id, mod] of Object.entries(item.modules)) if (mod.renderedLength > 0 && other.test(id)) strays.add(id);
      }
      for (const name of Object.keys(bundle)) if (bundle[name].type === 'asset' && other.test(`/src/${name}`)) strays.add(name);
      if (strays.size > 0) {
        const app = mainAdmin ? 'the main-admin build holds team-app modules' : 'the team build holds main-admin modules';
        this.error(`${app}: ${[...strays].map((id) => id.slice(id.indexOf('/src/') + 1)).join(', ')}`);
      }
    },
  };
}

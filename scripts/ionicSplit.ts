// Ionic's React wrappers all live in one module, so a component used only by a
// page loaded later would still pull its element code into the first chunk.
// This moves each plain wrapper into a module of its own (re-exported from the
// package's index as before), so it lands in the chunk of the code that uses it.
import type { Plugin } from 'vite';

const INDEX = /node_modules\/@ionic\/react\/dist\/index\.js$/;
const PREFIX = '\0ionic-wrapper:';
const WRAPPER = /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);\n/g;

interface Wrapper {
  name: string;
  source: string;
}

export function splitIonicWrappers(): Plugin {
  const wrappers = new Map<string, Wrapper>();
  return {
    name: 'split-ionic-wrappers',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const w = wrappers.get(id.slice(PREFIX.length));
      if (!w) throw new Error(`unknown Ionic wrapper ${id}`);
      return w.source;
    },
    transform(code, id) {
      if (!INDEX.test(id)) return null;
      const imports = new Map<string, string>();
      for (const m of code.matchAll(/^import \{ ([\w$]+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
        imports.set(m[2], `import { ${m[1]} as ${m[2]}, defineCustomElement as ${m[3]} } from '${m[4]}';`);
        imports.set(m[3], '');
      }
      const moved: string[] = [];
      const out = code.replace(WRAPPER, (whole, name: string, body: string) => {
        const cls = /elementClass: ([\w$]+),/.exec(body)?.[1];
        const def = /defineCustomElement: ([\w$]+)\s*$/m.exec(body)?.[1];
        const imp = cls ? imports.get(cls) : undefined;
        if (!cls || !def || !imp || !imp.includes(def)) return whole;
        wrappers.set(name, {
          name,
          source: [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            imp,
            `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
            '',
          ].join('\n'),
        });
        moved.push(name);
        return '';
      });
      if (moved.length === 0) return null;
      const header = moved.map((n) => `import { ${n} } from '${PREFIX}${n}';`).join('\n');
      // The nav and the forwarded-ref factories are pure too but carry no mark, so an
      // unused IonNav would keep its element code alive.
      const marked = out.replace(/^(const Ion\w+ = )(createReactComponent|createForwardRef)\(/gm, '$1/*@__PURE__*/ $2(');
      return { code: `${header}\n${marked}`, map: null };
    },
  };
}

// The icons likewise sit in one module of constants, so every icon any page
// shows would load with the first page. Each becomes a module of its own
// behind a barrel that only re-exports.
const ICONS = /node_modules\/ionicons\/icons\/index\.mjs$/;
const ICON_PREFIX = '\0ionicon:';
const ICON_BARREL = '\0ionicons-icons';
const ICON_LINE = /^export const (\w+) = (".*");?$/gm;

export function splitIonicons(): Plugin {
  const icons = new Map<string, string>();
  return {
    name: 'split-ionicons',
    apply: 'build',
    enforce: 'pre',
    async resolveId(id, importer, options) {
      if (id.startsWith(ICON_PREFIX) || id === ICON_BARREL) return { id, moduleSideEffects: false };
      if (id !== 'ionicons/icons') return null;
      const resolved = await this.resolve(id, importer, { ...options, skipSelf: true });
      if (!resolved || !ICONS.test(resolved.id)) return resolved;
      if (icons.size === 0) {
        const { readFile } = await import('node:fs/promises');
        for (const m of (await readFile(resolved.id, 'utf8')).matchAll(ICON_LINE)) icons.set(m[1], m[2]);
      }
      return { id: ICON_BARREL, moduleSideEffects: false };
    },
    load(id) {
      if (id === ICON_BARREL) return [...icons.keys()].map((n) => `export { ${n} } from '${ICON_PREFIX}${n}';`).join('\n');
      if (!id.startsWith(ICON_PREFIX)) return null;
      const value = icons.get(id.slice(ICON_PREFIX.length));
      if (value === undefined) throw new Error(`unknown icon ${id}`);
      return `export const ${id.slice(ICON_PREFIX.length)} = ${value};\n`;
    },
  };
}

// Inline overlays (IonModal and the like) are made in the package's index by a
// factory that defines their element at once, so the modal's whole element code
// would load with the first page though only later pages open one. Each becomes
// a module of its own that calls the factory, and our imports of it are pointed
// there; nothing imports it through the index, so no cycle can reorder them.
const OVERLAY_PREFIX = '\0ionic-overlay:';
const OVERLAY_FACTORY = '__ionicInlineOverlay';
const OVERLAY =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('[\w-]+'), ([\w$]+)(, true)?\);$/gm;
const DEFINE_IMPORT = /^import \{ defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm;
const IONIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g;

export function splitIonicOverlays(): Plugin {
  let overlays: Map<string, string> | null = null;
  let indexId: string | null = null;

  const readOverlays = async (resolveIndex: () => Promise<string | null>): Promise<Map<string, string>> => {
    if (overlays) return overlays;
    indexId = await resolveIndex();
    const found = new Map<string, string>();
    if (indexId && INDEX.test(indexId)) {
      const { readFile } = await import('node:fs/promises');
      const code = await readFile(indexId, 'utf8');
      const defines = new Map<string, string>();
      for (const m of code.matchAll(DEFINE_IMPORT)) defines.set(m[1], m[2]);
      for (const m of code.matchAll(OVERLAY)) {
        const from = defines.get(m[3]);
        if (!from) continue;
        found.set(
          m[1],
          [
            `import { ${OVERLAY_FACTORY} } from ${JSON.stringify(indexId)};`,
            `import { defineCustomElement } from '${from}';`,
            `export const ${m[1]} = /*@__PURE__*/ ${OVERLAY_FACTORY}(${m[2]}, defineCustomElement${m[4] ?? ''});`,
            '',
          ].join('\n'),
        );
      }
    }
    overlays = found;
    return found;
  };

  return {
    name: 'split-ionic-overlays',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(OVERLAY_PREFIX) ? { id, moduleSideEffects: false } : null;
    },
    load(id) {
      if (!id.startsWith(OVERLAY_PREFIX)) return null;
      const source = overlays?.get(id.slice(OVERLAY_PREFIX.length));
      if (!source) throw new Error(`unknown Ionic overlay ${id}`);
      return source;
    },
    async transform(code, id) {
      if (INDEX.test(id)) {
        return { code: `${code}\nexport { createInlineOverlayComponent as ${OVERLAY_FACTORY} };\n`, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/react')) return null;
      const known = await readOverlays(async () => (await this.resolve('@ionic/react', id))?.id ?? null);
      if (known.size === 0) return null;
      let changed = false;
      const out = code.replace(IONIC_IMPORT, (whole, list: string, quote: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (spec === '') continue;
          const name = /^(?:type\s+)?(\w+)/.exec(spec)?.[1] ?? '';
          if (!spec.startsWith('type ') && known.has(name)) {
            moved.push(`import { ${spec} } from ${quote}${OVERLAY_PREFIX}${name}${quote};`);
          } else {
            kept.push(spec);
          }
        }
        if (moved.length === 0) return whole;
        changed = true;
        const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from ${quote}@ionic/react${quote};` : '';
        return [rest, ...moved].filter(Boolean).join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

// Each element class is wrapped by the component runtime in a call the bundler
// cannot prove pure, so an element no page uses (the router outlet, the tabs)
// kept its class, and all that class reaches, in the first chunk.
const CORE_COMPONENT = /node_modules\/@ionic\/core\/components\/[\w-]+\.js$/;
const ELEMENT_CLASS = /(=\s*)([A-Za-z_$][\w$]*)\(class extends /g;

export function markIonicElementsPure(): Plugin {
  return {
    name: 'mark-ionic-elements-pure',
    apply: 'build',
    transform(code, id) {
      if (!CORE_COMPONENT.test(id) || !code.includes('(class extends ')) return null;
      return { code: code.replace(ELEMENT_CLASS, '$1/*@__PURE__*/ $2(class extends '), map: null };
    },
  };
}

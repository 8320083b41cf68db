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

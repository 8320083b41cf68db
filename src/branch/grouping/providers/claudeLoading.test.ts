// @vitest-environment node
// The Claude client library is large: only the Claude provider imports it, and
// every other module reaches that provider through import() or for its types.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '../../../');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const STATIC = /^\s*import\s+(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]/gm;

describe('loading the Claude client library', () => {
  const files = sources(root).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));

  it('finds the app’s modules', () => {
    expect(files.some((f) => f.path.endsWith('providers/claudeClient.ts'))).toBe(true);
  });

  it('no module but the provider imports the library, and none imports the provider statically', () => {
    const offenders = files.flatMap((f) =>
      [...f.text.matchAll(STATIC)]
        .map((m) => m[1])
        .filter((spec) => (spec.startsWith('@anthropic-ai/sdk') && !f.path.endsWith('providers/claudeClient.ts')) || /providers\/claudeClient$/.test(spec))
        .map((spec) => `${f.path} imports ${spec}`),
    );
    expect(offenders).toEqual([]);
  });
});

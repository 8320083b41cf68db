import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { MAX_DEPTH, PLUGIN_PACKAGES, WALLS, wallFiles, wallPatterns } from './scripts/floors.mjs';

const TEST_CODE = { group: ['**/test/**', '../test/*'], message: 'src/ never imports test code' };
const PLUGINS = {
  group: PLUGIN_PACKAGES,
  message: '[plugin wall] plugin packages are imported only in core/native/ (one adapter per plugin) and branch/model/onDeviceLlm.ts',
};

/** One `no-restricted-imports` block per walled folder (and per depth inside it, as specifiers are relative). */
function wallBlocks() {
  const blocks = [];
  for (const wall of WALLS) {
    const native = wall.folder === 'src/core/native';
    const common = wall.outsideOnly ? [] : native ? [TEST_CODE] : [TEST_CODE, PLUGINS];
    for (let depth = 0; depth <= MAX_DEPTH; depth++) {
      const files = wallFiles(wall, depth);
      if (files.length === 0) continue;
      blocks.push({
        name: `wall ${wall.name}${depth ? ` (depth ${depth})` : ''}`,
        files,
        ignores: (wall.ignores ?? []).map((dir) => `${dir}/**`),
        rules: { 'no-restricted-imports': ['error', { patterns: wallPatterns(wall, depth, common) }] },
      });
    }
  }
  // The on-device model adapter is branch's own plugin importer.
  const branch = WALLS.find((w) => w.name === 'branch');
  blocks.push({
    name: 'wall branch (the on-device model adapter)',
    files: ['src/branch/model/onDeviceLlm.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: wallPatterns(branch, 1, [TEST_CODE]) }] },
  });
  return blocks;
}

const REEXPORT = '[re-export wall] no re-exports: import a name from the module that declares it; only a workspace package\'s face (packages/*/src/index.ts) re-exports';

export default tseslint.config(
  { ignores: ['bench/starter/dist/**', 'dist/**', 'dist-e2e/**', 'dist-admin/**', 'dist-admin-e2e/**', 'server/team-service/dist/**', 'node_modules/**', '**/node_modules/**', 'reports/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // One import statement per module: a second one hides what a file already takes from it.
      'no-duplicate-imports': 'error',
      'no-restricted-imports': ['error', { patterns: [TEST_CODE, PLUGINS] }],
    },
  },
  ...wallBlocks(),
  {
    name: 'wall re-exports',
    files: ['src/**/*.{ts,tsx}', 'packages/**/*.{ts,tsx}', 'server/**/*.{ts,tsx}'],
    ignores: ['packages/*/src/index.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportNamedDeclaration[source]', message: REEXPORT },
        { selector: 'ExportAllDeclaration', message: REEXPORT },
        { selector: 'ExportNamedDeclaration[source=null][declaration=null][specifiers.length>0]', message: `${REEXPORT}; export a name where it is declared` },
      ],
    },
  },
  {
    files: ['test/**', 'e2e/**', 'bench/**', 'scripts/**', 'server/team-service/test/**', '**/*.test.{ts,tsx}', '*.config.ts', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-empty-pattern': 'off' },
  },
);

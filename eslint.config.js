import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-admin/**', 'node_modules/**', 'reports/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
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
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/test/**', '../test/*'], message: 'src/ never imports test code' }] }],
    },
  },
  {
    files: ['server/team-service/src/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../../../**', '**/src/core/**', '**/test/**'], message: 'the team service imports only the team protocol and its libraries' }] }],
    },
  },
  {
    files: ['packages/team-protocol/src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['*', '.*', '/*'], message: 'the team protocol imports nothing' }] }] },
  },
  {
    files: ['test/**', 'e2e/**', 'bench/**', 'scripts/**', 'server/team-service/test/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off', 'no-empty-pattern': 'off' },
  },
);

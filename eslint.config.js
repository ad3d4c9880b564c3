import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import declaredDependencies from './tools/eslint/declared_dependencies.js';

const local = { plugins: { nevko: { rules: { 'declared-dependencies': declaredDependencies } } } };
const appImport = { group: ['nevko_app', '**/app/src/**', '**/app/web/**'], message: 'Packages never import the app.' };
const webImport = { group: ['**/app/web/**', '**/web/ui/**'], message: 'The core never imports the web half.' };
const testingImport = { group: ['nevko_testing', 'nevko_testing/**', '**/testing/src/**'], message: 'Product code never imports the test peers.' };
// Test files and the helpers only tests import (always in a test_support/ folder).
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**'];
// Only test files may use the test peers: a helper that needs them lives in testing/, which sits
// above the app, so no helper in an app or package folder imports upward.
const peerUsers = ['**/*.test.ts', '**/*.test.tsx'];
// Sockets are opened in app/src/net/ alone (the address policy lives there); a type import opens nothing.
const socketModules = ['http', 'https', 'tls', 'net'].flatMap((name) => [name, `node:${name}`]).map((name) => ({
  name,
  allowTypeImports: true,
  message: 'Network code lives in app/src/net/.',
}));

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/web/dist/**', 'app/build/**', '**/generated/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  local,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Outbound HTTP goes through the one transport.' }],
      'nevko/declared-dependencies': ['error', { devFiles: false }],
      // Validators match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['packages/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appImport, testingImport] }] },
  },
  {
    // The memory engine and the localization runtime run anywhere: no Node modules.
    files: ['packages/nevko_memory/src/**/*.ts', 'packages/nevko_l10n/src/**/*.ts', 'packages/nevko_base/src/**/*.ts', 'packages/nevko_ui/src/**/*.{ts,tsx}', 'packages/nevko_memory_ui/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'nevko/declared-dependencies': ['error', { allowNode: false }],
      'no-restricted-imports': ['error', { patterns: [appImport, testingImport] }],
    },
  },
  {
    files: peerUsers.map((glob) => `packages/${glob}`),
    rules: { 'no-restricted-imports': ['error', { patterns: [appImport] }] },
  },
  {
    files: ['app/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webImport, testingImport] }] },
  },
  {
    files: peerUsers.map((glob) => `app/src/${glob}`),
    rules: { 'no-restricted-imports': ['error', { patterns: [webImport] }] },
  },
  {
    // The page's language is the browser's; the core's texts follow the screens it serves.
    files: ['app/src/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-properties': ['error',
        { object: 'NevkoStrings', property: 'current', message: 'The core reads its texts through the CurrentStrings it is handed.' },
        { object: 'NevkoStrings', property: 'activate', message: 'The core reads its texts through the CurrentStrings it is handed.' },
      ],
    },
  },
  {
    // The contract reaches the web bundle: it takes nothing from the core but zod, nevko_base and itself.
    files: ['app/src/bridge/contract/**/*.ts'],
    ignores: testFiles,
    rules: {
      'nevko/declared-dependencies': ['error', { allowNode: false }],
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!(?:zod|nevko_base)$|\\./[a-z0-9_]+$)', message: 'The bridge contract imports only zod, nevko_base and its sibling contract files.' }],
      }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'packages/**/*.{ts,tsx}'],
    ignores: ['app/src/net/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: socketModules }],
      'no-restricted-syntax': ['error', {
        selector: 'ImportExpression[source.value=/^(node:)?(http|https|tls|net)$/]',
        message: 'Network code lives in app/src/net/.',
      }],
    },
  },
  {
    // The web half reaches the core only through the bridge contract.
    files: ['app/web/**/*.{ts,tsx}'],
    ignores: ['app/web/vite.config.ts', 'app/web/**/*.e2e.ts', 'app/web/gallery/dev/*.ts'],
    rules: {
      'nevko/declared-dependencies': ['error', { allowNode: false }],
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+src/(?!bridge/contract(?:/|$))', message: 'The web half imports only the bridge contract from the core.' }, testingImport],
      }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/test_support/**', 'app/e2e/**', 'app/web/**/*.e2e.ts', 'app/web/gallery/dev/*.ts', 'bench/**', 'testing/**', '*.config.ts', 'app/web/vite.config.ts', 'tools/**'],
    rules: { 'nevko/declared-dependencies': ['error', { devFiles: true }] },
  },
  {
    files: ['tools/**/*.js', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly' } },
  },
);

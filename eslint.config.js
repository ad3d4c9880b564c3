import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import declaredDependencies from './tools/eslint/declared_dependencies.js';

const local = { plugins: { nevko: { rules: { 'declared-dependencies': declaredDependencies } } } };
const appImport = { group: ['nevko_app', '**/app/src/**', '**/app/web/**'], message: 'Packages never import the app.' };
const webImport = { group: ['**/app/web/**', '**/web/ui/**'], message: 'The core never imports the web half.' };

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/web/dist/**', '**/generated/**/*.js'] },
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
    rules: { 'no-restricted-imports': ['error', { patterns: [appImport] }] },
  },
  {
    // The memory engine and the localization runtime run anywhere: no Node modules.
    files: ['packages/nevko_memory/src/**/*.ts', 'packages/nevko_l10n/src/**/*.ts', 'packages/nevko_base/src/**/*.ts', 'packages/nevko_ui/src/**/*.{ts,tsx}', 'packages/nevko_memory_ui/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'nevko/declared-dependencies': ['error', { allowNode: false }],
      'no-restricted-imports': ['error', { patterns: [appImport] }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webImport] }] },
  },
  {
    // The web half reaches the core only through the bridge contract.
    files: ['app/web/**/*.{ts,tsx}'],
    ignores: ['app/web/vite.config.ts', 'app/web/**/*.e2e.ts', 'app/web/gallery/dev/*.ts'],
    rules: {
      'nevko/declared-dependencies': ['error', { allowNode: false }],
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+src/(?!bridge/contract(?:/|$))', message: 'The web half imports only the bridge contract from the core.' }],
      }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/e2e/**', 'app/web/**/*.e2e.ts', 'app/web/gallery/dev/*.ts', 'bench/**', 'testing/**', '*.config.ts', 'app/web/vite.config.ts', 'tools/**'],
    rules: { 'nevko/declared-dependencies': ['error', { devFiles: true }] },
  },
  {
    files: ['tools/**/*.js', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly' } },
  },
);

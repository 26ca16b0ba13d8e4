// Lint with type information: a promise nobody awaits, or one handed where a plain callback is
// expected, loses its failure without a trace. The rules below are the ones the tree keeps to.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'e2e/.artifacts/', 'bench/.results/', 'server/admin/admin.js'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A failure that nobody awaits, or that a caller expecting a plain callback drops.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      // Deliberate `any` (a JSON answer in a test) is visible in the code; it is not a fault by itself.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // The contract is the floor under both sides: it depends on neither.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'The contract imports nothing of the app or the server.' }] }],
    },
  },
  {
    // The answers' schemas stay out of the app's bundle: it takes their types only (the province table, the categories, the province outlines, distances and the search's text form are plain data).
    files: ['app/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.fixtures.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)contract/(?!(provinces|attraction-kinds|places|distance|search-text)$)', allowTypeImports: true, message: 'The app imports the contract\'s types only: `import type`.' }] },
      ],
    },
  },
  {
    // The product never depends on test code: the journeys, test support, the fake host.
    files: ['app/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.fixtures.ts', '**/testing/**', '**/test-support/**', 'app/host/fake/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(e2e|test-support|testing|fake)(/|$)', message: 'Product code must not import test code.' }] },
      ],
    },
  },
);

// One lint for the whole repository. TypeScript in a project (contract, web, the worker, server,
// e2e) is linted with type information through the project service, which opens each file's
// nearest tsconfig.json; plain JavaScript and the bench's tsx scripts, which no tsconfig
// includes, get the rules that need no types. Formatting is Prettier's (`npm run format:check`),
// so no rule here is about layout.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const typed = ['contract/src/**/*.ts', 'web/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts'];
// Test code: the cases, and the fixtures they share (servers, sockets, fakes, stores, pages).
const tests = ['**/*.test.{ts,tsx}', 'server/test/**', 'e2e/**', 'web/src/test/**'];
// The fixtures that hand tests raw wire data (JSON answers, socket frames): the one place `any` may be written.
const wireFixtures = ['server/test/helpers.ts', 'server/test/socket-client.ts', 'e2e/fixtures/**'];

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/data/', '**/test-results/', '**/playwright-report/', '**/.vite/', 'bench/*-page/dist/'],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs,cjs}', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The bench drives pages in Chromium: the functions it hands to page.evaluate run there.
    files: ['bench/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['e2e/fixtures/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: typed,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // The ApiClient integration test is type-checked by its own tsconfig (DOM types, '@/' paths).
    files: ['server/test/api-client.test.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: ['./server/tsconfig.api-client.json'] },
    },
  },
  {
    files: ['web/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The store's actions, the platform and the repositories are closures that never read `this`,
      // declared with method syntax in their interfaces: every destructuring would be reported.
      '@typescript-eslint/unbound-method': 'off',
      // An async function without await still turns a throw into a rejection, and the fakes
      // implement async interfaces; that is not a fault.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Tests read wire data typed `any` (the fixtures' answers and frames, JSON.parse,
    // page.evaluate) field by field: reading it is allowed; writing `any` in a test is not.
    files: tests,
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Playwright reads which fixtures a fixture uses from its first parameter, which must be an
    // object pattern, empty when it uses none.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    files: wireFixtures,
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);

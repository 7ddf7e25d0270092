import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Only the platform layer talks to timers, the clock, the network, storage, workers and the browser's
// navigation directly; everything else receives those through injected interfaces so it can run on a
// fake clock and an in-memory database.
const PLATFORM_ONLY = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'queueMicrotask',
  'performance',
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'Date',
  'navigator',
  'history',
  'location',
  'Worker',
  'SharedWorker',
  'BroadcastChannel',
  'WebSocket',
  'XMLHttpRequest',
  'EventSource',
];
const platformMessage = (name) => `Use the platform layer (src/platform/) instead of ${name}.`;
// The globals by name, and reached as properties (`window.setTimeout`, `globalThis.navigator`, `self.fetch`).
const globalsRule = (message) => PLATFORM_ONLY.map((name) => ({ name, message: message(name) }));
const propertiesRule = (message) =>
  ['window', 'globalThis', 'self'].flatMap((object) =>
    PLATFORM_ONLY.map((property) => ({ object, property, message: message(`${object}.${property}`) })),
  );
const platformGlobals = globalsRule(platformMessage);
const platformProperties = propertiesRule(platformMessage);
// The researchers' dashboard page has one such door of its own.
const dashboardMessage = (name) => `Use the page's browser module (dashboard/browser.ts) instead of ${name}.`;

// The app never deletes a stored file: no call of the database pool's deleting operations, nor a removal
// from the origin's file system (which holds the database and the pictures), anywhere in src/.
const FILE_DELETIONS = ['removeVfs', 'wipeFiles', 'reduceCapacity', 'unlink', 'removeEntry'].map(
  (property) => ({
    property,
    message: `${property} deletes stored files; nothing in the app deletes the database or a picture.`,
  }),
);

// Test doubles live in a fakes/ folder of their layer (src/platform/fakes/, src/kernel/fakes/): tests and the
// tools above the app use them; the app, and the build that draws its first paint, never do.
const NO_TEST_DOUBLES = {
  regex: '(^|/)fakes/',
  message: 'Test doubles (fakes/) are for tests: the app and its build use the real pieces.',
};

// Scripts that run in a page, not in Node: the timing benchmark's baseline block runner.
const PAGE_SCRIPTS = ['scripts/bench/timing/baseline.tsx'];

// Why one room of scripts/ refuses another's import.
const SCRIPT_ROLES = 'the rooms of scripts/ are sorted by role';

// The floors of src/, lowest first (see ARCHITECTURE.md). A file may import its own room and the floors
// beneath it, never a floor above it, and the screen rooms never import one another.
const SCREEN_ROOMS = ['src/onboarding', 'src/tasks', 'src/history', 'src/upload'];
const TOP = ['src/main.tsx', 'src/app'];
const floorZones = [
  { target: 'src/platform', from: ['src/dbhelper', 'src/kernel', 'src/shared', ...SCREEN_ROOMS, ...TOP] },
  { target: 'src/dbhelper', from: ['src/kernel', 'src/shared', ...SCREEN_ROOMS, ...TOP] },
  { target: 'src/kernel', from: ['src/shared', ...SCREEN_ROOMS, ...TOP] },
  { target: 'src/shared', from: [...SCREEN_ROOMS, ...TOP] },
  ...SCREEN_ROOMS.map((room) => ({
    target: room,
    from: [...SCREEN_ROOMS.filter((r) => r !== room), ...TOP],
  })),
  // The upload document's shape is shared by the app and the survey server, and imports neither.
  { target: 'protocol', from: ['src', 'server', 'dashboard'] },
  { target: 'server', from: ['src', 'dashboard'] },
  // The researchers' dashboard page: a page of its own beside the app, sharing only protocol/.
  { target: 'dashboard', from: ['src', 'server'] },
  { target: 'src', from: ['dashboard'] },
  // scripts/ stands above the app and the server: its tools import them, never the other way round.
  ...['src', 'server', 'dashboard', 'protocol'].map((room) => ({ target: room, from: ['scripts'] })),
  // Its rooms by role: the build and the test support import no other script; benchmarks and tools may
  // use the test support (the browser, the static server, the screen catalogue); the chaos run stands alone.
  {
    target: 'scripts/build',
    from: ['scripts/test_support', 'scripts/bench', 'scripts/chaos', 'scripts/tools'],
    why: SCRIPT_ROLES,
  },
  {
    target: 'scripts/test_support',
    from: ['scripts/build', 'scripts/bench', 'scripts/chaos', 'scripts/tools'],
    why: SCRIPT_ROLES,
  },
  { target: 'scripts/bench', from: ['scripts/build', 'scripts/chaos', 'scripts/tools'], why: SCRIPT_ROLES },
  { target: 'scripts/tools', from: ['scripts/build', 'scripts/bench', 'scripts/chaos'], why: SCRIPT_ROLES },
  {
    target: 'scripts/chaos',
    from: ['scripts/build', 'scripts/test_support', 'scripts/bench', 'scripts/tools'],
    why: SCRIPT_ROLES,
  },
  // The root configs and the browser tests reach scripts/ only where it serves them.
  {
    target: 'vite.config.ts',
    from: ['scripts/test_support', 'scripts/bench', 'scripts/chaos', 'scripts/tools'],
    why: 'the build uses scripts/build only',
  },
  {
    target: 'playwright.config.ts',
    from: ['scripts/build', 'scripts/bench', 'scripts/chaos', 'scripts/tools'],
    why: 'the browser tests use scripts/test_support only',
  },
  {
    target: 'e2e',
    from: ['scripts/build', 'scripts/bench', 'scripts/chaos', 'scripts/tools'],
    why: 'the browser tests use scripts/test_support only',
  },
].flatMap(({ target, from, why }) =>
  from.map((source) => ({
    target,
    from: source,
    message: why
      ? `${target} does not import ${source}: ${why} (ARCHITECTURE.md).`
      : `${target} sits beneath ${source}: import downwards only (ARCHITECTURE.md).`,
  })),
);

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'public/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties, ...FILE_DELETIONS],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-properties': ['error', ...FILE_DELETIONS] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'scripts/build/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/fakes/**', 'scripts/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TEST_DOUBLES] }] },
  },
  {
    // A page-side script follows the app's rules: the browser through src/platform/, nothing of Node's.
    files: PAGE_SCRIPTS,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^node:', message: 'This script runs in the page: no Node modules.' },
            NO_TEST_DOUBLES,
          ],
        },
      ],
    },
  },
  {
    files: ['dashboard/**/*.{ts,tsx}'],
    ignores: ['dashboard/browser.ts', 'dashboard/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...globalsRule(dashboardMessage)],
      'no-restricted-properties': ['error', ...propertiesRule(dashboardMessage)],
    },
  },
  {
    // A page in the browser: nothing of Node's (its tests run in Node and may).
    files: ['dashboard/**/*.{ts,tsx}'],
    ignores: ['dashboard/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^node:', message: 'The dashboard runs in the browser: no Node modules.' }] },
      ],
    },
  },
  {
    files: [
      'src/**/*.{ts,tsx}',
      'server/**/*.ts',
      'protocol/**/*.ts',
      'dashboard/**/*.{ts,tsx}',
      'scripts/**/*.{ts,tsx,mjs}',
      'e2e/**/*.ts',
      'vite.config.ts',
      'playwright.config.ts',
      'vitest.config.ts',
    ],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      // no-cycle reads the imported files too, and must parse them as TypeScript.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: floorZones }],
      // No circle of files, type-only imports included: each file reads from the ones beneath it.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
);

// Lint for the whole tree: Expo's convention (typescript-eslint, React, the
// React hooks rules, the import plugin) for the app and, the same rules, for
// the console and everything else. Prettier owns the formatting, so its config
// comes last and turns the stylistic rules off.
//
// The import rules are the layout of the README's "Layout" section: arrows run
// only downward and nothing runs in a circle, so a wrong arrow fails
// `npm run lint`. scripts/lint_rules.test.ts shows each kind refused.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');
const globals = require('globals');

// Zones are resolved against the folder of this file, so the rules mean the
// same whatever folder ESLint starts in.
const ROOT = __dirname;

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*_test_support.ts', '**/*_test_support.tsx'];

// The stack's test kit: a server of its own for tests, never a part of the server.
const STACK_TESTKIT = ['stack/testkit'];

/**
 * Files under `target` may import nothing under any of `from` (folders or
 * files, from the root), save what `except` names (relative to each `from`).
 */
const zone = (target, from, message, except) => ({
  target: [].concat(target).map((p) => `./${p}`),
  from: [].concat(from).map((p) => `./${p}`),
  ...(except ? { except: except.map((p) => `./${p}`) } : {}),
  message,
});
const restrictedPaths = (zones) => ({ 'import/no-restricted-paths': ['error', { basePath: ROOT, zones }] });

// ── The phone app: entry and shell → screens → state → ui, data → core ─────
const APP_SHELL = ['src/main.tsx', 'src/shell'];
const APP_LAYERS = [
  zone('src/screens', APP_SHELL, 'The screens sit below the entry and the shell.'),
  zone('src/state', ['src/screens', ...APP_SHELL], 'The state sits below the screens and the shell.'),
  zone('src/ui', ['src/state', 'src/screens', ...APP_SHELL], 'The UI kit sits below the state, the screens and the shell.'),
  zone(
    'src/data',
    ['src/ui', 'src/state', 'src/screens', ...APP_SHELL],
    'The data layer sits below the UI kit, the state, the screens and the shell.',
  ),
];
const APP_ONLY = 'The app imports only its own files and core/.';
const APP_CODE_OUTSIDE = [zone('src', ['console', 'tools', 'stack', 'bench', 'e2e', 'scripts'], APP_ONLY)];
// The app's tests may use the stack as well, and the two things of tools/ and
// scripts/ that they check the app against: the demo data the seed is made
// from and the generator of the icon table.
const APP_TESTS_OUTSIDE = [
  zone('src', ['console', 'bench', 'e2e'], APP_ONLY),
  zone('src', 'tools', APP_ONLY, ['demo_data.ts']),
  zone('src', 'scripts', APP_ONLY, ['make-icons.ts']),
];

// ── The console: entry and shell → screens → ui, api → core ──────────────
const CONSOLE_SHELL = ['console/src/main.tsx', 'console/src/shell.tsx'];
const CONSOLE_ZONES = [
  zone('console/src/screens', CONSOLE_SHELL, "The console's screens sit below its entry and its shell."),
  zone(
    ['console/src/ui', 'console/src/api'],
    ['console/src/screens', ...CONSOLE_SHELL],
    "The console's UI kit and API client sit below its screens and its shell.",
  ),
  zone('console', 'src', 'The console stands on core/, not on the app.'),
  zone('console', ['tools', 'stack', 'bench', 'e2e', 'scripts'], 'The console imports only its own files and core/.'),
];

// ── core/: it runs unchanged in the app (Hermes), the console (a browser) and
// Node, so it imports only itself and pure-JS packages ──────────────────────
const CORE_PACKAGES = {
  patterns: [
    {
      group: [
        'react',
        'react/**',
        'react-dom',
        'react-dom/**',
        'react-native',
        'react-native/**',
        'react-native-*',
        '@react-native/**',
        '@react-native-*/**',
      ],
      message: 'core/ is pure TypeScript: no React, no React Native.',
    },
    { group: ['expo', 'expo/**', 'expo-*', '@expo/**'], message: 'core/ is pure TypeScript: no Expo module.' },
    { group: ['@mantine/**', 'vite', 'vite/**'], message: "core/ is pure TypeScript: nothing of the console's." },
    { group: ['pg', 'ws', '@electric-sql/**', 'playwright-core', 'tsx'], message: 'core/ is pure TypeScript: nothing that needs Node.' },
  ],
};

const STACK_KIT_FILES = ['stack/testkit/**'];

module.exports = defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '.data/',
    '.expo/',
    'web-build/',
    'bench/results/',
    'e2e/artifacts/',
    'test-results/',
    'coverage/',
  ]),
  expoConfig,
  {
    // Expo's TypeScript settings name .ts and .tsx; .mts and .cts are TypeScript too.
    files: ['**/*.mts', '**/*.cts'],
    plugins: { '@typescript-eslint': require('@typescript-eslint/eslint-plugin') },
    languageOptions: { parser: require('@typescript-eslint/parser') },
  },
  {
    settings: {
      // Packages are typed: tsc checks what they export; reading their
      // sources for it only costs time (and some do not parse).
      'import/ignore': ['node_modules'],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // useRemote takes its dependencies as useEffect does; its callers' lists are checked too.
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '^useRemote$' }],
      // Three of the React Compiler's rules hold code to what the compiler needs
      // in order to memoise by itself; neither the app nor the console is built
      // with it, and what they refuse here is sound React:
      // React Native's `useRef(new Animated.Value(0)).current`, a ref that holds
      // the latest callback for a PanResponder made once, a lazily made instance;
      'react-hooks/refs': 'off',
      // the shell's tab index, an observable holder that its owner writes;
      'react-hooks/immutability': 'off',
      // a load that shows its spinner as it starts, in the effect that starts it.
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx,mts,cts}'],
    rules: {
      // How an array type is spelled is the writer's choice: the code has both
      // `T[]` and `Array<…>` for non-simple types, and the spelling means the same.
      '@typescript-eslint/array-type': 'off',
      // Every require() here is lazy on purpose, each with its reason beside it:
      // native modules kept out of Node and the web, heavy Node modules loaded
      // when used, modules loaded after a Jest mock.
      '@typescript-eslint/no-require-imports': 'off',
      // tsc refuses a real redeclaration; this rule also refuses the value and
      // type of one name (`SendCode`, `ServerStatus`), which the records use on purpose.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },

  // Everything that runs on Node rather than on a phone or in a page.
  {
    files: [
      'stack/**',
      'tools/**',
      'scripts/**',
      'bench/**',
      'e2e/**',
      'supabase/**',
      'jest/**',
      '*.config.{js,ts,mjs}',
      'console/vite.config.mts',
    ],
    languageOptions: { globals: globals.node },
  },
  { files: ['jest/**', ...TESTS], languageOptions: { globals: globals.jest } },
  {
    // A test.each table holds elements as its cases' data, not as a list's children.
    files: TESTS,
    rules: { 'react/jsx-key': 'off' },
  },

  // ── The layout ──────────────────────────────────────────────────────────
  {
    files: ['core/**'],
    rules: restrictedPaths([zone('core', '.', 'core/ imports nothing outside core/.', ['core', 'node_modules'])]),
  },
  {
    // Its tests run on Node and may use it; what they test may not.
    files: ['core/**'],
    ignores: TESTS,
    rules: { 'import/no-nodejs-modules': 'error', 'no-restricted-imports': ['error', CORE_PACKAGES] },
  },
  { files: ['src/**'], ignores: TESTS, rules: restrictedPaths([...APP_LAYERS, ...APP_CODE_OUTSIDE]) },
  { files: TESTS.map((t) => `src/${t}`), rules: restrictedPaths([...APP_LAYERS, ...APP_TESTS_OUTSIDE]) },
  { files: ['console/**'], rules: restrictedPaths(CONSOLE_ZONES) },
  {
    files: ['tools/**'],
    rules: restrictedPaths([
      zone('tools', 'src', 'The admin tool stands on core/, not on the app.'),
      zone('tools', 'console', 'The admin tool stands on core/, not on the console.'),
    ]),
  },
  {
    files: ['stack/**'],
    ignores: [...TESTS, ...STACK_KIT_FILES],
    rules: restrictedPaths([
      zone('stack', ['src', 'console', 'tools', 'bench'], 'The server imports only its own files (and core/).'),
      zone('stack', STACK_TESTKIT, 'The server never imports its test kit; its tests may.'),
    ]),
  },
  {
    // The stack's tests and its kit: the kit is theirs, and the tests drive the
    // server with the app's own service client.
    files: [...TESTS.map((t) => `stack/${t}`), ...STACK_KIT_FILES],
    rules: restrictedPaths([
      zone('stack', ['console', 'tools', 'bench'], "The stack's tests and kit use the stack, core/ and the app's client."),
    ]),
  },
  {
    files: ['core/**', 'src/**', 'console/src/**', 'stack/**'],
    ignores: [...TESTS, ...STACK_KIT_FILES],
    // A lazy require() is an arrow too (commonjs). The rule's shortcut through
    // strongly connected parts sees only `import` statements, so it would pass
    // over a circle closed by a require(): it is turned off (disableScc).
    // `import type` is not followed at all: a circle of types only goes unseen.
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, commonjs: true, disableScc: true }] },
  },

  prettierConfig,
]);

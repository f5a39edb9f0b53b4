// The linter's import rules, shown on a small tree laid out as the project is:
// each wrong arrow is refused and each right one passes. The rules are the ones
// of eslint.config.js, with their zones resolved against that tree instead of
// the project's folder, so the cases hold whatever the project's files are.
import { ESLint, type Linter } from 'eslint';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The config is CommonJS, which is how ESLint loads it too.
const projectConfig = require('../eslint.config.js') as Linter.Config[];

// An arrow that does not resolve would pass every zone: a case must resolve to count.
const LAYOUT_RULES = [
  'import/no-restricted-paths',
  'no-restricted-imports',
  'import/no-nodejs-modules',
  'import/no-cycle',
  'import/no-unresolved',
];

// Every file an arrow below points at, so that each import resolves.
const TREE = [
  'core/ids.ts',
  'src/main.tsx',
  'src/shell/shell.tsx',
  'src/screens/chat_screen.tsx',
  'src/state/fake_backend.ts',
  'src/ui/theme.ts',
  'src/data/service.ts',
  'console/src/main.tsx',
  'console/src/shell.tsx',
  'console/src/ui/format.ts',
  'console/src/screens/avisos.tsx',
  'console/src/api/client.ts',
  'tools/admin.ts',
  'tools/demo_data.ts',
  'scripts/make-icons.ts',
  'stack/server.ts',
  'stack/testkit/index.ts',
  'bench/load.ts',
  'e2e/harness.ts',
];

// Two pairs of modules that import each other, with an import and with a lazy require().
const CIRCLES: Record<string, string> = {
  'core/circle_a.ts': "import { b } from './circle_b';\nexport const a = () => b;\n",
  'core/circle_b.ts': "import { a } from './circle_a';\nexport const b = () => a;\n",
  'src/ui/lazy_a.ts': "import { b } from './lazy_b';\nexport const a = () => b;\n",
  'src/ui/lazy_b.ts': "export const b = () => (require('./lazy_a') as { a: () => unknown }).a;\n",
};

let root: string;
let eslint: ESLint;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-lint-'));
  for (const file of TREE) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), 'export const x = 1;\n');
  }
  for (const [file, text] of Object.entries(CIRCLES)) fs.writeFileSync(path.join(root, file), text);
  // Packages resolve as they do in the project, from a package of its own.
  fs.writeFileSync(path.join(root, 'package.json'), '{ "name": "layout", "private": true }\n');
  fs.symlinkSync(path.join(__dirname, '..', 'node_modules'), path.join(root, 'node_modules'), 'dir');
  eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: rootedAt(root, projectConfig) });
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The project's config with every import zone resolved against `dir`. */
function rootedAt(dir: string, config: Linter.Config[]): Linter.Config[] {
  return config.map((block) => {
    const rule = block.rules?.['import/no-restricted-paths'];
    if (!Array.isArray(rule)) return block;
    const [level, options] = rule as [Linter.RuleSeverity, { basePath: string }];
    return { ...block, rules: { ...block.rules, 'import/no-restricted-paths': [level, { ...options, basePath: dir }] } };
  });
}

async function layoutProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(`${file} did not parse: ${fatal[0].message}`);
  return result.messages.filter((m) => LAYOUT_RULES.includes(m.ruleId ?? '')).map((m) => m.ruleId!);
}

const imports = (from: string) => `import { x } from '${from}';\nexport const y = x;\n`;

describe('a wrong arrow is refused', () => {
  test.each([
    // core/ stands on nothing but itself and pure packages
    ['core on React Native', 'core/ids.ts', imports('react-native'), 'no-restricted-imports'],
    ['core on React', 'core/ids.ts', imports('react'), 'no-restricted-imports'],
    ['core on an Expo module', 'core/ids.ts', imports('expo-crypto'), 'no-restricted-imports'],
    ['core on a Node builtin', 'core/ids.ts', imports('node:fs'), 'import/no-nodejs-modules'],
    ['core on a bare Node builtin', 'core/ids.ts', imports('path'), 'import/no-nodejs-modules'],
    ['core on the app', 'core/ids.ts', imports('../src/ui/theme'), 'import/no-restricted-paths'],
    ['core on the stack', 'core/ids.ts', imports('../stack/server'), 'import/no-restricted-paths'],
    // the app's layers
    ['ui on the state', 'src/ui/theme.ts', imports('../state/fake_backend'), 'import/no-restricted-paths'],
    ['ui on a screen', 'src/ui/theme.ts', imports('../screens/chat_screen'), 'import/no-restricted-paths'],
    ['ui on the shell', 'src/ui/theme.ts', imports('../shell/shell'), 'import/no-restricted-paths'],
    ['data on the UI kit', 'src/data/service.ts', imports('../ui/theme'), 'import/no-restricted-paths'],
    ['data on the state', 'src/data/service.ts', imports('../state/fake_backend'), 'import/no-restricted-paths'],
    ['state on a screen', 'src/state/fake_backend.ts', imports('../screens/chat_screen'), 'import/no-restricted-paths'],
    ['state on the shell', 'src/state/fake_backend.ts', imports('../shell/shell'), 'import/no-restricted-paths'],
    ['a screen on the shell', 'src/screens/chat_screen.tsx', imports('../shell/shell'), 'import/no-restricted-paths'],
    ['a screen on the entry', 'src/screens/chat_screen.tsx', imports('../main'), 'import/no-restricted-paths'],
    // the app and the rooms beside it
    ['the app on the console', 'src/ui/theme.ts', imports('../../console/src/ui/format'), 'import/no-restricted-paths'],
    ['the app on the admin tool', 'src/state/fake_backend.ts', imports('../../tools/admin'), 'import/no-restricted-paths'],
    ['the app on the stack', 'src/data/service.ts', imports('../../stack/server'), 'import/no-restricted-paths'],
    ["the app on the stack's test kit", 'src/data/service.ts', imports('../../stack/testkit'), 'import/no-restricted-paths'],
    ['the app on a benchmark', 'src/main.tsx', imports('../bench/load'), 'import/no-restricted-paths'],
    ['the app on the journeys', 'src/main.tsx', imports('../e2e/harness'), 'import/no-restricted-paths'],
    ['an app test on the admin tool itself', 'src/shell/shell.test.tsx', imports('../../tools/admin'), 'import/no-restricted-paths'],
    ['an app test on the console', 'src/ui/theme.test.ts', imports('../../console/src/ui/format'), 'import/no-restricted-paths'],
    // the console
    ['the console on the app', 'console/src/ui/format.ts', imports('../../../src/ui/theme'), 'import/no-restricted-paths'],
    ['the console on the admin tool', 'console/src/api/client.ts', imports('../../../tools/admin'), 'import/no-restricted-paths'],
    ['the console on the stack', 'console/src/api/client.ts', imports('../../../stack/server'), 'import/no-restricted-paths'],
    ["the console's UI kit on a screen", 'console/src/ui/format.ts', imports('../screens/avisos'), 'import/no-restricted-paths'],
    ["the console's UI kit on its shell", 'console/src/ui/format.ts', imports('../shell'), 'import/no-restricted-paths'],
    ["the console's client on its shell", 'console/src/api/client.ts', imports('../shell'), 'import/no-restricted-paths'],
    ["a console screen on the console's entry", 'console/src/screens/avisos.tsx', imports('../main'), 'import/no-restricted-paths'],
    // the admin tool
    ['the admin tool on the app', 'tools/admin.ts', imports('../src/ui/theme'), 'import/no-restricted-paths'],
    ['the admin tool on the console', 'tools/admin.ts', imports('../console/src/api/client'), 'import/no-restricted-paths'],
    // the stack
    ['the server on its test kit', 'stack/server.ts', imports('./testkit'), 'import/no-restricted-paths'],
    ['the server on the app', 'stack/server.ts', imports('../src/data/service'), 'import/no-restricted-paths'],
    ['the server on the admin tool', 'stack/server.ts', imports('../tools/admin'), 'import/no-restricted-paths'],
    ['the server on a benchmark', 'stack/server.ts', imports('../bench/load'), 'import/no-restricted-paths'],
    ['a stack test on the console', 'stack/server.test.ts', imports('../console/src/api/client'), 'import/no-restricted-paths'],
    // circles
    ['two modules that import each other', 'core/circle_a.ts', CIRCLES['core/circle_a.ts'], 'import/no-cycle'],
    ['a circle closed by a lazy require()', 'src/ui/lazy_b.ts', CIRCLES['src/ui/lazy_b.ts'], 'import/no-cycle'],
  ])('%s', async (_what, file, code, rule) => {
    expect(await layoutProblems(file, code)).toContain(rule);
  });
});

describe('a right arrow passes', () => {
  test.each([
    ['core on itself', 'core/circle_free.ts', imports('./ids')],
    ['core on a pure package', 'core/ids.ts', "import { sha256 } from '@noble/hashes/sha2.js';\nexport const h = sha256;\n"],
    ['the entry on the shell', 'src/main.tsx', imports('./shell/shell')],
    ['the shell on a screen', 'src/shell/shell.tsx', imports('../screens/chat_screen')],
    ['a screen on the state', 'src/screens/chat_screen.tsx', imports('../state/fake_backend')],
    ['a screen on the UI kit', 'src/screens/chat_screen.tsx', imports('../ui/theme')],
    ['the state on the UI kit', 'src/state/fake_backend.ts', imports('../ui/theme')],
    ['the state on the data layer', 'src/state/fake_backend.ts', imports('../data/service')],
    ['the data layer on core', 'src/data/service.ts', imports('../../core/ids')],
    ['the UI kit on core', 'src/ui/theme.ts', imports('../../core/ids')],
    ["an app test on the stack's test kit", 'src/data/service.stack.test.ts', imports('../../stack/testkit')],
    ["an app test's support on the stack's test kit", 'src/state/backend_test_support.ts', imports('../../stack/testkit')],
    ['an app test on the demo data', 'src/shell/shell.stack.test.tsx', imports('../../tools/demo_data')],
    ['an app test on the icon generator', 'src/ui/icon.test.tsx', imports('../../scripts/make-icons')],
    ['the console entry on its shell', 'console/src/main.tsx', imports('./shell')],
    ["the console's shell on a screen", 'console/src/shell.tsx', imports('./screens/avisos')],
    ['a console screen on the UI kit', 'console/src/screens/avisos.tsx', imports('../ui/format')],
    ['a console screen on the client', 'console/src/screens/avisos.tsx', imports('../api/client')],
    ["the console's client on core", 'console/src/api/client.ts', imports('../../../core/ids')],
    ['the admin tool on core', 'tools/admin.ts', imports('../core/ids')],
    ['the admin tool on itself', 'tools/admin.ts', imports('./demo_data')],
    ['a stack test on the test kit', 'stack/server.test.ts', imports('./testkit')],
    ['a stack test on the app', 'stack/server.test.ts', imports('../src/data/service')],
    ['the test kit on the server', 'stack/testkit/index.ts', imports('../server')],
    ['a benchmark on the test kit', 'bench/load.ts', imports('../stack/testkit')],
  ])('%s', async (_what, file, code) => {
    expect(await layoutProblems(file, code)).toEqual([]);
  });
});

// Runs with plain Node before the scripts that need node_modules, so that a
// fresh clone gets a sentence instead of "tsx: not found" or a stack trace.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`TARVO needs Node.js 20 or newer; this is ${process.version}.`);
  process.exit(1);
}
// What the scripts run from node_modules: the start's (tsx, Expo, the web
// renderer, the stack's databases and sockets) and npm test's steps (tsc, ESLint,
// Prettier, Jest, the journeys' browser driver). One list for all: npm install
// brings them all at once.
const needed = [
  'tsx',
  'expo',
  'react-native-web',
  '@electric-sql/pglite',
  'pg',
  'ws',
  'typescript',
  'eslint',
  'prettier',
  'jest',
  'playwright-core',
];
// Looked up by path: some packages do not export their package.json.
const missing = needed.filter((name) => !fs.existsSync(path.join(root, 'node_modules', name, 'package.json')));
if (missing.length > 0) {
  console.error(`Dependencies are missing (${missing.join(', ')}). Run \`npm install\` in ${root} first.`);
  process.exit(1);
}

// The Edge Functions' copy of the core modules they share with the admin tool
// and the console: supabase/functions/_shared/core/, written from core/.
//
//   npx tsx scripts/functions_shared.ts           # writes it
//   npx tsx scripts/functions_shared.ts --check   # fails when it differs from core/ (npm test runs this)
//
// Why a copy: the functions run in Deno, which needs a relative import to name
// its file exactly ("./credentials.ts") and npm packages by "npm:" specifiers
// from the network, while core/ is written for Metro, Vite, tsx and Jest
// (extensionless imports, @noble/hashes from node_modules). The hosted
// platform bundles a function with the files its imports reach, so the copy,
// beside the functions, deploys with them as it is; the local stack runs them
// with neither network nor npm. The copy is the same code with the import
// paths rewritten, and the @noble/hashes files it uses next to it, reprinted
// by esbuild without their comments (the same code; the commented source and
// its licence stay in node_modules, and the licence is copied beside them).
import { transformSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'supabase', 'functions', '_shared', 'core');
/** The modules the functions import; what they import comes along. */
const ENTRIES = ['core/register_csv.ts', 'core/register_import.ts', 'core/staff.ts'];
const NOBLE = path.join(ROOT, 'node_modules', '@noble', 'hashes');

const IMPORT = /(\bfrom\s+|\bimport\s+)'([^']+)'/g;

function header(source: string): string {
  return (
    `// Written by scripts/functions_shared.ts from ${source}; do not edit here:\n` +
    `// change ${source} and run \`npx tsx scripts/functions_shared.ts\`.\n`
  );
}

/** Every file of the copy, by its path under OUT. */
export function sharedFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const pending = [...ENTRIES];
  const noble = new Set<string>();
  while (pending.length > 0) {
    const rel = pending.shift()!;
    const name = path.basename(rel);
    if (files.has(name)) continue;
    const text = fs.readFileSync(path.join(ROOT, rel), 'utf8');
    const rewritten = text.replace(IMPORT, (whole, lead: string, specifier: string) => {
      if (specifier.startsWith('./')) {
        const target = `core/${specifier.slice(2)}.ts`;
        if (!fs.existsSync(path.join(ROOT, target))) throw new Error(`${rel}: ${specifier} is not a file of core/`);
        pending.push(target);
        return `${lead}'${specifier}.ts'`;
      }
      if (specifier.startsWith('@noble/hashes/')) {
        const file = specifier.slice('@noble/hashes/'.length);
        noble.add(file);
        return `${lead}'./noble/${file}'`;
      }
      throw new Error(`${rel}: ${specifier} cannot be imported by the functions (core/ files and @noble/hashes only)`);
    });
    files.set(name, header(rel) + rewritten);
  }
  // @noble/hashes's own modules, with what they import.
  const nobleQueue = [...noble];
  const seen = new Set<string>();
  while (nobleQueue.length > 0) {
    const file = nobleQueue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(path.join(NOBLE, file), 'utf8');
    for (const m of text.matchAll(IMPORT)) if (m[2].startsWith('./')) nobleQueue.push(m[2].slice(2));
    const { code } = transformSync(text, { loader: 'js', format: 'esm', legalComments: 'none' });
    files.set(`noble/${file}`, `// @noble/hashes ${file}, without its comments (see VERSION and LICENSE).\n` + code);
  }
  const version = (JSON.parse(fs.readFileSync(path.join(NOBLE, 'package.json'), 'utf8')) as { version: string }).version;
  files.set('noble/LICENSE', fs.readFileSync(path.join(NOBLE, 'LICENSE'), 'utf8'));
  files.set('noble/VERSION', `@noble/hashes ${version}, copied from node_modules by scripts/functions_shared.ts\n`);
  return files;
}

function existing(): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else found.set(path.relative(OUT, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
    }
  };
  walk(OUT);
  return found;
}

/** The files that differ between the copy on disk and what core/ gives now. */
export function staleFiles(): string[] {
  const want = sharedFiles();
  const have = existing();
  const names = new Set([...want.keys(), ...have.keys()]);
  return [...names].filter((n) => want.get(n) !== have.get(n)).sort();
}

function write(): void {
  fs.rmSync(OUT, { recursive: true, force: true });
  for (const [name, text] of sharedFiles()) {
    const file = path.join(OUT, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

if (require.main === module) {
  if (process.argv.includes('--check')) {
    const stale = staleFiles();
    if (stale.length > 0) {
      console.error(`supabase/functions/_shared/core/ differs from core/ in ${stale.join(', ')}: run npx tsx scripts/functions_shared.ts`);
      process.exit(1);
    }
  } else write();
}

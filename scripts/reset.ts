// `npm run reset`: empties the local stack's data directory (.data/, or
// STACK_DATA_DIR). The next `npm start` makes a fresh database with the demo data.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The pid of a live stack using the directory (the stack writes stack.pid there), or null. */
function runningStack(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, 'stack.pid'), 'utf8').trim());
  } catch {
    return null;
  }
  if (!(pid > 0)) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

async function main(): Promise<number> {
  const dataDir = path.resolve(ROOT, process.env.STACK_DATA_DIR?.trim() || '.data');
  const rel = path.relative(ROOT, dataDir);
  const shown = rel.startsWith('..') ? dataDir : rel;
  // Refuse to wipe a folder that is not ours to wipe: the project itself, or a
  // parent of it, would take the repository with it.
  if (dataDir === path.parse(dataDir).root || ROOT.startsWith(dataDir + path.sep) || dataDir === ROOT) {
    console.error(`Refusing to empty ${dataDir}: STACK_DATA_DIR must name the stack's own data folder.`);
    return 1;
  }
  if (!existsSync(dataDir)) {
    console.log(`${shown} is already empty.`);
    return 0;
  }
  const pid = statSync(dataDir).isDirectory() ? runningStack(dataDir) : null;
  if (pid !== null) {
    console.error(`A stack (pid ${pid}) is using ${shown}: stop \`npm start\` (Ctrl-C) first, or its database would vanish under it.`);
    return 1;
  }
  if (!statSync(dataDir).isDirectory()) {
    rmSync(dataDir, { force: true });
  } else {
    for (const entry of readdirSync(dataDir)) rmSync(path.join(dataDir, entry), { recursive: true, force: true });
  }
  console.log(`Emptied ${shown}. The next \`npm start\` creates a fresh database with the demo data.`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`npm run reset failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);

// `npm run reset`: empties the local stack's data directory (.data/, or
// STACK_DATA_DIR). The next `npm start` makes a fresh database with the demo data.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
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
  const port = Number(process.env.STACK_PORT) || 54321;
  if (await portTaken(port)) {
    console.error(
      `Something is listening on port ${port}: stop \`npm start\` (Ctrl-C) before emptying ${shown}, ` +
        'or its database would vanish under it.',
    );
    return 1;
  }
  if (!existsSync(dataDir)) {
    console.log(`${shown} is already empty.`);
    return 0;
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

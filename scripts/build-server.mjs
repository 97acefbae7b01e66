// Compiles the server (and the contract it imports) to JavaScript under
// dist/server, so that a production server runs plain `node` without tsx.
// The SQL migrations are read from beside the database module at run time,
// so they are copied next to its compiled file.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { root } from './ensure-deps.mjs';

export const SERVER_OUT = path.join(root, 'dist', 'server');
export const SERVER_MAIN = path.join(SERVER_OUT, 'server', 'src', 'main.js');

export function buildServer() {
  rmSync(SERVER_OUT, { recursive: true, force: true });
  cpSync(path.join(root, 'server', 'src', 'db', 'migrations'), path.join(SERVER_OUT, 'server', 'src', 'db', 'migrations'), { recursive: true });
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'server/tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    buildServer();
  } catch {
    console.error('The server did not compile: see the errors above.');
    process.exit(1);
  }
  console.log(`Built the server: node ${path.relative(root, SERVER_MAIN)}`);
}

// Builds the client when it has not been built or its sources are newer than the build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { root } from './ensure-deps.mjs';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'test') continue;
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function buildApp({ force = false } = {}) {
  const out = path.join(root, 'dist', 'app', 'index.html');
  if (!force && existsSync(out) && statSync(out).mtimeMs >= newest(path.join(root, 'app'))) return;
  console.log('Building the client…');
  execSync('node node_modules/vite/bin/vite.js build --config app/vite.config.ts --logLevel warn', { cwd: root, stdio: 'inherit' });
}

if (import.meta.url === `file://${process.argv[1]}`) buildApp({ force: process.argv.includes('--force') });

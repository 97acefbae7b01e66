// What npm test needs on a fresh clone with nothing but Node: the npm packages
// (installed when there are none or the lock file changed) and Chromium for
// the journeys (installed through the system's package manager when running
// as root, otherwise npm test stops at once with the command that does it).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INSTALL_CHROMIUM, findChromium, onPath } from './chromium.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDeps() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('Installing npm packages…');
  execSync(existsSync(lock) ? 'npm ci --include=dev --no-audit --no-fund' : 'npm install --include=dev --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

export function ensureChromium() {
  if (findChromium()) return;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (asRoot && onPath('apt-get')) {
    console.log('Installing Chromium for the journeys…');
    try {
      execSync('apt-get update -qq', { stdio: 'inherit' });
      execSync('apt-get install -y -qq chromium', { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    } catch {
      // Said below, with the command to run by hand.
    }
    if (findChromium()) return;
  }
  const command = asRoot ? INSTALL_CHROMIUM.replace(/^sudo /, '') : INSTALL_CHROMIUM;
  console.error(`\nThe journeys need Chromium, and none is installed. Install it with\n\n  ${command}\n\nor set CHROMIUM_PATH to one, then run npm test again.`);
  process.exit(1);
}

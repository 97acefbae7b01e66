// Builds the client when it has not been built or its sources are newer than the build.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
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

/**
 * Marks of the console's code: its token header, its API, its title, and
 * Element Plus's style variables. None may turn up in the members' app.
 */
export const CONSOLE_MARKS = ['X-Operator-Token', '/admin-api/', '运营后台', '--el-color-primary'];

function builtFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    return entry.isDirectory() ? builtFiles(p) : /\.(?:js|mjs|css|html)$/.test(entry.name) ? [p] : [];
  });
}

/** The files of a build that hold a mark of the console, with the marks each holds. */
export function consoleCodeIn(dir) {
  if (!existsSync(dir)) return [];
  return builtFiles(dir)
    .map((file) => ({ file: path.relative(dir, file), marks: CONSOLE_MARKS.filter((mark) => readFileSync(file, 'utf8').includes(mark)) }))
    .filter((found) => found.marks.length > 0);
}

/** Fails when the members' app carries console code, or when the marks no longer find the console in its own build. */
export function checkBuildsApart() {
  const inApp = consoleCodeIn(path.join(root, 'dist', 'app'));
  if (inApp.length) throw new Error(`The members' app carries the console's code: ${inApp.map((f) => `${f.file} (${f.marks.join(', ')})`).join('; ')}`);
  const inConsole = new Set(consoleCodeIn(path.join(root, 'dist', 'console')).flatMap((f) => f.marks));
  const lost = CONSOLE_MARKS.filter((mark) => !inConsole.has(mark));
  if (existsSync(path.join(root, 'dist', 'console')) && lost.length) throw new Error(`The console's build no longer shows its marks (${lost.join(', ')}): the check of the app's build would find nothing`);
}

/** The operators' console, its own build beside the app's (served at /admin/); the contract it is drawn from counts as its source. */
export function buildConsole({ force = false } = {}) {
  const out = path.join(root, 'dist', 'console', 'index.html');
  const sources = Math.max(newest(path.join(root, 'console')), newest(path.join(root, 'contract')));
  if (!force && existsSync(out) && statSync(out).mtimeMs >= sources) return checkBuildsApart();
  console.log('Building the operator console…');
  execSync('node node_modules/vite/bin/vite.js build --config console/vite.config.ts --logLevel warn', { cwd: root, stdio: 'inherit' });
  checkBuildsApart();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildApp({ force: process.argv.includes('--force') });
  buildConsole({ force: process.argv.includes('--force') });
}

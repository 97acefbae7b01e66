// Where the journeys find Chromium: the CHROMIUM_PATH setting, else the first
// Chromium on PATH. Playwright never downloads a browser of its own.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The one command that installs what the journeys need, for a member of the machine who is not root. */
export const INSTALL_CHROMIUM = "sudo sh -c 'apt-get update && apt-get install -y chromium'";

/** The path of the Chromium to drive, or '' when there is none. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return '';
}

/** The path of a command on PATH, or ''. */
export function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

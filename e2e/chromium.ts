import { INSTALL_CHROMIUM, findChromium } from '../scripts/chromium.mjs';

/** Chromium from the CHROMIUM_PATH setting or from PATH; playwright never downloads one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(`Chromium not found: install it (${INSTALL_CHROMIUM}) or set CHROMIUM_PATH`);
  return found;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

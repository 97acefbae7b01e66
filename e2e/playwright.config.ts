import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// One server per run, on its own port, with a fresh database.
const port = Number(process.env.E2E_PORT || 20000 + Math.floor(Math.random() * 20000));
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(path.join(tmpdir(), 'chengheng-e2e-'));
process.env.E2E_PORT = String(port);
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // The journeys through several servers have their own set-up (playwright.cluster.config.ts).
  testIgnore: '**/cluster*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: path.join(root, '.tmp', 'e2e.json') }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  outputDir: path.join(root, '.tmp', 'e2e-results'),
  webServer: {
    command: `node --import tsx server/src/main.ts`,
    cwd: root,
    url: `http://127.0.0.1:${port}/app-version.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    // Several journey files sign the same seeded members in on this one server,
    // all from this machine; the once-a-minute resend rule and the sign-in
    // limits per address are tested on the server itself.
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      SMS_RESEND_SECONDS: '1',
      SMS_LIMIT_PER_ADDRESS: '10000',
      SIGN_IN_LIMIT_PER_ADDRESS: '10000',
      SMS_LIMIT_OVERALL: '10000',
      SIGN_IN_LIMIT_OVERALL: '10000',
    },
    stdout: 'pipe',
    stderr: 'pipe',
  },
});

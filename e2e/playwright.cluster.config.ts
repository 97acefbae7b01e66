import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

// The journeys through several servers: scripts/cluster.mjs starts a throwaway
// PostgreSQL, two servers of the app on one database and a round-robin proxy
// on this port (the servers take the two ports after it), so that a member's
// requests in a row are answered by both processes.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.E2E_CLUSTER_PORT || 20000 + Math.floor(Math.random() * 20000));
const dataDir = process.env.E2E_CLUSTER_DATA_DIR || mkdtempSync(path.join(tmpdir(), 'chengheng-e2e-cluster-'));
process.env.E2E_CLUSTER_PORT = String(port);
process.env.E2E_CLUSTER_DATA_DIR = dataDir;
// What the journeys' helpers read: the proxy, the shared upload folder, and the
// file in which the cluster names its database for the operator's commands.
process.env.E2E_PORT = String(port);
process.env.E2E_DATA_DIR = dataDir;
process.env.E2E_CLUSTER_INFO = path.join(dataDir, 'cluster.json');

export default defineConfig({
  testDir: '.',
  testMatch: '**/cluster*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: path.join(root, '.tmp', 'e2e-cluster.json') }]],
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
  outputDir: path.join(root, '.tmp', 'e2e-cluster-results'),
  webServer: {
    command: `node scripts/cluster.mjs`,
    cwd: root,
    // The proxy listens once both servers answer.
    url: `http://127.0.0.1:${port}/app-version.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    // SIGTERM lets the script stop its servers, then PostgreSQL, by their ids.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 30_000 },
    // As on the single journey server: every request comes from this machine.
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

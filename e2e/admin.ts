import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Journeys through the cluster run on its PostgreSQL: its start names the
 * database (and the proxy's port, where the operator's commands reach the
 * payment sandbox) in the file E2E_CLUSTER_INFO points to.
 */
function clusterEnv(): Record<string, string> {
  const file = process.env.E2E_CLUSTER_INFO;
  if (!file) return {};
  const info = JSON.parse(readFileSync(file, 'utf8')) as { databaseUrl: string; port: number };
  return { DATABASE_URL: info.databaseUrl, PORT: String(info.port) };
}

/** An operator command on the journey server's database, as the operator runs it; its output. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, ...clusterEnv() },
    encoding: 'utf8',
  });
}

// Two real server processes on one PostgreSQL database, for the tests of what
// the servers share: each is `node --import tsx server/src/main.ts` on a port
// of its own, with the same DATABASE_URL and DATA_DIR. The database is made
// empty (the first server migrates and seeds it); the suite's cluster is used
// when TEST_POSTGRES_URL names one, else the file starts its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createDatabase, dropDatabase, startPostgres, type Cluster } from '../../../scripts/postgres.mjs';
import { postgresAccess, type Db } from '../../src/db/access.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Limits raised as for the journeys: many requests come from this one machine. Each file lowers the one it is about. */
const RAISED_LIMITS = {
  SMS_RESEND_SECONDS: '1',
  SMS_LIMIT_PER_ADDRESS: '10000',
  SIGN_IN_LIMIT_PER_ADDRESS: '10000',
  SMS_LIMIT_OVERALL: '10000',
  SIGN_IN_LIMIT_OVERALL: '10000',
};

export interface Envelope {
  code: number;
  msg?: string;
  data?: any;
}

export interface ClusterServer {
  readonly name: string;
  readonly origin: string;
  /** POSTs (or GETs) an endpoint under /prod-api/ and answers the envelope. */
  call(endpoint: string, data?: Record<string, unknown>, options?: { token?: string; method?: 'GET' | 'POST'; headers?: Record<string, string> }): Promise<Envelope>;
  /** The code the development outbox shows for a number, as this server answers it. */
  outbox(mobile: string): Promise<string | null>;
  stop(): Promise<void>;
}

export interface Pair {
  /** The two servers: requests alternate between them. */
  servers: [ClusterServer, ClusterServer];
  /** The server for the i-th request of a series (A, B, A, B, …). */
  turn(i: number): ClusterServer;
  /** The shared database, for arranging and checking rows (its own pool). */
  db: Db;
  url: string;
  /** Stops both servers, runs `meanwhile` (on the database, while no server runs), and starts both again together. */
  restart(meanwhile?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function startServer(name: string, env: Record<string, string>): Promise<ClusterServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', ...RAISED_LIMITS, ...env, PORT: String(port) },
  });
  let log = '';
  child.stdout!.on('data', (chunk: Buffer) => void (log += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => void (log += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => void (ended = true));

  const until = Date.now() + 90_000;
  for (;;) {
    if (ended) throw new Error(`server ${name} ended before it answered:\n${log}`);
    try {
      if ((await fetch(`${origin}/app-version.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`server ${name} did not answer within 90 s:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    name,
    origin,
    async call(endpoint, data = {}, options = {}) {
      const method = options.method ?? 'POST';
      const headers: Record<string, string> = { authorization: options.token ?? '', ...options.headers };
      const url = new URL(`/prod-api/${endpoint}`, origin);
      if (method === 'GET') for (const [k, v] of Object.entries(data)) url.searchParams.set(k, String(v));
      else headers['content-type'] = 'application/json';
      const res = await fetch(url, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(data) });
      return (await res.json()) as Envelope;
    },
    async outbox(mobile) {
      const res = await fetch(`${origin}/dev/sms?mobile=${encodeURIComponent(mobile)}`);
      return ((await res.json()) as { code: string | null }).code;
    },
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      const code = await exited;
      if (code !== 0) throw new Error(`server ${name} stopped with ${code}:\n${log}`);
    },
  };
}

/**
 * Starts PostgreSQL (unless the suite's runs), an empty database, and two
 * servers on it: the first alone (it migrates and seeds), then the second.
 * `env` is added to both servers' environment.
 */
export async function startPair(env: Record<string, string> = {}): Promise<Pair> {
  let cluster: Cluster | undefined;
  let base = process.env.TEST_POSTGRES_URL;
  if (!base) {
    cluster = await startPostgres();
    base = cluster.url;
  }
  const name = `cluster_${process.pid}_${randomBytes(4).toString('hex')}`;
  const url = await createDatabase(base, name);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'chengheng-pair-'));
  const serverEnv = { ...env, DATABASE_URL: url, DATA_DIR: dataDir };
  const servers: ClusterServer[] = [];
  const db = postgresAccess(url, { max: 4 });
  const stopAll = async () => {
    const running = servers.splice(0);
    await Promise.all(running.map((s) => s.stop()));
  };
  try {
    servers.push(await startServer('A', serverEnv));
    servers.push(await startServer('B', serverEnv));
  } catch (error) {
    await stopAll().catch(() => {});
    await db.destroy();
    cluster?.stop();
    throw error;
  }
  const pair: Pair = {
    servers: servers as [ClusterServer, ClusterServer],
    turn: (i) => pair.servers[i % 2],
    db,
    url,
    async restart(meanwhile) {
      await stopAll();
      await meanwhile?.();
      const [a, b] = await Promise.all([startServer('A', serverEnv), startServer('B', serverEnv)]);
      servers.push(a, b);
      pair.servers = [a, b];
    },
    async close() {
      try {
        await stopAll();
      } finally {
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
        if (cluster) cluster.stop();
        else await dropDatabase(base, name);
      }
    },
  };
  return pair;
}

/** Signs a seeded member in: the code is asked for through `sender` and used through `signer`. Answers the token. */
export async function signIn(sender: ClusterServer, signer: ClusterServer, mobile: string): Promise<string> {
  const sent = await sender.call('api/login/sendSms', { mobile });
  if (sent.code !== 200) throw new Error(`sendSms through ${sender.name}: ${sent.msg}`);
  const code = await signer.outbox(mobile);
  const res = await signer.call('wx/message/login', { mobile, smsCode: code });
  if (res.code !== 200) throw new Error(`login through ${signer.name}: ${res.msg}`);
  return String(res.data);
}

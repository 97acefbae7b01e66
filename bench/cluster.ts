// The server on PostgreSQL: guarded points transfers through the API across
// two server processes on one database, and the member screens of sizes.ts on
// one server of each engine. `npm run bench -- cluster`. Prints; asserts
// nothing (the books are audited after the transfers and the verdict printed).
//
// The PostgreSQL is the tests' throwaway cluster (scripts/postgres.mjs): on
// this machine, durability off. Each server is a process of its own; the load
// comes from this process, straight to the servers' ports (no proxy between).
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDEMPOTENCY_HEADER } from '../contract/index.ts';
import { BIG_MOBILE } from './grow.ts';
import { keepBusy, nextMessage as next, percentile } from './lib.ts';
import { cell, holderMobile, measureScreen, SCREENS, target, type ScreenFigures, type Who } from './sizes.ts';

const HERE = fileURLToPath(import.meta.url);
const SIZES_SCRIPT = path.join(path.dirname(HERE), 'sizes.ts');
const CONNECTIONS = 50;
const TRANSFER_SECONDS = Number(process.env.BENCH_TRANSFER_SECONDS || 10);
const WARMUP_SECONDS = 1;
/**
 * Two connections per pair by default, one starting each way: every transfer
 * has another one between the same two members at the same time.
 * BENCH_TRANSFER_PAIRS=50 gives each connection a pair of its own.
 */
const PAIRS = Number(process.env.BENCH_TRANSFER_PAIRS || CONNECTIONS / 2);
/** BENCH_TRANSFER_KEYS=0 sends no idempotency key (the key's row is written in the transfer's transaction). */
const WITH_KEYS = process.env.BENCH_TRANSFER_KEYS !== '0';
const TRANSFER = '0.01';
const OPENING_POINTS = 1_000_000_00;
const pairMobile = (n: number) => `137${String(n).padStart(8, '0')}`;

// ---- a server on PostgreSQL, in a process of its own ----

type ToServer = { type: 'signIn'; mobiles: string[] } | { type: 'close' };
type FromServer = { type: 'ready'; origin: string } | { type: 'tokens'; tokens: string[] };

async function postgresServerChild(url: string, dataDir: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { testSettings } = await import('../server/src/settings.ts');
  const app = await buildApp({ databaseUrl: url, settings: testSettings({ dataDir }) });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  // Signed in against this server's own outbox; the session is the database's, good on every server.
  const signIn = async (mobile: string) => {
    await app.inject({ method: 'POST', url: '/prod-api/api/login/sendSms', payload: { mobile } });
    const res = await app.inject({ method: 'POST', url: '/prod-api/wx/message/login', payload: { mobile, smsCode: await app.ctx.outbox!.lastCode(mobile) } });
    const token = (res.json() as { data: unknown }).data;
    if (typeof token !== 'string') throw new Error(`sign-in of ${mobile}: ${res.body}`);
    return token;
  };
  const send = (m: FromServer) => process.send!(m);
  process.on('message', async (m: ToServer) => {
    if (m.type === 'signIn') {
      const tokens: string[] = [];
      for (const mobile of m.mobiles) tokens.push(await signIn(mobile));
      send({ type: 'tokens', tokens });
    } else {
      await app.close();
      process.exit(0);
    }
  });
  send({ type: 'ready', origin });
}

function child(file: string, args: string[]): ChildProcess {
  return fork(file, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}


async function closeChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || !proc.connected) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.send({ type: 'close' });
  await exited;
}

// ---- the transfers ----

interface Reply {
  ok: boolean;
  msg: string;
}

function poster(origin: string, agent: http.Agent) {
  const u = new URL(`${origin}/prod-api/wx/index/updatePointsNumber`);
  return (token: string, body: string): Promise<Reply> =>
    new Promise((resolve) => {
      const req = http.request(
        {
          agent,
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: 'POST',
          // A key per transfer, as the app sends one per tap.
          headers: {
            authorization: token,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            ...(WITH_KEYS ? { [IDEMPOTENCY_HEADER]: randomUUID() } : {}),
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            try {
              const reply = JSON.parse(Buffer.concat(parts).toString('utf8')) as { code?: number; msg?: string };
              resolve({ ok: res.statusCode === 200 && reply.code === 200, msg: reply.msg ?? `HTTP ${res.statusCode}` });
            } catch {
              resolve({ ok: false, msg: `HTTP ${res.statusCode}, no envelope` });
            }
          });
          res.on('error', () => resolve({ ok: false, msg: 'reply cut off' }));
        },
      );
      req.on('error', (e) => resolve({ ok: false, msg: e.message }));
      req.end(body);
    });
}

interface TransferFigures {
  transfers: number;
  seconds: number;
  p50: number;
  p99: number;
  failures: Record<string, number>;
}

/** The connections of a pair move points between its two members back and forth, starting in opposite directions; requests alternate between the servers. */
async function transfers(origins: string[], tokens: string[], seconds: number): Promise<TransferFigures> {
  const agents = origins.map(() => new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS }));
  const posts = origins.map((o, i) => poster(o, agents[i]));
  const failures: Record<string, number> = {};
  let sent = 0;
  const steps = new Array<number>(CONNECTIONS).fill(0);
  const run = await keepBusy(CONNECTIONS, { seconds }, async (loop) => {
    const pair = loop % PAIRS;
    const forth = (Math.floor(loop / PAIRS) + steps[loop]++) % 2 === 0;
    const [from, to] = forth ? [2 * pair, 2 * pair + 1] : [2 * pair + 1, 2 * pair];
    const reply = await posts[sent++ % posts.length](tokens[from], JSON.stringify({ mobile: pairMobile(to), pointsNumber: TRANSFER }));
    if (!reply.ok) failures[reply.msg] = (failures[reply.msg] ?? 0) + 1;
    return reply.ok;
  });
  for (const agent of agents) agent.destroy();
  const lat = run.latencies;
  return { transfers: lat.length - run.failures, seconds: run.seconds, p50: percentile(lat, 0.5), p99: percentile(lat, 0.99), failures };
}

// ---- the figures ----

type Books = { points: number; details: number; mismatches: number; unguarded: number };

async function books(url: string): Promise<Books> {
  const { postgresAccess, sql } = await import('../server/src/db/access.ts');
  const { auditLedgers, unguardedLedgers } = await import('../server/src/domain/ledgers/index.ts');
  const { asNumber } = await import('../server/src/db/numbers.ts');
  const db = postgresAccess(url, { max: 2 });
  try {
    const { points, money, shares } = await auditLedgers(db);
    const unguarded = await unguardedLedgers(db);
    const { rows } = await sql<{ points: number; details: number }>`SELECT (SELECT SUM(points) FROM members) AS points, (SELECT COUNT(*) FROM points_details) AS details`.execute(db);
    return { points: asNumber(rows[0].points), details: asNumber(rows[0].details), mismatches: points.length + money.length + shares.length, unguarded: unguarded.length };
  } finally {
    await db.destroy();
  }
}

/** The seed, and the pairs' members each given points through the ledger. */
async function prepare(url: string): Promise<void> {
  const { postgresAccess, tx } = await import('../server/src/db/access.ts');
  const { seedIfEmpty } = await import('../server/src/seed/index.ts');
  const { creditPoints } = await import('../server/src/domain/ledgers/index.ts');
  const db = postgresAccess(url, { max: 2 });
  try {
    const now = Date.now();
    await seedIfEmpty(db, now);
    await tx(db, async (trx) => {
      for (let i = 0; i < 2 * PAIRS; i++) {
        const { id } = await trx.insertInto('members').values({ mobile: pairMobile(i), member_name: `转赠${i}`, created_at: now }).returning('id').executeTakeFirstOrThrow();
        await creditPoints(trx, { memberId: id, points: OPENING_POINTS, label: '积分充值', at: now });
      }
    });
  } finally {
    await db.destroy();
  }
}

const ms = (v: number) => (v < 10 ? v.toFixed(1) : Math.round(v).toString());

async function screens(origin: string, tokens: Record<Exclude<Who, 'new'>, string>): Promise<Record<string, ScreenFigures>> {
  const found: Record<string, ScreenFigures> = {};
  for (const s of SCREENS) found[s.label] = await measureScreen(target(origin, s, tokens[s.who]));
  return found;
}

/** The same screens on SQLite: the seed grown (S) and served by sizes.ts's own processes. */
async function sqliteScreens(): Promise<Record<string, ScreenFigures>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-cluster-sqlite-'));
  const file = path.join(dir, 'bench.db');
  try {
    await next(child(SIZES_SCRIPT, ['--grow', 'S', file]));
    const server = child(SIZES_SCRIPT, ['--serve', file, dir, holderMobile('S')]);
    try {
      const ready = await next<{ origin: string; tokens: Record<Who, string> }>(server, 'ready');
      return await screens(ready.origin, ready.tokens);
    } finally {
      await closeChild(server);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`\n== On PostgreSQL (the throwaway cluster of the tests: fsync and synchronous_commit off) ==`);
  const { createDatabase, startPostgres } = await import('../scripts/postgres.mjs');
  const postgres = await startPostgres({ log: (line) => console.log(line) });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-cluster-'));
  const servers: ChildProcess[] = [];
  try {
    const url = await createDatabase(postgres.url, 'bench_cluster');
    await prepare(url);
    for (let i = 0; i < 2; i++) servers.push(child(HERE, ['--serve-postgres', url, dataDir]));
    const origins = (await Promise.all(servers.map((s) => next<Extract<FromServer, { type: 'ready' }>>(s, 'ready')))).map((r) => r.origin);
    const pairs = Array.from({ length: 2 * PAIRS }, (_, i) => pairMobile(i));
    const signingIn = next<Extract<FromServer, { type: 'tokens' }>>(servers[0], 'tokens');
    servers[0].send({ type: 'signIn', mobiles: [...pairs, BIG_MOBILE, holderMobile('S')] } satisfies ToServer);
    const tokens = (await signingIn).tokens;

    const before = await books(url);
    console.log(
      `-- points transfers: ${CONNECTIONS} connections, ${PAIRS} pairs, 2 servers, ${WITH_KEYS ? 'a key per transfer' : 'no keys'}, ${TRANSFER_SECONDS} s after ${WARMUP_SECONDS} s warm-up`,
    );
    await transfers(origins, tokens, WARMUP_SECONDS);
    const moved = await transfers(origins, tokens, TRANSFER_SECONDS);
    const after = await books(url);
    const rate = moved.transfers / moved.seconds;
    console.table({
      'points transfers': {
        'transfers/s': Math.round(rate),
        transfers: moved.transfers,
        'p50 ms': ms(moved.p50),
        'p99 ms': ms(moved.p99),
        refused: Object.values(moved.failures).reduce((a, b) => a + b, 0),
      },
    });
    for (const [msg, count] of Object.entries(moved.failures)) console.log(`  refused ${count}×: ${msg}`);
    // Every transfer writes two points details; the warm-up's transfers are in the difference too.
    console.log(
      `  books after: sum of points ${after.points === before.points ? 'unchanged' : `CHANGED by ${after.points - before.points}`} (${after.points}), ` +
        `${after.details - before.details} points details written, audit ${after.mismatches + after.unguarded === 0 ? '账目相符' : `账目不符：${after.mismatches} mismatches, ${after.unguarded} unguarded`}`,
    );

    if (process.env.BENCH_SCREENS === '0') return;
    console.log('-- member screens, one server each: PostgreSQL, then SQLite');
    const [big, holder] = tokens.slice(2 * PAIRS);
    await closeChild(servers.pop()!);
    const onPostgres = await screens(origins[0], { big, buyer: big, holder });
    await closeChild(servers.pop()!);
    const onSqlite = await sqliteScreens();
    const table: Record<string, Record<string, string>> = {};
    for (const s of SCREENS) table[s.label] = { SQLite: cell(onSqlite[s.label]), PostgreSQL: cell(onPostgres[s.label]) };
    console.table(table);
    console.log(`(screens at the seed's size, ${CONNECTIONS} connections each; the big member ${BIG_MOBILE}, the holder ${holderMobile('S')})`);
  } finally {
    for (const s of servers) await closeChild(s);
    postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === HERE) {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--serve-postgres') await postgresServerChild(rest[0], rest[1]);
  else await run();
}

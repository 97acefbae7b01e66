// The member screens at the platform's sizes side by side (S: the seed, M and
// L grown by grow.ts): requests per second, p50, p99 and reply size of each
// screen for the member whose lists are the longest, the server's peak
// memory, the longest wait of a member's request while settlement runs in
// the server, and the operator's audit. `npm run bench -- --size S,M,L`.
// Prints; asserts nothing.
//
// Each size runs in processes of its own: one grows the database (and
// audits it), one is the server, whose peak memory is then its own; the load
// comes from this process.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BIG_MOBILE, BUYER_MOBILE, DUE_AFTER_MS, NEW_MOBILE, SIZES, type SizeName } from './grow.ts';
import { kb, loadOnThreads, percentile, sender, type Target, nextMessage as next } from './lib.ts';

/**
 * Serves twice: it is the script that `child` forks, and the path compared at the end to tell a
 * direct start from an import.
 */
const HERE = fileURLToPath(import.meta.url);
const CONNECTIONS = 50;
const CLIENT_THREADS = 2;
/**
 * Seconds of measured load per screen; BENCH_SECONDS overrides it, and an unset or empty variable
 * gives 5.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;
/** Connections that keep asking while settlement runs: members using the app meanwhile. */
const STALL_CONNECTIONS = 10;

/**
 * One signed-in member per role; the server process sends back a token for each. No screen is
 * assigned to 'new', which is used for the newcomer's column and as the asker during settlement.
 */
export type Who = 'big' | 'buyer' | 'holder' | 'new';

export interface Screen {
  label: string;
  path: string;
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
  /** Whose screen: the member with the longest list of it. */
  who: Exclude<Who, 'new'>;
}

/**
 * The label is also the key under which a screen's figures are stored and printed, so two entries
 * with the same label would overwrite each other.
 */
export const SCREENS: Screen[] = [
  { label: '我的 getMobile', path: 'wx/message/getMobile', body: {}, who: 'big' },
  { label: '团队 direct (type 1)', path: 'wx/index/selectFindListByType', body: { type: 1 }, who: 'big' },
  { label: '团队 indirect (type 2)', path: 'wx/index/selectFindListByType', body: { type: 2 }, who: 'big' },
  { label: '订单 all states', path: 'wx/order/list', body: {}, who: 'buyer' },
  { label: '订单 unpaid', path: 'wx/order/list', body: { orderStatus: 0 }, who: 'buyer' },
  { label: '资金明细 commissions', path: 'wx/index/fundDetailList', body: { type: 0 }, who: 'big' },
  { label: '积分明细 received', path: 'wx/index/selectPointsDetailsList', body: { status: 1 }, who: 'big' },
  { label: '数字资产 totals', path: 'wx/dynamic/query', method: 'GET', who: 'holder' },
  { label: '长仓 positions', path: 'wx/dynamic/foundationList', body: { type: 2 }, who: 'holder' },
  { label: '活跃仓 records', path: 'wx/dynamic/foundationRecordList', body: {}, who: 'holder' },
];

// ---- the processes of a size ----

type ToServer = { type: 'settle' } | { type: 'rss' } | { type: 'close' };
/**
 * 'ready' comes once, unasked, when the server can be used. After that 'settle' is answered by
 * 'settled' and 'rss' by 'rss'; 'close' gets no message, and the parent waits for the process to
 * exit instead.
 */
type FromServer =
  | { type: 'ready'; origin: string; tokens: Record<Who, string> }
  | { type: 'settled'; periods: number; batches: number; longestBatchMs: number; loopMaxMs: number; seconds: number }
  | { type: 'rss'; mb: number };

/** The holder whose screens are measured: the last member grown holds a position. */
export const holderMobile = (size: SizeName) => (SIZES[size] ? `139${String(SIZES[size]!.members - 1).padStart(8, '0')}` : '13800000001');

/**
 * Body of the --grow process. The schema must exist before the seed, and the seed before grow adds
 * to it. It sends a single message with the timings, the audit's verdict and the row counts, and
 * closes the database first, so the file is free when the parent starts the server on it.
 */
async function growChild(size: SizeName, file: string): Promise<void> {
  const { migrate, openDatabase } = await import('../server/src/db/index.ts');
  const { seedIfEmpty } = await import('../server/src/seed/index.ts');
  const { grow } = await import('./grow.ts');
  const { ledgerCommands } = await import('../server/src/admin/ledgers.ts');
  const db = openDatabase(file);
  migrate(db);
  const now = Date.now();
  await seedIfEmpty(db, now);
  const plan = SIZES[size];
  // A size without a plan stays at the seed alone and reports no growing times.
  const grown = plan ? await grow(db, plan, now) : null;
  // The operator's audit as the command runs it: its verdict and its time.
  const lines: string[] = [];
  const t0 = performance.now();
  let verdict = '账目相符';
  // This verdict stands unless the audit throws; then the error's message takes its place and the
  // benchmark carries on with the result.
  try {
    await ledgerCommands.find((c) => c.name === 'audit')!.run({ db, args: [], out: (l) => lines.push(l), now, usage: '' });
  } catch (error) {
    verdict = (error as Error).message;
  }
  const auditSeconds = (performance.now() - t0) / 1000;
  const counts = db
    .prepare('SELECT (SELECT COUNT(*) FROM members) AS members, (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM positions) AS positions, (SELECT COUNT(*) FROM share_movements) AS movements')
    .get();
  db.close();
  // Disconnecting waits for the send callback, since closing the channel earlier could lose the
  // message.
  process.send!({ grown: grown?.seconds ?? {}, auditSeconds, verdict, counts }, () => process.disconnect());
}

/**
 * Body of the --serve process: opens the grown database, listens, signs the members in, and then
 * does what the parent's messages ask. Apart from the settling it is told to do, its load comes
 * from outside, so its peak memory is not mixed with the cost of growing data or generating
 * requests.
 */
async function serverChild(file: string, dataDir: string, holder: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { testSettings } = await import('../server/src/settings.ts');
  const { settleInTurns } = await import('../server/src/domain/assets/settlement.ts');
  const db = openDatabase(file);
  let offset = 0;
  // The offset is read at each call, so raising it later moves the time for the whole running app
  // at once, with no restart.
  const clock = { now: () => Date.now() + offset };
  const app = await buildApp({ db, settings: testSettings({ dataDir }), clock });
  // Port 0 lets the system pick a free port; the parent learns it from the origin in 'ready'.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  // Signs in by requests injected into the app without the network. sendSms has to come first,
  // because the login needs the code it leaves in the outbox. A reply without a token stops the
  // process with the reply's text.
  const signIn = async (mobile: string) => {
    await app.inject({ method: 'POST', url: '/prod-api/api/login/sendSms', payload: { mobile } });
    const res = await app.inject({ method: 'POST', url: '/prod-api/wx/message/login', payload: { mobile, smsCode: await app.ctx.outbox!.lastCode(mobile) } });
    const token = (res.json() as { data: unknown }).data;
    if (typeof token !== 'string') throw new Error(`sign-in of ${mobile}: ${res.body}`);
    return token;
  };
  const tokens: Record<Who, string> = { big: await signIn(BIG_MOBILE), buyer: '', holder: await signIn(holder), new: await signIn(NEW_MOBILE) };
  // The buyer may be absent from the database, in which case the big member's token stands in and
  // the order screens are still measured.
  tokens.buyer = (db.prepare('SELECT 1 FROM members WHERE mobile = ?').get(BUYER_MOBILE) ? await signIn(BUYER_MOBILE) : tokens.big);
  const send = (m: FromServer) => process.send!(m);
  process.on('message', async (m: ToServer) => {
    if (m.type === 'settle') {
      // What the server's timer runs, with the clock moved past the grown positions' first period.
      offset += DUE_AFTER_MS;
      const t0 = performance.now();
      // Watches how long the event loop is held while settlement runs. The histogram counts in
      // nanoseconds, hence the division by 1e6 below: 12,500,000 is reported as 12.5 ms.
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      let batches = 0;
      let longestBatch = 0;
      // Resolves with the number of periods settled. The callback runs after each batch and keeps
      // the count and the longest duration, which is the stretch that can hold up a member's
      // request.
      const periods = await settleInTurns(app.ctx.db, clock.now(), {
        afterBatch: (p) => {
          batches++;
          longestBatch = Math.max(longestBatch, p.ms);
        },
      });
      loop.disable();
      send({ type: 'settled', periods, batches, longestBatchMs: longestBatch, loopMaxMs: loop.max / 1e6, seconds: (performance.now() - t0) / 1000 });
    } else if (m.type === 'rss') {
      // maxRSS is the process's peak in kilobytes, not its present use: 524288 becomes 512 MB.
      // Because it is a peak, asking once at the end covers the whole run.
      send({ type: 'rss', mb: process.resourceUsage().maxRSS / 1024 });
    } else {
      // The app closes before the database it uses. The explicit exit is needed because the
      // message listener would otherwise keep the process alive.
      await app.close();
      db.close();
      process.exit(0);
    }
  });
  // Sent last, when the sign-ins are done and the listener is in place, so the parent may send its
  // first message straight away.
  send({ type: 'ready', origin, tokens });
}

/** What `npm run admin -- settle` runs, in a process of its own beside the server, on a clock `aheadMs` ahead. */
async function settleCommandChild(file: string, aheadMs: number): Promise<void> {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { sqliteAccess } = await import('../server/src/db/access.ts');
  const { settle } = await import('../server/src/domain/assets/settlement.ts');
  const { COMMAND_PAUSE_MS } = await import('../server/src/domain/batches.ts');
  const db = openDatabase(file);
  const t0 = performance.now();
  const periods = await settle(sqliteAccess(db), Date.now() + aheadMs, undefined, { pauseMs: COMMAND_PAUSE_MS });
  // Only settle is timed, with any pauses it makes; opening and closing the database stay outside.
  const seconds = (performance.now() - t0) / 1000;
  db.close();
  process.send!({ periods, seconds }, () => process.disconnect());
}

/**
 * Starts this same module again, with the first argument choosing the role at the bottom. The tsx
 * loader has to be passed on because the module is TypeScript, and the ipc channel is what
 * process.send uses; the child's output appears in the parent's terminal.
 */
function child(args: string[]): ChildProcess {
  return fork(HERE, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}


// ---- the measurements ----

export interface ScreenFigures {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  failures: number;
}

/**
 * Turns a screen into a request for one member. Without a method it is a POST, and without a body
 * it sends an empty JSON object; a GET carries neither a body nor a content type.
 */
export function target(origin: string, s: Pick<Screen, 'path' | 'method' | 'body'>, token: string): Target {
  const method = s.method ?? 'POST';
  return {
    url: `${origin}/prod-api/${s.path}`,
    method,
    headers: { authorization: token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(s.body ?? {}) : undefined,
  };
}

/**
 * Counts the body as fetch hands it over, after any content encoding has been undone, so it is the
 * size of the reply's content.
 */
async function replyBytes(t: Target): Promise<number> {
  const res = await fetch(t.url, { method: t.method, headers: t.headers, body: t.body });
  return (await res.arrayBuffer()).byteLength;
}

/**
 * The reply is sized by one request before the load starts. The rate is the number of measured
 * latencies over the measured seconds: 10,000 in 5 s is 2000/s.
 */
export async function measureScreen(t: Target): Promise<ScreenFigures> {
  const bytes = await replyBytes(t);
  const run = await loadOnThreads(t, { connections: CONNECTIONS, threads: CLIENT_THREADS, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS });
  const lat = run.latencies;
  return { rps: lat.length / run.seconds, p50: percentile(lat, 0.5), p99: percentile(lat, 0.99), bytes, failures: run.failures };
}

/** Members' requests kept going until `done` settles; their latencies, ascending. */
async function keepAsking(t: Target, done: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: STALL_CONNECTIONS });
  const once = sender(agent, t, true);
  let finished = false;
  // finally sets the flag whether `done` succeeds or fails, so the loops below end in both cases.
  void done.finally(() => (finished = true));
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: STALL_CONNECTIONS }, async () => {
      // The flag is looked at only between requests. A request still under way when `done` settles
      // is finished and counted, which matters because it may be the very one that waited longest.
      while (!finished) {
        const t0 = performance.now();
        await once();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  agent.destroy();
  // Callers rely on the ascending order: they take the last element as the longest wait.
  return latencies.sort((a, b) => a - b);
}

interface SizeFigures {
  counts: Record<string, number>;
  grown: Record<string, number>;
  auditSeconds: number;
  verdict: string;
  screens: Record<string, ScreenFigures>;
  newcomer: Record<string, ScreenFigures>;
  /**
   * Settlement inside the server process. quietLongestMs comes from the same requests sent
   * beforehand with no settlement running, as the baseline for longestMs.
   */
  settlement: { periods: number; batches: number; longestBatchMs: number; loopMaxMs: number; seconds: number; longestMs: number; p99Ms: number; quietLongestMs: number };
  /**
   * The same kind of figures for the settle command in a separate process, where the members'
   * requests are writes.
   */
  command: { periods: number; seconds: number; longestMs: number; p99Ms: number; quietLongestMs: number };
  rssMb: number;
}

/**
 * Takes one size from an empty directory to its figures: grow, serve, settle under load, measure
 * the screens, run the command beside the server, read the peak memory. The order matters, because
 * each step leaves its changes in the database and the clock for the next; the screens are
 * therefore measured on settled data.
 */
async function measureSize(size: SizeName): Promise<SizeFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), `bench-size-${size}-`));
  const file = path.join(dir, 'bench.db');
  try {
    console.log(`-- size ${size}: growing …`);
    const grower = child(['--grow', size, file]);
    const grown = await next<Pick<SizeFigures, 'counts' | 'grown' | 'auditSeconds' | 'verdict'>>(grower);
    const server = child(['--serve', file, dir, holderMobile(size)]);
    try {
      const ready = await next<Extract<FromServer, { type: 'ready' }>>(server, 'ready');
      // Settlement first: the server's own timer is not due again for a minute.
      console.log(`-- size ${size}: settlement while members ask`);
      const asking = target(ready.origin, { path: 'wx/order/list', body: {} }, ready.tokens.new);
      // Two seconds of the same requests with nothing else running give the baseline.
      const quiet = await keepAsking(asking, new Promise((r) => setTimeout(r, 2000)));
      const settled = next<Extract<FromServer, { type: 'settled' }>>(server, 'settled');
      // Members are already asking when the settle message goes out, so the first batch meets load
      // too. The wait for 'settled' is set up before the message is sent, so the answer cannot be
      // missed.
      const during = keepAsking(asking, settled);
      server.send({ type: 'settle' } satisfies ToServer);
      const [lat, result] = await Promise.all([during, settled]);
      const screens: Record<string, ScreenFigures> = {};
      const newcomer: Record<string, ScreenFigures> = {};
      for (const s of SCREENS) {
        console.log(`-- size ${size}: ${s.label}`);
        screens[s.label] = await measureScreen(target(ready.origin, s, ready.tokens[s.who]));
        // At the largest size, what the same screen costs a member with a small team and few orders.
        if (size === 'L') newcomer[s.label] = await measureScreen(target(ready.origin, s, ready.tokens.new));
      }
      // The operator's command beside the server, on the positions' second month, while members give points (writes, which wait for the lock).
      console.log(`-- size ${size}: the operator's settle beside the server`);
      // Each request moves 0.01 points from the big member to the newcomer, so it has to write to
      // the database the command is writing to.
      const giving = target(ready.origin, { path: 'wx/index/updatePointsNumber', body: { mobile: NEW_MOBILE, pointsNumber: '0.01' } }, ready.tokens.big);
      const quietWrites = await keepAsking(giving, new Promise((r) => setTimeout(r, 2000)));
      // The server's clock already runs DUE_AFTER_MS ahead. A further 32 days is longer than any
      // calendar month, which puts the command's clock past the next monthly period.
      const command = child(['--settle', file, String(DUE_AFTER_MS + 32 * 86400_000)]);
      const commandDone = next<{ periods: number; seconds: number }>(command);
      const [writes, byCommand] = await Promise.all([keepAsking(giving, commandDone), commandDone]);
      // Asked for after all the load, so that the peak includes the screens and both settlements.
      server.send({ type: 'rss' } satisfies ToServer);
      const rss = await next<Extract<FromServer, { type: 'rss' }>>(server, 'rss');
      return {
        ...grown,
        screens,
        newcomer,
        settlement: {
          periods: result.periods,
          batches: result.batches,
          longestBatchMs: result.longestBatchMs,
          loopMaxMs: result.loopMaxMs,
          seconds: result.seconds,
          longestMs: lat[lat.length - 1] ?? NaN,
          p99Ms: percentile(lat, 0.99),
          quietLongestMs: quiet[quiet.length - 1] ?? NaN,
        },
        command: {
          periods: byCommand.periods,
          seconds: byCommand.seconds,
          longestMs: writes[writes.length - 1] ?? NaN,
          p99Ms: percentile(writes, 0.99),
          quietLongestMs: quietWrites[quietWrites.length - 1] ?? NaN,
        },
        rssMb: rss.mb,
      };
    } finally {
      // Waits for an exit only if the server is still running and reachable; after a crash the
      // event has already passed and the wait would never end. The listener is attached before
      // 'close' is sent.
      if (server.exitCode === null && server.connected) {
        const exited = new Promise((r) => server.once('exit', r));
        server.send({ type: 'close' } satisfies ToServer);
        await exited;
      }
    }
  } finally {
    // Runs after the server has gone, on success and on failure, so the grown database does not
    // stay behind in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One decimal below ten and whole numbers from there: 3.14 prints as 3.1 and 42.6 as 43.
 */
const ms = (v: number) => (v < 10 ? v.toFixed(1) : Math.round(v).toString());
export const cell = (f: ScreenFigures | undefined) =>
  f ? `${Math.round(f.rps)}/s  p50 ${ms(f.p50)}  p99 ${ms(f.p99)} ms  ${kb(f.bytes)} KB${f.failures ? `  ${f.failures} failed` : ''}` : '';

/** Runs the sizes asked for, in that order, and prints them side by side. */
export async function run(sizes: SizeName[] = ['S', 'M', 'L']): Promise<void> {
  console.log(`\n== Member screens at sizes ${sizes.join(', ')} (loopback, ${CONNECTIONS} connections, ${SECONDS} s each after ${WARMUP_SECONDS} s warm-up) ==`);
  const figures: Partial<Record<SizeName, SizeFigures>> = {};
  // One size after the other, so that two servers never compete for the machine.
  for (const size of sizes) figures[size] = await measureSize(size);

  const table: Record<string, Record<string, string>> = {};
  for (const s of SCREENS) {
    table[s.label] = Object.fromEntries(sizes.map((size) => [size, cell(figures[size]!.screens[s.label])]));
    // The extra column appears only when L was among the sizes, since no other size measures the
    // newcomer's screens.
    if (figures.L) table[s.label]['L, a newcomer'] = cell(figures.L.newcomer[s.label]);
  }
  console.table(table);
  const rows: Record<string, Record<string, string>> = {};
  // Adds one line to the second table, with a column per size. It reads the figures at once, so it
  // can be used only after all sizes are measured.
  const row = (label: string, value: (f: SizeFigures) => string) => (rows[label] = Object.fromEntries(sizes.map((size) => [size, value(figures[size]!)])));
  row('members / orders / positions / share movements', (f) => `${f.counts.members} / ${f.counts.orders} / ${f.counts.positions} / ${f.counts.movements}`);
  row('growing, s', (f) => Object.entries(f.grown).map(([k, v]) => `${k} ${v}`).join(', ') || '(the seed)');
  row('admin audit', (f) => `${f.verdict}, ${f.auditSeconds.toFixed(2)} s`);
  row('settlement in the server', (f) => `${f.settlement.periods} periods in ${f.settlement.batches} batches, ${f.settlement.seconds.toFixed(2)} s`);
  row('its longest batch; the event loop held at most', (f) => `${ms(f.settlement.longestBatchMs)} ms; ${ms(f.settlement.loopMaxMs)} ms`);
  row('member request while it runs: longest, p99', (f) => `${ms(f.settlement.longestMs)} ms, ${ms(f.settlement.p99Ms)} ms (quiet: longest ${ms(f.settlement.quietLongestMs)} ms)`);
  row('admin settle beside the server', (f) => `${f.command.periods} periods in ${f.command.seconds.toFixed(2)} s`);
  row('a points transfer while it runs: longest, p99', (f) => `${ms(f.command.longestMs)} ms, ${ms(f.command.p99Ms)} ms (quiet: longest ${ms(f.command.quietLongestMs)} ms)`);
  row('server peak RSS', (f) => `${Math.round(f.rssMb)} MB`);
  console.table(rows);
  console.log(
    `(screens: the big member heads the team (${BIG_MOBILE}), the buyer has the orders (${BUYER_MOBILE}), the holder is the last member grown; a newcomer: ${NEW_MOBILE}. ` +
      `Settlement: the server's own batches, with ${STALL_CONNECTIONS} connections asking for an order list meanwhile; ` +
      `the command: its batches in a process of its own on the next month, with ${STALL_CONNECTIONS} connections giving points meanwhile.)`,
  );
}

/** The sizes named by `--size S,M,L` among the arguments; null when not asked. */
export function sizesAsked(argv: string[]): SizeName[] | null {
  // Takes both spellings: `--size s,m` and `--size=s,m` each give S and M. null means the option
  // is absent, which callers must tell apart from a bad value, as that throws.
  const at = argv.findIndex((a) => a === '--size' || a.startsWith('--size='));
  if (at < 0) return null;
  const text = argv[at].includes('=') ? argv[at].split('=')[1] : (argv[at + 1] ?? '');
  // Case and spaces do not matter, and empty parts are dropped, so `s, ,m` gives S and M.
  const sizes = text.split(',').map((s) => s.trim().toUpperCase()).filter(Boolean);
  // `in` tests the key and not its value, so a size that has no growth plan is still accepted.
  const wrong = sizes.filter((s) => !(s in SIZES));
  // A missing value ends up here as an empty text, and one unknown name rejects the whole list;
  // nothing is skipped silently.
  if (!sizes.length || wrong.length) throw new Error(`--size takes S, M and L separated by commas, not "${text}"`);
  return sizes as SizeName[];
}

if (process.argv[1] && path.resolve(process.argv[1]) === HERE) {
  // The first argument picks the role. The three modes are the ones measureSize passes to its
  // child processes; anything else is a direct start by a user, where no --size means all three
  // sizes. Imported by bench/run.ts, none of this runs.
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--grow') await growChild(rest[0] as SizeName, rest[1]);
  else if (mode === '--serve') await serverChild(rest[0], rest[1], rest[2]);
  else if (mode === '--settle') await settleCommandChild(rest[0], Number(rest[1]));
  else await run(sizesAsked(process.argv.slice(2)) ?? ['S', 'M', 'L']);
}

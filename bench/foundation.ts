// Server figures: every everyday read endpoint under load beside a bare
// Fastify route on the same machine in the same run (the bare route is
// measured right before each endpoint, so both see the machine in the same
// state), with 500 open offers in the trading halls. Prints; asserts nothing.
import Fastify from 'fastify';
import { endpoints, type EndpointName } from '../contract/index.ts';
import { callApp, loadOnThreads, percentile, startServer, type Target } from './lib.ts';
import { seedOffers } from './shares.ts';

const CONNECTIONS = 50;
/** Client threads sharing the connections, so that the load generator is not the bottleneck. */
const CLIENT_THREADS = 2;
/**
 * An unset or empty BENCH_SECONDS gives 5. The value is the full measuring time, and cases without
 * a time of their own get about half of it.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;
/**
 * Used twice: this mobile signs in for the token, and it is also the input of getMobile, so that
 * case asks for the signed-in member's own record.
 */
const BENCH_MEMBER = '13800000002';
/**
 * Sets both the number of offers seeded and the note on the aiList row, so the label always states
 * what was loaded.
 */
const OFFERS = 500;

/**
 * count and rps come from the number of latencies recorded; errors stands beside them and is not
 * subtracted from either.
 */
interface LoadResult {
  count: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * The rate divides by the seconds the run reports, not by those asked for: 10,000 latencies over a
 * reported 5 s give 2,000 requests/s.
 */
async function load(target: Target, seconds: number): Promise<LoadResult> {
  const run = await loadOnThreads(target, { connections: CONNECTIONS, threads: CLIENT_THREADS, seconds, warmupSeconds: WARMUP_SECONDS });
  const lat = run.latencies;
  return { count: lat.length, errors: run.failures, rps: lat.length / run.seconds, p50: percentile(lat, 0.5), p99: percentile(lat, 0.99) };
}

interface Case {
  name: EndpointName;
  /** Query fields of a GET, the body of a POST. */
  input: Record<string, unknown>;
  /**
   * Sends the session token as the authorization header and adds "signed in" to the row's label.
   */
  member?: boolean;
  note?: string;
  /** The rows the goals name are measured for the full time, the others for part of it. */
  seconds?: number;
}

/**
 * The order here is the order of measuring and of the printed rows. Name, note and member together
 * make the label that keys the table, so two cases for one endpoint need different notes or the
 * later row replaces the earlier.
 */
const CASES: Case[] = [
  { name: 'getMobile', input: { mobile: BENCH_MEMBER }, member: true, seconds: SECONDS },
  { name: 'goodsList', input: { categoryId: 1, pageNum: 1, pageSize: 10 }, note: 'categoryId 1', seconds: SECONDS },
  { name: 'aiList', input: { mobile: null }, note: `${OFFERS} offers`, seconds: SECONDS },
  { name: 'bannerList', input: { type: 1 } },
  { name: 'getEquipmentTradeIntegrationAPI', input: { page: 1, pageSize: 20, type: 2 }, note: 'deal ticker' },
  { name: 'getCategoryType', input: {} },
  { name: 'courseSortList', input: {} },
  { name: 'goodsDetail', input: { id: 1 } },
  { name: 'orderList', input: { orderStatus: null }, member: true },
  { name: 'ressList', input: {}, member: true },
  { name: 'dynamic', input: {}, member: true },
];

/**
 * Method and path come from the contract, so a case gives only a name and its fields. For a GET, {
 * page: 1, pageSize: 20 } becomes "?page=1&pageSize=20", and an empty input adds no question mark;
 * for a POST the same fields travel as JSON.
 */
function targetOf(base: string, c: Case, token: string): Target {
  const entry = endpoints[c.name];
  const headers: Record<string, string> = c.member ? { authorization: token } : {};
  if (entry.method === 'GET') {
    const query = new URLSearchParams(Object.entries(c.input).map(([k, v]) => [k, String(v)])).toString();
    return { url: `${base}/prod-api/${entry.path}${query ? '?' + query : ''}`, method: 'GET', headers };
  }
  return { url: `${base}/prod-api/${entry.path}`, method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(c.input) };
}

/** Answers the envelope's message when one call of the target does not succeed. */
async function refusal(t: Target): Promise<string | null> {
  const res = await fetch(t.url, { method: t.method, headers: t.headers, body: t.body });
  const body = (await res.json()) as { code?: number; msg?: string };
  // Both must be 200: the envelope carries a code of its own beside the HTTP status. A null answer
  // means the target can be measured.
  return res.status === 200 && body.code === 200 ? null : `HTTP ${res.status}, code ${body.code}: ${body.msg}`;
}

export interface EndpointFigures {
  label: string;
  bare: LoadResult;
  real: LoadResult;
}

export async function endpointFigures(): Promise<{ rows: EndpointFigures[]; skipped: string[] }> {
  const server = await startServer('foundation', (db) => seedOffers(db, OFFERS));
  const bare = Fastify({ logger: false });
  const constant = { code: 200, msg: '操作成功', data: { id: 1, name: 'constant' } };
  bare.get('/bare', async () => constant);
  try {
    const appBase = server.origin;
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

    // A signed-in member, the way the app gets one.
    const sent = await callApp(`${appBase}/prod-api/api/login/sendSms`, { data: { mobile: BENCH_MEMBER } });
    if (sent.code !== 200) throw new Error(`sendSms: ${sent.msg}`);
    // The outbox is read directly from the app object, so this has to follow the sendSms call that
    // puts the code there.
    const smsCode = await server.app.ctx.outbox!.lastCode(BENCH_MEMBER);
    const login = await callApp(`${appBase}/prod-api/wx/message/login`, { data: { mobile: BENCH_MEMBER, smsCode } });
    if (login.code !== 200) throw new Error(`login: ${login.msg}`);
    const token = String(login.data);

    const bareTarget: Target = { url: `${bareBase}/bare`, method: 'GET', headers: {} };
    const rows: EndpointFigures[] = [];
    const skipped: string[] = [];
    for (const c of CASES) {
      const target = targetOf(appBase, c, token);
      // One trial call before the load, so that an endpoint refusing its sample input is listed as
      // skipped instead of having its refusals timed as ordinary work.
      const refused = await refusal(target);
      if (refused) {
        skipped.push(`${c.name}: ${refused}`);
        continue;
      }
      // With the default of 5 s this is round(2.5) = 3 s; the floor of 1 keeps a very short
      // BENCH_SECONDS from rounding down to no measuring time.
      const seconds = c.seconds ?? Math.max(1, Math.round(SECONDS / 2));
      // The two loads are awaited one after the other, so they never compete for the machine.
      const bareRun = await load(bareTarget, seconds);
      const real = await load(target, seconds);
      rows.push({ label: `${c.name}${c.note ? ` (${c.note})` : ''}${c.member ? ', signed in' : ''}`, bare: bareRun, real });
    }
    return { rows, skipped };
  } finally {
    // Reached also when sign-in or a load throws, so neither server is left listening.
    await server.close();
    await bare.close();
  }
}

export async function run(): Promise<void> {
  console.log('\n== Server ==');
  console.log(
    `Loopback, ${CONNECTIONS} keep-alive connections from ${CLIENT_THREADS} client threads, after ${WARMUP_SECONDS} s warm-up; ` +
      `each endpoint right after the bare route (the goals' rows ${SECONDS} s each, the others ${Math.max(1, Math.round(SECONDS / 2))} s):`,
  );
  const { rows, skipped } = await endpointFigures();
  const table: Record<string, Record<string, string | number>> = {};
  for (const { label, bare, real } of rows) {
    // Each ratio uses the bare run made for this same row. 1,200 requests/s beside 4,800 bare
    // shows 0.25, where higher is better; for "p99 ÷ bare" lower is better.
    table[label] = {
      'requests/s': Math.round(real.rps),
      'bare requests/s': Math.round(bare.rps),
      'ratio ×': (real.rps / bare.rps).toFixed(2),
      'p50 ms': real.p50.toFixed(2),
      'p99 ms': real.p99.toFixed(2),
      'bare p99 ms': bare.p99.toFixed(2),
      'p99 ÷ bare': (real.p99 / bare.p99).toFixed(2),
      failed: real.errors,
    };
  }
  console.table(table);
  for (const s of skipped) console.log(`  not measured, the endpoint refused the sample request: ${s}`);
}

// Importing the module only provides its exports; the benchmark starts by itself just when this
// file is the script given to Node.
if (import.meta.url === `file://${process.argv[1]}`) await run();

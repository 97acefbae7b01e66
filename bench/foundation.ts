// Foundation figures: what the home page downloads before it is interactive,
// and the server's throughput for two everyday endpoints beside a bare
// Fastify route on the same machine in the same run. Prints; asserts nothing.
import Fastify from 'fastify';
import { callApp, ensureBuilt, homeFirstScreen, kb, loadOnThreads, percentile, readManifest, sizes, startServer, type Target } from './lib.ts';

const CONNECTIONS = 50;
/** Client threads sharing the connections, so that the load generator is not the bottleneck. */
const CLIENT_THREADS = 2;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;
const BENCH_MEMBER = '13800000002';

interface LoadResult {
  count: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

async function load(target: Target): Promise<LoadResult> {
  const run = await loadOnThreads(target, { connections: CONNECTIONS, threads: CLIENT_THREADS, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS });
  const lat = run.latencies;
  return { count: lat.length, errors: run.failures, rps: lat.length / run.seconds, p50: percentile(lat, 0.5), p99: percentile(lat, 0.99) };
}

async function serverFigures() {
  const server = await startServer('foundation');
  const bare = Fastify({ logger: false });
  const constant = { code: 200, msg: '操作成功', data: { id: 1, name: 'constant' } };
  bare.get('/bare', async () => constant);
  try {
    const appBase = server.origin;
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

    // A signed-in member, the way the app gets one.
    const sent = await callApp(`${appBase}/prod-api/api/login/sendSms`, { data: { mobile: BENCH_MEMBER } });
    if (sent.code !== 200) throw new Error(`sendSms: ${sent.msg}`);
    const smsCode = server.app.ctx.outbox!.lastCode(BENCH_MEMBER);
    const login = await callApp(`${appBase}/prod-api/wx/message/login`, { data: { mobile: BENCH_MEMBER, smsCode } });
    if (login.code !== 200) throw new Error(`login: ${login.msg}`);
    const token = String(login.data);

    const bareTarget: Target = { url: `${bareBase}/bare`, method: 'GET', headers: {} };
    const cases: { name: string; target: Target }[] = [
      {
        name: 'getMobile (signed in)',
        target: {
          url: `${appBase}/prod-api/wx/message/getMobile`,
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify({ mobile: BENCH_MEMBER }),
        },
      },
      {
        name: 'goodsList (categoryId 1)',
        target: { url: `${appBase}/prod-api/wx/goods/list?categoryId=1&pageNum=1&pageSize=10`, method: 'GET', headers: {} },
      },
    ];
    const rows: { name: string; r: LoadResult }[] = [];
    for (const c of cases) {
      // The bare route is measured right before each endpoint, so both see the machine in the same state.
      rows.push({ name: 'bare Fastify constant JSON', r: await load(bareTarget) });
      rows.push({ name: c.name, r: await load(c.target) });
    }
    return rows;
  } finally {
    await server.close();
    await bare.close();
  }
}

const KB = (n: number) => `${kb(n)} KB`;

export async function run(): Promise<void> {
  console.log('\n== Foundation ==');
  ensureBuilt();
  const { js, css } = sizes(homeFirstScreen(readManifest()!));
  console.log('Home page before interactive (entry + its static imports + home page chunks), gzip -9:');
  console.table({
    JavaScript: { files: js.files, raw: KB(js.raw), gzip: KB(js.gz) },
    CSS: { files: css.files, raw: KB(css.raw), gzip: KB(css.gz) },
    total: { files: js.files + css.files, raw: KB(js.raw + css.raw), gzip: KB(js.gz + css.gz) },
  });

  console.log(`Server on loopback, ${CONNECTIONS} keep-alive connections from ${CLIENT_THREADS} client threads, ${SECONDS} s each after ${WARMUP_SECONDS} s warm-up:`);
  const rows = await serverFigures();
  const table: Record<string, Record<string, string | number>> = {};
  rows.forEach(({ name, r }, i) => {
    const label = name.startsWith('bare') ? `${name} (before ${rows[i + 1]?.name.split(' ')[0]})` : name;
    table[label] = {
      'requests/s': Math.round(r.rps),
      'p50 ms': r.p50.toFixed(2),
      'p99 ms': r.p99.toFixed(2),
      requests: r.count,
      failed: r.errors,
    };
  });
  console.table(table);
  for (let i = 0; i + 1 < rows.length; i += 2) {
    const bare = rows[i].r;
    const real = rows[i + 1].r;
    console.log(`${rows[i + 1].name}: ${((real.rps / bare.rps) * 100).toFixed(0)}% of the bare route's throughput, p99 ${(real.p99 / bare.p99).toFixed(1)}× the bare route's`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

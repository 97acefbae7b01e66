// Foundation figures: what the home page downloads before it is interactive,
// and the server's throughput for two everyday endpoints beside a bare
// Fastify route on the same machine in the same run. Prints; asserts nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/db/seed.ts';
import { readSettings } from '../server/src/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist', 'app');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;
const BENCH_MEMBER = '13800000002';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The entry chunk, the home page's lazily loaded logic and view, and everything they import statically. */
export function homeFirstScreenFiles(manifest: Record<string, ManifestChunk>): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no chunk ${key}`);
    if (chunk.file.endsWith('.css')) css.add(chunk.file);
    else js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry).map(([k]) => k);
  if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
  visit(entries[0]);
  for (const key of ['src/pages/index/newIndex/newIndex.ts', 'src/pages/index/newIndex/newIndex.vue']) visit(key);
  return { js: [...js], css: [...css] };
}

function firstScreenSizes() {
  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) {
    console.log('dist/app is missing: building the client first…');
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-app.mjs')], { cwd: root, stdio: 'inherit' });
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const files = homeFirstScreenFiles(manifest);
  const measure = (list: string[]) =>
    list.reduce(
      (acc, f) => {
        const buf = readFileSync(path.join(dist, f));
        return { raw: acc.raw + buf.length, gz: acc.gz + gzipSync(buf, { level: 9 }).length, count: acc.count + 1 };
      },
      { raw: 0, gz: 0, count: 0 },
    );
  return { js: measure(files.js), css: measure(files.css) };
}

interface Target {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

interface LoadResult {
  count: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

// The load runs on its own thread so that making requests does not take time
// from the server's event loop; it keeps CONNECTIONS keep-alive connections busy
// for a fixed time and counts only replies that are HTTP 200 with code 200.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { target, connections, seconds, warmupSeconds } = workerData;
const u = new URL(target.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = { ...target.headers };
if (target.body) headers['content-length'] = Buffer.byteLength(target.body);
function once() {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const done = (good) => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, good });
    const req = http.request({ agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: target.method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        let good = res.statusCode === 200;
        try { good = good && JSON.parse(Buffer.concat(chunks).toString()).code === 200; } catch { good = false; }
        done(good);
      });
      res.on('error', () => done(false));
    });
    req.on('error', () => done(false));
    req.end(target.body);
  });
}
async function phase(seconds, record) {
  const end = Date.now() + seconds * 1000;
  const lat = [];
  let errors = 0;
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, async () => {
    while (Date.now() < end) {
      const r = await once();
      if (!record) continue;
      lat.push(r.ms);
      if (!r.good) errors++;
    }
  }));
  return { lat, errors, elapsed: Number(process.hrtime.bigint() - start) / 1e9 };
}
(async () => {
  await phase(warmupSeconds, false);
  const r = await phase(seconds, true);
  agent.destroy();
  parentPort.postMessage({ lat: Float64Array.from(r.lat), errors: r.errors, elapsed: r.elapsed });
})();
`;

/** Client threads sharing the connections, so that the load generator is not the bottleneck. */
const CLIENT_THREADS = 2;

function loadOnThread(target: Target, connections: number): Promise<{ lat: Float64Array; errors: number; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { target, connections, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS },
    });
    worker.once('message', (m) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function load(target: Target): Promise<LoadResult> {
  const share = Array.from({ length: CLIENT_THREADS }, (_, i) => Math.floor(CONNECTIONS / CLIENT_THREADS) + (i < CONNECTIONS % CLIENT_THREADS ? 1 : 0));
  const parts = await Promise.all(share.map((n) => loadOnThread(target, n)));
  const lat = Float64Array.from(parts.flatMap((p) => Array.from(p.lat))).sort();
  const elapsed = Math.max(...parts.map((p) => p.elapsed));
  const q = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.ceil(p * lat.length) - 1)] : NaN);
  return { count: lat.length, errors: parts.reduce((a, p) => a + p.errors, 0), rps: lat.length / elapsed, p50: q(0.5), p99: q(0.99) };
}

async function serverFigures() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-foundation-'));
  const db = openDatabase(path.join(dir, 'bench.db'));
  migrate(db);
  seedIfEmpty(db);
  const settings = readSettings({ DATA_DIR: dir, NODE_ENV: 'development' });
  const app = await buildApp({ db, settings });
  const bare = Fastify({ logger: false });
  const constant = { code: 200, msg: '操作成功', data: { id: 1, name: 'constant' } };
  bare.get('/bare', async () => constant);
  try {
    const appBase = await app.listen({ port: 0, host: '127.0.0.1' });
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

    // A signed-in member, the way the app gets one.
    const post = async (p: string, data: unknown, token = '') =>
      (await fetch(`${appBase}/prod-api/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify(data),
      }).then((r) => r.json())) as { code: number; msg: string; data: unknown };
    const sent = await post('api/login/sendSms', { mobile: BENCH_MEMBER });
    if (sent.code !== 200) throw new Error(`sendSms: ${sent.msg}`);
    const login = await post('wx/message/login', { mobile: BENCH_MEMBER, smsCode: app.ctx.outbox!.lastCode(BENCH_MEMBER) });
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
    await app.close();
    await bare.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

export async function run(): Promise<void> {
  console.log('\n== Foundation ==');
  const sizes = firstScreenSizes();
  console.log('Home page before interactive (entry + its static imports + home page chunks), gzip -9:');
  console.table({
    JavaScript: { files: sizes.js.count, raw: kb(sizes.js.raw), gzip: kb(sizes.js.gz) },
    CSS: { files: sizes.css.count, raw: kb(sizes.css.raw), gzip: kb(sizes.css.gz) },
    total: { files: sizes.js.count + sizes.css.count, raw: kb(sizes.js.raw + sizes.css.raw), gzip: kb(sizes.js.gz + sizes.css.gz) },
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

// Share trading figures: the aiList latency under load with 500 open offers,
// and what the trading hall and the signature page add to the download.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase, type DB } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/db/seed.ts';
import { testSettings } from '../server/src/settings.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OFFERS = 500;
const CONNECTIONS = 50;
const REQUESTS = 4000;
const WARM_UP = 200;

/** Adds sellers with one open offer each until the halls list `total` offers. */
function seedOffers(db: DB, total: number): void {
  const open = db.prepare('SELECT COUNT(*) FROM holdings WHERE switch_type = 1 AND tradable > 0').pluck().get() as number;
  const institutes = db.prepare('SELECT id FROM institutes ORDER BY sort, id').pluck().all() as number[];
  const addMember = db.prepare('INSERT INTO members (mobile, member_name, points, created_at) VALUES (?, ?, 0, ?)');
  const addHolding = db.prepare('INSERT INTO holdings (member_id, institute_id, held, tradable, switch_type, created_at) VALUES (?, ?, ?, ?, 1, ?)');
  db.transaction(() => {
    for (let i = 0; i < total - open; i++) {
      const id = Number(addMember.run(`139${String(i).padStart(8, '0')}`, `卖家${i}`, Date.now()).lastInsertRowid);
      const shares = 1_00 + ((i * 7919) % 100_000_00);
      addHolding.run(id, institutes[i % institutes.length], shares, shares, Date.now());
    }
  })();
}

function post(agent: http.Agent, port: number, pathname: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

async function aiListLatency(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-shares-'));
  const db = openDatabase(path.join(dir, 'bench.db'));
  try {
    migrate(db);
    seedIfEmpty(db);
    seedOffers(db, OFFERS);
    const app = await buildApp({ db, settings: testSettings({ dataDir: dir }) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const url = '/prod-api/wx/dynamic/getCompayList';
    const body = JSON.stringify({ mobile: null });

    const check = await fetch(`http://127.0.0.1:${port}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const listed = ((await check.json()) as { data: unknown[] }).data.length;

    const latencies: number[] = [];
    let next = 0;
    let failures = 0;
    const worker = async (count: number, record: boolean) => {
      while (next < count) {
        next++;
        const t0 = process.hrtime.bigint();
        const status = await post(agent, port, url, body);
        if (status !== 200) failures++;
        if (record) latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, () => worker(WARM_UP, false)));
    next = 0;
    const started = process.hrtime.bigint();
    await Promise.all(Array.from({ length: CONNECTIONS }, () => worker(REQUESTS, true)));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    agent.destroy();
    await app.close();

    latencies.sort((a, b) => a - b);
    console.log(
      `shares: aiList with ${listed} offers, ${CONNECTIONS} connections, ${latencies.length} requests: ` +
        `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, ` +
        `${Math.round(latencies.length / seconds)} req/s${failures ? `, ${failures} failed` : ''}`,
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/**
 * Output files reached from the given manifest keys by static imports, and,
 * with `dynamicFrom`, by the dynamic imports of chunks outside that set (a
 * page's own lazy libraries; other pages are reached by navigation, not counted).
 */
function reach(manifest: Record<string, ManifestChunk>, keys: string[], dynamicFrom?: Set<string>): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const chunk = manifest[key];
    files.add(chunk.file);
    chunk.css?.forEach((f) => files.add(f));
    chunk.imports?.forEach(visit);
    if (dynamicFrom && !dynamicFrom.has(chunk.file)) chunk.dynamicImports?.filter((d) => !d.startsWith('src/pages/')).forEach(visit);
  };
  keys.forEach(visit);
  return files;
}

function pageSizes(): void {
  const dist = path.join(ROOT, 'dist/app');
  const manifestFile = path.join(dist, '.vite/manifest.json');
  const pageKeys = (route: string) => [`src/pages/${route}.ts`, `src/pages/${route}.vue`];
  if (!existsSync(manifestFile)) {
    console.log('shares: trading hall / signature page sizes: not built');
    return;
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const home = reach(manifest, ['index.html', ...pageKeys('index/newIndex/newIndex')]);
  for (const [label, route] of [
    ['trading hall', 'portion/portion'],
    ['signature page', 'shopShare/signature/signature'],
  ] as const) {
    const keys = pageKeys(route).filter((k) => manifest[k]);
    if (keys.length === 0) {
      console.log(`shares: ${label} (pages/${route}): not built`);
      continue;
    }
    const extra = [...reach(manifest, keys, home)].filter((f) => !home.has(f));
    let js = 0;
    let css = 0;
    for (const f of extra) {
      const size = gzipSync(readFileSync(path.join(dist, f))).length;
      if (f.endsWith('.css')) css += size;
      else js += size;
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(`shares: ${label} (pages/${route}) beyond the home page: ${kb(js)} KB gz JS + ${kb(css)} KB gz CSS in ${extra.length} files`);
  }
}

export async function run(): Promise<void> {
  await aiListLatency();
  pageSizes();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

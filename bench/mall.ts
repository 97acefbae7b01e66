// Mall figures: the gzip size of what the mall tab loads, and the server's
// requests per second for orderInit followed by orderPay from 20 concurrent members.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/db/seed.ts';
import { testSettings } from '../server/src/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = 20;
const ROUNDS = 40; // orderInit + orderPay pairs per member

interface ManifestEntry {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

/** The files the mall tab needs: the app's entry, the mall page's logic and view, and their static imports. */
function mallTabSize(): string {
  const dist = path.join(root, 'dist/app');
  const manifestFile = path.join(dist, '.vite/manifest.json');
  if (!existsSync(manifestFile)) return 'not built';
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestEntry>;
  const starts = Object.keys(manifest).filter((k) => manifest[k].isEntry || /pages\/mall\/mall\.(ts|vue)$/.test(k));
  if (!starts.some((k) => /pages\/mall\/mall\./.test(k))) return 'not built (no mall page in the build)';
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const entry = manifest[key];
    files.add(entry.file);
    entry.css?.forEach((c) => files.add(c));
    entry.imports?.forEach(visit);
  };
  starts.forEach(visit);
  let js = 0;
  let css = 0;
  for (const f of files) {
    const size = gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length;
    if (f.endsWith('.css')) css += size;
    else js += size;
  }
  return `${(js / 1024).toFixed(1)} KB gz JS + ${(css / 1024).toFixed(1)} KB gz CSS (${files.size} files)`;
}

async function orderThroughput(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mall-bench-'));
  const db = openDatabase(path.join(dir, 'app.db'));
  migrate(db);
  const now = Date.now();
  seedIfEmpty(db, now);
  const app = await buildApp({ db, settings: testSettings({ dataDir: dir }) });
  try {
    const goods = db.prepare("SELECT id, retail_price FROM goods WHERE category_id = 2 ORDER BY id LIMIT 1").get() as { id: number; retail_price: number };
    const members: { token: string; addressId: number }[] = [];
    const addMember = db.prepare('INSERT INTO members (mobile, member_name, created_at) VALUES (?, ?, ?)');
    const addAddress = db.prepare(
      "INSERT INTO addresses (member_id, address_name, tel, province, address_detail, is_default, created_at) VALUES (?, '测试', '13900000000', '北京市北京市朝阳区', '测试路1号', 1, ?)",
    );
    for (let i = 0; i < MEMBERS; i++) {
      const id = Number(addMember.run(`1770000${String(i).padStart(4, '0')}`, `压测${i}`, now).lastInsertRowid);
      const addressId = Number(addAddress.run(id, now).lastInsertRowid);
      members.push({ token: app.ctx.sessions.createSession(id), addressId });
    }
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/prod-api/';
    const price = goods.retail_price / 100;
    let failures = 0;
    const worker = async (m: { token: string; addressId: number }) => {
      for (let r = 0; r < ROUNDS; r++) {
        const init = await fetch(base + 'wx/order/orderInit', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: m.token },
          body: JSON.stringify({ number: 1, goodId: goods.id, addressId: m.addressId, couponIdType: 0, couponId: null, message: '', orderPrice: price, actualPrice: price }),
        }).then((res) => res.json() as Promise<{ code: number; data?: { id: number } }>);
        if (init.code !== 200 || !init.data) {
          failures++;
          continue;
        }
        const pay = await fetch(`${base}wx/order/pay?id=${init.data.id}&payType=2`, { headers: { authorization: m.token } }).then(
          (res) => res.json() as Promise<{ code: number }>,
        );
        if (pay.code !== 200) failures++;
      }
    };
    const started = performance.now();
    await Promise.all(members.map(worker));
    const seconds = (performance.now() - started) / 1000;
    const requests = MEMBERS * ROUNDS * 2;
    return `${(requests / seconds).toFixed(0)} requests/s (${requests} requests, ${MEMBERS} members, ${seconds.toFixed(2)} s${failures ? `, ${failures} failed` : ''})`;
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`mall tab (pages/mall/mall) loads: ${mallTabSize()}`);
  console.log(`orderInit + orderPay: ${await orderThroughput()}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();

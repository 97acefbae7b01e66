// Mall figures: the gzip size of what the mall tab loads, and the server's
// requests per second for orderInit followed by orderPay from 20 concurrent members.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callApp, entryKey, kb, keepBusy, pageKeys, reach, readManifest, sizes, startServer } from './lib.ts';

const MEMBERS = 20;
const ROUNDS = 40; // orderInit + orderPay pairs per member

/** The files the mall tab needs: the app's entry, the mall page's logic and view, and their static imports. */
function mallTabSize(): string {
  const manifest = readManifest();
  if (!manifest) return 'not built';
  // pageKeys may name modules that the build does not contain; only those in the manifest can be
  // followed further.
  const keys = pageKeys('mall/mall').filter((k) => manifest[k]);
  if (keys.length === 0) return 'not built (no mall page in the build)';
  // The result is one collection for the entry and the page together, so a chunk that both import
  // is counted once.
  const files = reach(manifest, [entryKey(manifest), ...keys]);
  const { js, css } = sizes(files);
  return `${kb(js.gz)} KB gz JS + ${kb(css.gz)} KB gz CSS (${files.size} files)`;
}

/**
 * Gives each of the 20 members an address and a session straight in the database, then times only
 * the ordering: no sign-in or set-up request falls inside the measured seconds.
 */
async function orderThroughput(): Promise<string> {
  const server = await startServer('mall');
  const { db, app } = server;
  try {
    const now = Date.now();
    const goods = db.prepare("SELECT id, retail_price FROM goods WHERE category_id = 2 ORDER BY id LIMIT 1").get() as { id: number; retail_price: number };
    const members: { token: string; addressId: number }[] = [];
    const addMember = db.prepare('INSERT INTO members (mobile, member_name, created_at) VALUES (?, ?, ?) RETURNING id').pluck();
    const addAddress = db.prepare(
      "INSERT INTO addresses (member_id, address_name, tel, province, address_detail, is_default, created_at) VALUES (?, '测试', '13900000000', '北京市北京市朝阳区', '测试路1号', 1, ?) RETURNING id",
    ).pluck();
    for (let i = 0; i < MEMBERS; i++) {
      // The padded index keeps the numbers distinct and eleven digits long: member 7 gets
      // 17700000007.
      const id = addMember.get(`1770000${String(i).padStart(4, '0')}`, `压测${i}`, now) as number;
      const addressId = addAddress.get(id, now) as number;
      members.push({ token: await app.ctx.sessions.createSession(id), addressId });
    }
    const base = `${server.origin}/prod-api/`;
    // The table holds the price in hundredths, while the request takes whole units: 19900 is sent
    // as 199. With one piece and no coupon, orderPrice and actualPrice are the same.
    const price = goods.retail_price / 100;
    // One round: an order for one piece, then paying for it.
    const round = async (m: { token: string; addressId: number }) => {
      const init = await callApp<{ id: number } | undefined>(base + 'wx/order/orderInit', {
        token: m.token,
        data: { number: 1, goodId: goods.id, addressId: m.addressId, couponIdType: 0, couponId: null, message: '', orderPrice: price, actualPrice: price },
      });
      // Paying needs the id that orderInit returned, so a refused order ends the round as a
      // failure without a payment request.
      if (init.code !== 200 || !init.data) return false;
      const pay = await callApp(`${base}wx/order/pay?id=${init.data.id}&payType=2`, { token: m.token });
      return pay.code === 200;
    };
    // The index picks the member, so the number of workers must not exceed the members created
    // above.
    const { failures, seconds } = await keepBusy(MEMBERS, { stepsEach: ROUNDS }, (i) => round(members[i]));
    // Each round counts as two requests: 20 members × 40 rounds × 2 = 1600, which over 4 seconds
    // would print as 400 requests/s.
    const requests = MEMBERS * ROUNDS * 2;
    return `${(requests / seconds).toFixed(0)} requests/s (${requests} requests, ${MEMBERS} members, ${seconds.toFixed(2)} s${failures ? `, ${failures} failed` : ''})`;
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  console.log(`mall tab (pages/mall/mall) loads: ${mallTabSize()}`);
  console.log(`orderInit + orderPay: ${await orderThroughput()}`);
}

// Keeps an import from starting the benchmark; bench/run.ts calls run() on its own.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();

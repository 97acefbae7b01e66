// Lists that grow, drawn in Chromium at a phone viewport: the longest task
// while a list of 500 rows arrives and is drawn (without and with Lighthouse's
// mobile CPU slow-down of 4×), and how many of its pictures are fetched before
// the member scrolls. Prints; asserts nothing.
import { chromium, type Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import type { DB } from '../server/src/db/index.ts';
import { asNumber } from '../server/src/db/numbers.ts';
import { callApp, ensureBuilt, startServer } from './lib.ts';
import { seedOffers } from './shares.ts';

const ROWS = 500;
/**
 * Both halves of the benchmark hang on this number: seedOrders gives the copied orders to this
 * member, and run signs in as the same member so that the order list has them to show. The member
 * must already be in the seeded database, because seedOrders looks it up and does not create it.
 */
const MEMBER = '13800000002';

/** Copies of the first seeded goods order, made the member's, until the member has `total` orders. */
function seedOrders(db: DB, mobile: string, total: number): void {
  const memberId = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(mobile) as number;
  const have = asNumber(db.prepare('SELECT COUNT(*) FROM orders WHERE member_id = ?').pluck().get(memberId));
  // The column names come from the table itself, so a copy carries whatever columns orders has.
  // Leaving out id lets each inserted row get its own.
  const columns = (db.prepare('PRAGMA table_info(orders)').all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
  // All columns are copied as they are except two. order_sn gets a suffix, so the copies of an
  // order X become X-c0, X-c1 and so on instead of repeating one number; member_id becomes the new
  // owner.
  const picked = columns.map((c) => (c === 'order_sn' ? "order_sn || '-' || ?" : c === 'member_id' ? '?' : c));
  const copy = db.prepare(
    `INSERT INTO orders (${columns.join(', ')}) SELECT ${picked.join(', ')} FROM orders WHERE pic_url IS NOT NULL ORDER BY id LIMIT 1`,
  );
  // The placeholders are positional, so the values must come in the order of the columns. Walking
  // the same array as `picked` keeps the two in step wherever order_sn and member_id stand in the
  // table.
  const args = (i: number): (string | number)[] => columns.flatMap((c): (string | number)[] => (c === 'order_sn' ? [`c${i}`] : c === 'member_id' ? [memberId] : []));
  // One transaction writes all the copies or none and commits once rather than per row; immediate
  // takes the write lock at the start. A member who already has `total` orders or more gets no
  // copies, as the loop then ends at once.
  db.transaction(() => {
    for (let i = 0; i < total - have; i++) copy.run(...args(i));
  }).immediate();
}

interface ListCase {
  label: string;
  route: string;
  rows: string;
}

const CASES: ListCase[] = [
  { label: 'AI hall offers', route: '/pages/shop/shop', rows: '[data-test="offer"]' },
  { label: 'trading hall offers', route: '/pages/portion/portion', rows: '[data-test="offer"]' },
  { label: 'order list', route: '/pages/ucenter/order/order?id=3&type=null', rows: '[data-test="order-card"]' },
];

declare global {
  interface Window {
    __longTasks: number[];
  }
}

/**
 * Opens one list twice in a running app and returns the longest task of each opening in
 * milliseconds, with the rows drawn and the images requested during the first. The caller hands
 * over a fresh page whose init scripts already record long tasks and hold the sign-in.
 */
async function measure(page: Page, origin: string, c: ListCase, cpuSlowdown: number) {
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${origin}/#/pages/index/newIndex/newIndex`);
  // The home page has to finish loading first, or its own pictures and scripts would be counted
  // against the list.
  await page.waitForLoadState('networkidle');
  let pictures = 0;
  const countPictures = (r: { resourceType(): string }) => {
    if (r.resourceType() === 'image') pictures++;
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // Opened the way a link from outside opens it, while the app runs: the first time with the
  // page's code still to load, then again from the home tab with the code in place.
  const open = async () => {
    // Drops what start-up and earlier pages recorded. Replacing the array works because the
    // observer looks up window.__longTasks each time it pushes.
    await page.evaluate(() => (window.__longTasks = []));
    // A change of hash loads no new document, so the app keeps running and the init scripts do not
    // run again.
    await page.evaluate((route) => (location.hash = '#' + route), c.route);
    await page.locator(`section.page-frame[data-top="true"] ${c.rows}`).first().waitFor({ timeout: 60_000 });
    // The first row may show before the others are drawn, and long-task entries arrive after the
    // task itself; reading at once could miss the longest one.
    await page.waitForTimeout(1500);
    const tasks = await page.evaluate(() => window.__longTasks);
    return tasks.length ? Math.max(...tasks) : 0;
  };
  page.on('request', countPictures);
  const first = await open();
  page.off('request', countPictures);
  const rows = await page.locator(`section.page-frame[data-top="true"] ${c.rows}`).count();
  await page.evaluate(() => (location.hash = '#/pages/index/newIndex/newIndex'));
  // Until the home page is on top again, the old list's rows would still match the selector in
  // `open`, and the second opening would end its wait too early.
  await page.locator('section.page-frame[data-top="true"][data-route="/pages/index/newIndex/newIndex"]').waitFor();
  await page.waitForTimeout(500);
  const again = await open();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { rows, first, again, pictures };
}

export async function run(): Promise<void> {
  console.log(`\n== Lists of ${ROWS} rows (Chromium, 390×844 phone viewport) ==`);
  ensureBuilt();
  const server = await startServer('lists', async (db) => {
    await seedOffers(db, ROWS);
    seedOrders(db, MEMBER, ROWS);
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const sent = await callApp(`${server.origin}/prod-api/api/login/sendSms`, { data: { mobile: MEMBER } });
    if (sent.code !== 200) throw new Error(`sendSms: ${sent.msg}`);
    const login = await callApp(`${server.origin}/prod-api/wx/message/login`, {
      data: { mobile: MEMBER, smsCode: await server.app.ctx.outbox!.lastCode(MEMBER) },
    });
    const table: Record<string, Record<string, string | number>> = {};
    for (const c of CASES) {
      // Unthrottled first, then four times slower: three lists at two speeds make six rows in the
      // table.
      for (const slowdown of [1, 4]) {
        // A new context for each measurement starts with empty storage and cache, so the first
        // open really has the page's code to load.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
        // Init scripts run before the page's own scripts, so the array exists by the time anything
        // reads it.
        await context.addInitScript(() => {
          window.__longTasks = [];
          new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
        });
        await context.addInitScript(
          ([token, phone]) => {
            localStorage.setItem('app:token', JSON.stringify(token));
            localStorage.setItem('app:phone', JSON.stringify(phone));
          },
          [String(login.data), MEMBER],
        );
        const page = await context.newPage();
        const m = await measure(page, server.origin, c, slowdown);
        table[`${c.label} ${c.route}, CPU ${slowdown}×`] = {
          'rows drawn': m.rows,
          'longest task ms, first open': Math.round(m.first),
          'longest task ms, opened again': Math.round(m.again),
          'pictures fetched': m.pictures,
        };
        await context.close();
      }
    }
    console.table(table);
    console.log('(0: no task over 50 ms; the server sends a member at most 50 orders per list; pictures fetched: by the first open, before any scrolling)');
  } finally {
    await browser.close();
    await server.close();
  }
}

// True only when this module is started directly. bench/run.ts imports it and calls run() itself,
// so without the check the figures would be taken twice.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();

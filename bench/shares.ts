// Share trading figures: the aiList latency under load with 500 open offers,
// and what the trading hall and the signature page add to the download.
import http from 'node:http';
import type { DB } from '../server/src/db/index.ts';
import { asNumber } from '../server/src/db/numbers.ts';
import { sqliteAccess, tx } from '../server/src/db/access.ts';
import { moveShares } from '../server/src/domain/ledgers/shares.ts';
import { callApp, homeFirstScreen, kb, keepBusy, pageKeys, percentile, reach, readManifest, sender, sizes, startServer, type Target } from './lib.ts';

const OFFERS = 500;
const CONNECTIONS = 50;
const REQUESTS = 4000;
const WARM_UP = 200;

/** Adds sellers with one open offer each until the halls list `total` offers. */
export async function seedOffers(db: DB, total: number): Promise<void> {
  // Offers already open count towards the total, so `total` is a target and not a number to add:
  // with 12 open and 500 asked for, 488 sellers are created. When enough are open, the loop adds
  // none.
  const open = asNumber(db.prepare('SELECT COUNT(*) FROM holdings WHERE switch_type = 1 AND tradable > 0').pluck().get());
  const institutes = db.prepare('SELECT id FROM institutes ORDER BY sort, id').pluck().all() as number[];
  await tx(sqliteAccess(db), async (trx) => {
    for (let i = 0; i < total - open; i++) {
      const { id } = await trx
        .insertInto('members')
        .values({ mobile: `139${String(i).padStart(8, '0')}`, member_name: `卖家${i}`, points: 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Spreads the amounts without randomness, so that each run seeds the same ones: i = 0 gives
      // 100, i = 1 gives 8019, and i = 1263 wraps past ten million to 1797. The lowest possible
      // amount is 100, so no offer is seeded with zero shares.
      const shares = 1_00 + ((i * 7919) % 100_000_00);
      const instituteId = institutes[i % institutes.length];
      // The holding starts at zero and the whole amount then goes through moveShares; writing the
      // amount here as well would count it outside the ledger.
      await trx.insertInto('holdings').values({ member_id: id, institute_id: instituteId, held: 0, tradable: 0, switch_type: 1, created_at: Date.now() }).execute();
      // The shares come through the ledger, as in the demo data.
      await moveShares(trx, { memberId: id, instituteId, amount: shares, tradable: shares, reason: '初始份额', at: Date.now() });
    }
  });
}

async function aiListLatency(): Promise<void> {
  const server = await startServer('shares', (db) => seedOffers(db, OFFERS));
  try {
    const url = `${server.origin}/prod-api/wx/dynamic/getCompayList`;
    const data = { mobile: null };
    // The length of a real reply is what gets printed, so the figure shows how many offers the
    // server actually listed.
    const listed = (await callApp<unknown[]>(url, { data })).data.length;

    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const target: Target = { url, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) };
    const once = sender(agent, target, false);
    // Warm-up and measurement share one agent, so the measured requests can reuse connections that
    // are already open. The warm-up's latencies are dropped, but its failures still count in the
    // printed total.
    const warm = await keepBusy(CONNECTIONS, { steps: WARM_UP }, once);
    const { latencies, failures, seconds } = await keepBusy(CONNECTIONS, { steps: REQUESTS }, once);
    // Closes the kept-alive sockets before the server is shut down.
    agent.destroy();
    const failed = warm.failures + failures;
    console.log(
      `shares: aiList with ${listed} offers, ${CONNECTIONS} connections, ${latencies.length} requests: ` +
        `p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms, ` +
        `${Math.round(latencies.length / seconds)} req/s${failed ? `, ${failed} failed` : ''}`,
    );
  } finally {
    await server.close();
  }
}

function pageSizes(): void {
  const manifest = readManifest();
  if (!manifest) {
    console.log('shares: trading hall / signature page sizes: not built');
    return;
  }
  const home = homeFirstScreen(manifest);
  for (const [label, route] of [
    ['trading hall', 'portion/portion'],
    ['signature page', 'shopShare/signature/signature'],
  ] as const) {
    const keys = pageKeys(route).filter((k) => manifest[k]);
    if (keys.length === 0) {
      console.log(`shares: ${label} (pages/${route}): not built`);
      continue;
    }
    // Only files the home page has not loaded already count as the page's cost: if a page reaches
    // five files and three belong to the home set, two are added up.
    const extra = [...reach(manifest, keys, home)].filter((f) => !home.has(f));
    const { js, css } = sizes(extra);
    console.log(`shares: ${label} (pages/${route}) beyond the home page: ${kb(js.gz)} KB gz JS + ${kb(css.gz)} KB gz CSS in ${extra.length} files`);
  }
}

export async function run(): Promise<void> {
  await aiListLatency();
  pageSizes();
}

// bench/lists.ts imports seedOffers from here, and that import must not set off this module's own
// measurements.
if (import.meta.url === `file://${process.argv[1]}`) await run();

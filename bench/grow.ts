// Grows a seeded database to a platform's size: a member heading a team of
// tens of thousands, a buyer with tens of thousands of orders, thousands of
// members holding positions, and long capital-flow and points histories.
// Balances move only through the ledgers (points, money, shares), on the
// access layer in one transaction per few hundred movements, so the audit
// holds after growing; rows without balances (members, orders) are written
// directly on the connection, in big transactions for speed.
import { activeToLong, grantShares } from '../server/src/domain/assets/service.ts';
import { periodEnd } from '../server/src/domain/assets/terms.ts';
import { creditMoney, creditPoints, debitPoints, FUND_COMMISSION } from '../server/src/domain/ledgers/index.ts';
import { sqliteAccess, tx, type Db } from '../server/src/db/access.ts';
import type { DB } from '../server/src/db/index.ts';
import { asNumber } from '../server/src/db/numbers.ts';

export type SizeName = 'S' | 'M' | 'L';

export interface SizePlan {
  /** Members added to the seed; every one of them in the big member's team. */
  members: number;
  /** Of them, invited by the big member; the rest are invited by these. */
  direct: number;
  /** Orders of the buyer (a direct member of the big one). */
  orders: number;
  /** Members holding a long position whose first period ends just after the growing. */
  holders: number;
  /** Commissions in the big member's capital flow, and points movements in their points history. */
  flow: number;
}

/** S is the seed as it is. */
export const SIZES: Record<SizeName, SizePlan | null> = {
  S: null,
  M: { members: 10_000, direct: 2_000, orders: 3_000, holders: 2_000, flow: 500 },
  L: { members: 100_000, direct: 20_000, orders: 30_000, holders: 20_000, flow: 5_000 },
};

/** The seeded member who heads the big team. */
export const BIG_MOBILE = '13800000000';
/** The buyer with the many orders: the first member the growing adds. */
export const BUYER_MOBILE = '13900000000';
/** A seeded member with no team and few orders: what every screen costs a newcomer. */
export const NEW_MOBILE = '13800000007';

const DAY = 86400_000;
const CHUNK = 10_000;
/** Ledger movements per transaction: each is a few statements in a savepoint of it. */
const LEDGER_CHUNK = 500;

const mobileOf = (n: number) => `139${String(n).padStart(8, '0')}`;

function inChunks(db: DB, count: number, write: (i: number) => void): void {
  for (let from = 0; from < count; from += CHUNK) {
    db.transaction(() => {
      for (let i = from; i < Math.min(count, from + CHUNK); i++) write(i);
    }).immediate();
  }
}

async function inLedgerChunks(db: Db, count: number, write: (trx: Db, i: number) => Promise<void>): Promise<void> {
  for (let from = 0; from < count; from += LEDGER_CHUNK) {
    await tx(db, async (trx) => {
      for (let i = from; i < Math.min(count, from + LEDGER_CHUNK); i++) await write(trx, i);
    });
  }
}

/**
 * The opening time of a position whose first period ends within the next
 * hours after `now` (and not before): the bench moves its clock past that to
 * let settlement find every one of them due at once.
 */
export function openingJustBeforeDue(now: number): number {
  let at = now - 40 * DAY;
  while (periodEnd(at, 1) <= now + 3600_000) at += 3600_000;
  return at;
}

/**
 * How far the bench moves the clock so that every grown position owes its
 * first period: past the last of them, and well inside a sign-in's idle time.
 */
export const DUE_AFTER_MS = 12 * 3600_000;

export interface Grown {
  plan: SizePlan;
  seconds: Record<string, number>;
}

/** Grows a migrated and seeded database by `plan`, all of it dated before `now`. */
export async function grow(db: DB, plan: SizePlan, now: number): Promise<Grown> {
  const ledgers = sqliteAccess(db);
  const seconds: Record<string, number> = {};
  const timed = async (what: string, step: () => void | Promise<void>) => {
    const t0 = performance.now();
    await step();
    seconds[what] = Math.round(performance.now() - t0) / 1000;
  };
  const big = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(BIG_MOBILE) as number;
  const firstNew = asNumber(db.prepare('SELECT MAX(id) FROM members').pluck().get()) + 1;

  // The team joined over the last year, the direct members first, each indirect one under a direct one.
  await timed('members', () => {
    const insert = db.prepare('INSERT INTO members (mobile, member_name, parent_id, created_at) VALUES (?, ?, ?, ?)');
    const span = 360 * DAY;
    inChunks(db, plan.members, (i) => {
      const parent = i < plan.direct ? big : firstNew + (i % plan.direct);
      insert.run(mobileOf(i), `会员${i}`, parent, now - span + Math.floor((i * span) / plan.members));
    });
  });
  const buyer = firstNew;

  // Copies of the seeded orders of every state, one a few minutes after the other.
  await timed('orders', () => {
    const columns = (db.prepare('PRAGMA table_info(orders)').all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
    const templates = db.prepare('SELECT id FROM orders WHERE member_coupon_id IS NULL AND order_type = 0 ORDER BY order_status, id').pluck().all() as number[];
    if (!templates.length) throw new Error('the seed has no goods order to copy');
    const set: Record<string, string> = { order_sn: '@sn', member_id: '@member', add_time: '@at', update_time: '@at' };
    const copy = db.prepare(
      `INSERT INTO orders (${columns.join(', ')}) SELECT ${columns.map((c) => set[c] ?? c).join(', ')} FROM orders WHERE id = @template`,
    );
    const start = now - plan.orders * 5 * 60_000;
    inChunks(db, plan.orders, (i) => copy.run({ sn: `G${i}`, member: buyer, at: start + i * 5 * 60_000, template: templates[i % templates.length] }));
  });

  // The big member's commissions from the team, and points received and given.
  await timed('flow', async () => {
    const start = now - plan.flow * 3600_000;
    await inLedgerChunks(ledgers, plan.flow, async (trx, i) => {
      const at = start + i * 3600_000;
      await creditMoney(trx, { memberId: big, amount: 100 + (i % 900), type: FUND_COMMISSION, label: '团队佣金', at });
      await creditPoints(trx, { memberId: big, points: 500, label: '积分转入', at });
      if (i % 2 === 1) await debitPoints(trx, { memberId: big, points: 300, label: '积分转出', at: at + 1 });
    });
  });

  // Shares granted from an institute and put at once into a long position, all opened within a few hours.
  await timed('positions', async () => {
    const institutes = db.prepare('SELECT id FROM institutes ORDER BY sort, id').pluck().all() as number[];
    const opened = openingJustBeforeDue(now);
    await inLedgerChunks(ledgers, plan.holders, async (trx, i) => {
      const at = opened + Math.floor((i * 6 * 3600_000) / plan.holders);
      const institute = institutes[i % institutes.length];
      const { memberId } = await grantShares(trx, { mobile: mobileOf(plan.members - 1 - i), instituteId: institute, shares: 100_00 + (i % 50) * 10_00, at });
      await activeToLong(trx, memberId, institute, at);
    });
  });
  return { plan, seconds };
}

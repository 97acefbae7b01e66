// SQL of share-income payouts: the run, its place among the holders, and a line per holder paid.
import { sql, type Db } from '../../db/access.ts';
import type { DB } from '../../db/index.ts';
import { preparedOnce } from '../../db/statements.ts';

export interface PayoutRow {
  id: number;
  institute_id: number;
  per_share: number;
  holders: number;
  total: number;
  after_member: number;
  created_at: number;
  finished_at: number | null;
}

export interface HolderRow {
  member_id: number;
  held: number;
}

/** The institute's payout that was started and not finished, if any. */
export const findUnfinishedPayout = async (db: Db, instituteId: number): Promise<PayoutRow | undefined> =>
  db.selectFrom('payouts').selectAll().where('institute_id', '=', instituteId).where('finished_at', 'is', null).orderBy('id').limit(1).executeTakeFirst();
export const findPayout = async (db: Db, id: number): Promise<PayoutRow | undefined> =>
  db.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirst();
export async function hasHolders(db: Db, instituteId: number): Promise<boolean> {
  const row = await db.selectFrom('holdings').select(sql<number>`1`.as('found')).where('institute_id', '=', instituteId).where('held', '>', 0).limit(1).executeTakeFirst();
  return row !== undefined;
}
/** Whether anyone holds at least `held` hundredths of the institute's shares. */
export async function hasHolderOf(db: Db, instituteId: number, held: number): Promise<boolean> {
  const row = await db.selectFrom('holdings').select(sql<number>`1`.as('found')).where('institute_id', '=', instituteId).where('held', '>=', held).limit(1).executeTakeFirst();
  return row !== undefined;
}
export async function startPayout(db: Db, p: { instituteId: number; perShare: number; at: number }): Promise<number> {
  const row = await db
    .insertInto('payouts')
    .values({ institute_id: p.instituteId, per_share: p.perShare, holders: 0, total: 0, created_at: p.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/** Holders after `afterMember`, by member id. */
export const holdersAfter = async (db: Db, instituteId: number, afterMember: number, limit: number): Promise<HolderRow[]> =>
  db
    .selectFrom('holdings')
    .select(['member_id', 'held'])
    .where('institute_id', '=', instituteId)
    .where('held', '>', 0)
    .where('member_id', '>', afterMember)
    .orderBy('member_id')
    .limit(limit)
    .execute();
export async function insertPayoutLine(db: Db, l: { payoutId: number; memberId: number; held: number; money: number; fundDetailId: number }): Promise<void> {
  await db.insertInto('payout_lines').values({ payout_id: l.payoutId, member_id: l.memberId, held: l.held, money: l.money, fund_detail_id: l.fundDetailId }).execute();
}
/** Moves the run's place from `from` to `after`; false when another run moved it first. */
export async function advancePayout(db: Db, a: { id: number; from: number; after: number; holders: number; total: number; finishedAt: number | null }): Promise<boolean> {
  const result = await sql`UPDATE payouts SET after_member = ${a.after}, holders = holders + ${a.holders}, total = total + ${a.total}, finished_at = ${a.finishedAt}
     WHERE id = ${a.id} AND finished_at IS NULL AND after_member = ${a.from}`.execute(db);
  return result.numAffectedRows === 1n;
}

// The same statements on the SQLite connection, for callers that still work on it.

const statements = preparedOnce((db: DB) => ({
  unfinished: db.prepare('SELECT * FROM payouts WHERE institute_id = ? AND finished_at IS NULL ORDER BY id LIMIT 1'),
  payout: db.prepare('SELECT * FROM payouts WHERE id = ?'),
  anyHolder: db.prepare('SELECT 1 FROM holdings WHERE institute_id = ? AND held > 0 LIMIT 1').pluck(),
  holderFrom: db.prepare('SELECT 1 FROM holdings WHERE institute_id = ? AND held >= ? LIMIT 1').pluck(),
  start: db.prepare('INSERT INTO payouts (institute_id, per_share, holders, total, created_at) VALUES (?, ?, 0, 0, ?) RETURNING id').pluck(),
  holders: db.prepare('SELECT member_id, held FROM holdings WHERE institute_id = ? AND held > 0 AND member_id > ? ORDER BY member_id LIMIT ?'),
  line: db.prepare('INSERT INTO payout_lines (payout_id, member_id, held, money, fund_detail_id) VALUES (?, ?, ?, ?, ?)'),
  advance: db.prepare(
    `UPDATE payouts SET after_member = @after, holders = holders + @holders, total = total + @total, finished_at = @finishedAt
     WHERE id = @id AND finished_at IS NULL AND after_member = @from`,
  ),
}));

export const findUnfinishedPayoutSync = (db: DB, instituteId: number) => statements(db).unfinished.get(instituteId) as PayoutRow | undefined;
export const findPayoutSync = (db: DB, id: number) => statements(db).payout.get(id) as PayoutRow | undefined;
export const hasHoldersSync = (db: DB, instituteId: number) => statements(db).anyHolder.get(instituteId) === 1;
export const hasHolderOfSync = (db: DB, instituteId: number, held: number) => statements(db).holderFrom.get(instituteId, held) === 1;
export const startPayoutSync = (db: DB, p: { instituteId: number; perShare: number; at: number }) =>
  statements(db).start.get(p.instituteId, p.perShare, p.at) as number;
export const holdersAfterSync = (db: DB, instituteId: number, afterMember: number, limit: number) =>
  statements(db).holders.all(instituteId, afterMember, limit) as HolderRow[];
export const insertPayoutLineSync = (db: DB, l: { payoutId: number; memberId: number; held: number; money: number; fundDetailId: number }) =>
  void statements(db).line.run(l.payoutId, l.memberId, l.held, l.money, l.fundDetailId);
export function advancePayoutSync(db: DB, a: { id: number; from: number; after: number; holders: number; total: number; finishedAt: number | null }): boolean {
  return statements(db).advance.run(a).changes === 1;
}

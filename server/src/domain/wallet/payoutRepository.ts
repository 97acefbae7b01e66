// SQL of share-income payouts: the run, its place among the holders, and a line per holder paid.
import { sql, type Db } from '../../db/access.ts';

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

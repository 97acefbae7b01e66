// SQL of share-income payouts: the run, its place among the holders, and a line per holder paid.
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

/** The institute's payout that was started and not finished, if any. */
export const findUnfinishedPayout = (db: DB, instituteId: number) => statements(db).unfinished.get(instituteId) as PayoutRow | undefined;
export const findPayout = (db: DB, id: number) => statements(db).payout.get(id) as PayoutRow | undefined;
export const hasHolders = (db: DB, instituteId: number) => statements(db).anyHolder.get(instituteId) === 1;
/** Whether anyone holds at least `held` hundredths of the institute's shares. */
export const hasHolderOf = (db: DB, instituteId: number, held: number) => statements(db).holderFrom.get(instituteId, held) === 1;
export const startPayout = (db: DB, p: { instituteId: number; perShare: number; at: number }) =>
  statements(db).start.get(p.instituteId, p.perShare, p.at) as number;
/** Holders after `afterMember`, by member id. */
export const holdersAfter = (db: DB, instituteId: number, afterMember: number, limit: number) =>
  statements(db).holders.all(instituteId, afterMember, limit) as HolderRow[];
export const insertPayoutLine = (db: DB, l: { payoutId: number; memberId: number; held: number; money: number; fundDetailId: number }) =>
  void statements(db).line.run(l.payoutId, l.memberId, l.held, l.money, l.fundDetailId);
/** Moves the run's place from `from` to `after`; false when another run moved it first. */
export function advancePayout(db: DB, a: { id: number; from: number; after: number; holders: number; total: number; finishedAt: number | null }): boolean {
  return statements(db).advance.run(a).changes === 1;
}

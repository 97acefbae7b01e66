// SQL of the wallet area, prepared once per database. Balances are not
// written here: they move only through the ledgers.
import type { DB } from '../../db/index.ts';
import type { Statement } from 'better-sqlite3';
import type { MemberRow } from '../../db/rows.ts';
import { asNumber } from '../../db/numbers.ts';
import { preparedOnce } from '../../db/statements.ts';
import type { PageWindow } from '../../paging.ts';

type WalletMemberRow = Pick<MemberRow, 'id' | 'mobile' | 'member_name' | 'type' | 'parent_id' | 'points' | 'balance'>;

export interface CardRow {
  id: number;
  member_id: number;
  member_name: string;
  card_number: string;
  opening_bank: string;
}

export interface FundDetailRow {
  id: number;
  type: number;
  amount: number;
  after_sum: number;
  label: string;
  remark: string;
  examine_type: number | null;
  created_at: number;
  /** For a withdrawal's hold: the amount asked and the fee held with it (the hold's amount is their sum). */
  asked: number | null;
  fee: number | null;
}

export interface PointsDetailRow {
  id: number;
  label: string;
  status: number;
  points_num: number;
  after_sum: number;
  created_at: number;
}

export interface WithdrawalRow {
  id: number;
  member_id: number;
  money: number;
  fee: number;
  card_holder: string;
  card_number: string;
  opening_bank: string;
  examine_type: number;
  remark: string;
  hold_detail_id: number;
  return_detail_id: number | null;
  created_at: number;
  reviewed_at: number | null;
}

/** A withdrawal with the member's number, for the operator. */
export interface WithdrawalListRow extends WithdrawalRow {
  mobile: string;
  member_name: string;
}

export interface OrderForCommission {
  id: number;
  member_id: number;
  order_type: number;
  actual_price: number;
  pay_time: number | null;
}

export interface CommissionRow {
  id: number;
  order_id: number;
  level: number;
  member_id: number;
  money: number;
  reversed_at: number | null;
}

const statements = preparedOnce((db: DB) => ({
  member: db.prepare('SELECT id, mobile, member_name, type, parent_id, points, balance FROM members WHERE id = ?'),
  memberByMobile: db.prepare('SELECT id, mobile, member_name, type, parent_id, points, balance FROM members WHERE mobile = ?'),

  card: db.prepare('SELECT id, member_id, member_name, card_number, opening_bank FROM bank_cards WHERE member_id = ?'),
  insertCard: db.prepare(
    `INSERT INTO bank_cards (member_id, member_name, card_number, opening_bank, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (member_id) DO NOTHING`,
  ),
  updateCard: db.prepare('UPDATE bank_cards SET member_name = ?, card_number = ?, opening_bank = ?, updated_at = ? WHERE member_id = ?'),

  insertWithdrawal: db.prepare(
    `INSERT INTO withdrawals (member_id, money, fee, card_holder, card_number, opening_bank, hold_detail_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).pluck(),
  // A refused withdrawal does not count against the weekly one.
  recentWithdrawals: db.prepare('SELECT COUNT(*) FROM withdrawals WHERE member_id = ? AND created_at > ? AND examine_type <> 2').pluck(),
  withdrawal: db.prepare('SELECT * FROM withdrawals WHERE id = ?'),
  review: db.prepare(
    'UPDATE withdrawals SET examine_type = ?, remark = ?, return_detail_id = ?, reviewed_at = ? WHERE id = ? AND examine_type = 0',
  ),
  pendingWithdrawals: db.prepare(
    `SELECT w.*, m.mobile, m.member_name FROM withdrawals w JOIN members m ON m.id = w.member_id
     WHERE w.examine_type = 0 ORDER BY w.id`,
  ),
  allWithdrawals: db.prepare(
    `SELECT w.*, m.mobile, m.member_name FROM withdrawals w JOIN members m ON m.id = w.member_id
     ORDER BY w.id DESC LIMIT 100`,
  ),

  order: db.prepare('SELECT id, member_id, order_type, actual_price, pay_time FROM orders WHERE id = ?'),
  insertCommission: db.prepare(
    `INSERT INTO commissions (order_id, level, member_id, buyer_id, money, detail_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id, level) DO NOTHING`,
  ),
  commissionExists: db.prepare('SELECT 1 FROM commissions WHERE order_id = ? AND level = ?').pluck(),
  openCommissions: db.prepare('SELECT id, order_id, level, member_id, money, reversed_at FROM commissions WHERE order_id = ? AND reversed_at IS NULL ORDER BY level'),
  reverseCommission: db.prepare(
    'UPDATE commissions SET reversed_at = ?, reversed_money = ?, reversal_detail_id = ? WHERE id = ? AND reversed_at IS NULL',
  ),

  institute: db.prepare('SELECT id, company_name, abbreviation_name FROM institutes WHERE id = ?'),
}));

export const findMember = (db: DB, id: number) => statements(db).member.get(id) as WalletMemberRow | undefined;
export const findMemberByMobile = (db: DB, mobile: string) => statements(db).memberByMobile.get(mobile) as WalletMemberRow | undefined;

export const findCard = (db: DB, memberId: number) => statements(db).card.get(memberId) as CardRow | undefined;

/** False when the member has a card already. */
export function insertCard(db: DB, memberId: number, card: { holder: string; number: string; bank: string }, now: number): boolean {
  return statements(db).insertCard.run(memberId, card.holder, card.number, card.bank, now, now).changes === 1;
}

/** False when the member has no card. */
export function updateCard(db: DB, memberId: number, card: { holder: string; number: string; bank: string }, now: number): boolean {
  return statements(db).updateCard.run(card.holder, card.number, card.bank, now, memberId).changes === 1;
}

/**
 * The SQL of a page of capital flow of the given kinds, newest first: one
 * index range per kind, merged in order (a single range with IN would sort
 * every row of the member's kinds for each page).
 */
export function fundPageSql(types: readonly number[], after: boolean): string {
  // A withdrawal's hold took the amount and the fee at once; the withdrawal says which was which.
  // The hold row stays as it was written: its review (state and reason) is read from the withdrawal.
  const arm = (type: number) =>
    `SELECT d.id AS id, d.type AS type, d.amount AS amount, d.after_sum AS after_sum, d.label AS label, d.created_at AS created_at,
            CASE WHEN w.id IS NULL THEN d.remark ELSE w.remark END AS remark,
            CASE WHEN w.id IS NULL THEN d.examine_type ELSE w.examine_type END AS examine_type,
            w.money AS asked, w.fee AS fee
     FROM fund_details d LEFT JOIN withdrawals w ON w.hold_detail_id = d.id
     WHERE d.member_id = @memberId AND d.type = ${Number(type)}${
       after ? ' AND (d.created_at, d.id) < (SELECT a.created_at, a.id FROM fund_details a WHERE a.id = @lastId AND a.member_id = @memberId)' : ''
     }`;
  return `${types.map(arm).join(' UNION ALL ')} ORDER BY created_at DESC, id DESC LIMIT @limit${after ? '' : ' OFFSET @offset'}`;
}

const fundPages = preparedOnce(() => new Map<string, Statement>());

/** One page of the member's capital flow of the given kinds; `limit` rows at most. */
export function listFundDetails(db: DB, memberId: number, types: readonly number[], page: PageWindow): FundDetailRow[] {
  if (!types.length) return [];
  const after = page.lastId !== null;
  const key = `${types.join(',')}:${after}`;
  const cache = fundPages(db);
  let statement = cache.get(key);
  if (!statement) cache.set(key, (statement = db.prepare(fundPageSql(types, after))));
  const args = after ? { memberId, lastId: page.lastId, limit: page.limit } : { memberId, limit: page.limit, offset: page.offset };
  return statement.all(args) as FundDetailRow[];
}

/**
 * The SQL of a page of points history of one direction, newest first: a range
 * of the index by member and direction, from the head or after a row of the
 * same list (a row of another member or direction gives no page).
 */
export const POINTS_PAGE_SQL = (() => {
  const head = `SELECT id, label, status, points_num, after_sum, created_at FROM points_details
     WHERE member_id = @memberId AND status = @status`;
  const order = 'ORDER BY created_at DESC, id DESC LIMIT @limit';
  return {
    fromHead: `${head} ${order} OFFSET @offset`,
    after: `${head}
       AND (created_at, id) < (SELECT a.created_at, a.id FROM points_details a WHERE a.id = @lastId AND a.member_id = @memberId AND a.status = @status)
     ${order}`,
  };
})();

const pointsPages = preparedOnce((db: DB) => ({ fromHead: db.prepare(POINTS_PAGE_SQL.fromHead), after: db.prepare(POINTS_PAGE_SQL.after) }));

/** One page of the member's points history of one direction; `limit` rows at most. */
export function listPointsDetails(db: DB, memberId: number, status: number, page: PageWindow): PointsDetailRow[] {
  const s = pointsPages(db);
  const rows = page.lastId === null
    ? s.fromHead.all({ memberId, status, limit: page.limit, offset: page.offset })
    : s.after.all({ memberId, status, lastId: page.lastId, limit: page.limit });
  return rows as PointsDetailRow[];
}

export function insertWithdrawal(
  db: DB,
  w: { memberId: number; money: number; fee: number; card: CardRow; holdDetailId: number; at: number },
): number {
  return statements(db).insertWithdrawal.get(w.memberId, w.money, w.fee, w.card.member_name, w.card.card_number, w.card.opening_bank, w.holdDetailId, w.at) as number;
}

export const countRecentWithdrawals = (db: DB, memberId: number, since: number) => asNumber(statements(db).recentWithdrawals.get(memberId, since));
export const findWithdrawal = (db: DB, id: number) => statements(db).withdrawal.get(id) as WithdrawalRow | undefined;

/** Settles a pending withdrawal; false when it is no longer pending. */
export function reviewWithdrawal(db: DB, id: number, examineType: 1 | 2, remark: string, returnDetailId: number | null, at: number): boolean {
  return statements(db).review.run(examineType, remark, returnDetailId, at, id).changes === 1;
}

export function listWithdrawals(db: DB, pendingOnly: boolean): WithdrawalListRow[] {
  return (pendingOnly ? statements(db).pendingWithdrawals : statements(db).allWithdrawals).all() as WithdrawalListRow[];
}

export const findOrder = (db: DB, id: number) => statements(db).order.get(id) as OrderForCommission | undefined;
export const commissionExists = (db: DB, orderId: number, level: number) => statements(db).commissionExists.get(orderId, level) === 1;

export function insertCommission(
  db: DB,
  c: { orderId: number; level: 1 | 2; memberId: number; buyerId: number; money: number; detailId: number; at: number },
): void {
  statements(db).insertCommission.run(c.orderId, c.level, c.memberId, c.buyerId, c.money, c.detailId, c.at);
}

export const openCommissions = (db: DB, orderId: number) => statements(db).openCommissions.all(orderId) as CommissionRow[];

export function markCommissionReversed(db: DB, id: number, taken: number, detailId: number | null, at: number): boolean {
  return statements(db).reverseCommission.run(at, taken, detailId, id).changes === 1;
}

export const findInstitute = (db: DB, id: number) =>
  statements(db).institute.get(id) as { id: number; company_name: string; abbreviation_name: string } | undefined;

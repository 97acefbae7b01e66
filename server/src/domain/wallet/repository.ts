// SQL of the wallet area. Balances are not written here: they move only
// through the ledgers.
import { sql, type Db } from '../../db/access.ts';
import type { MemberRow } from '../../db/rows.ts';
import { asNumber } from '../../db/numbers.ts';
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

const MEMBER_COLUMNS = ['id', 'mobile', 'member_name', 'type', 'parent_id', 'points', 'balance'] as const;

export const findMember = async (db: Db, id: number): Promise<WalletMemberRow | undefined> =>
  db.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst();
export const findMemberByMobile = async (db: Db, mobile: string): Promise<WalletMemberRow | undefined> =>
  db.selectFrom('members').select(MEMBER_COLUMNS).where('mobile', '=', mobile).executeTakeFirst();

export const findCard = async (db: Db, memberId: number): Promise<CardRow | undefined> =>
  db.selectFrom('bank_cards').select(['id', 'member_id', 'member_name', 'card_number', 'opening_bank']).where('member_id', '=', memberId).executeTakeFirst();

/** False when the member has a card already. */
export async function insertCard(db: Db, memberId: number, card: { holder: string; number: string; bank: string }, now: number): Promise<boolean> {
  const row = await db
    .insertInto('bank_cards')
    .values({ member_id: memberId, member_name: card.holder, card_number: card.number, opening_bank: card.bank, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** False when the member has no card. */
export async function updateCard(db: Db, memberId: number, card: { holder: string; number: string; bank: string }, now: number): Promise<boolean> {
  const result = await db
    .updateTable('bank_cards')
    .set({ member_name: card.holder, card_number: card.number, opening_bank: card.bank, updated_at: now })
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * A page of capital flow of the given kinds, newest first: one index range
 * per kind, merged in order (a single range with IN would sort every row of
 * the member's kinds for each page). The text depends only on how many kinds
 * and on whether the page continues after a row.
 */
export function fundPageQuery(memberId: number, types: readonly number[], page: PageWindow) {
  // A withdrawal's hold took the amount and the fee at once; the withdrawal says which was which.
  // The hold row stays as it was written: its review (state and reason) is read from the withdrawal.
  const arm = (type: number) =>
    sql`SELECT d.id AS id, d.type AS type, d.amount AS amount, d.after_sum AS after_sum, d.label AS label, d.created_at AS created_at,
            CASE WHEN w.id IS NULL THEN d.remark ELSE w.remark END AS remark,
            CASE WHEN w.id IS NULL THEN d.examine_type ELSE w.examine_type END AS examine_type,
            w.money AS asked, w.fee AS fee
     FROM fund_details d LEFT JOIN withdrawals w ON w.hold_detail_id = d.id
     WHERE d.member_id = ${memberId} AND d.type = ${type}${
       page.lastId !== null
         ? sql` AND (d.created_at, d.id) < (SELECT a.created_at, a.id FROM fund_details a WHERE a.id = ${page.lastId} AND a.member_id = ${memberId})`
         : sql``
     }`;
  const tail = page.lastId !== null ? sql`LIMIT ${page.limit}` : sql`LIMIT ${page.limit} OFFSET ${page.offset}`;
  return sql<FundDetailRow>`${sql.join(types.map(arm), sql` UNION ALL `)} ORDER BY created_at DESC, id DESC ${tail}`;
}

/** One page of the member's capital flow of the given kinds; `limit` rows at most. */
export async function listFundDetails(db: Db, memberId: number, types: readonly number[], page: PageWindow): Promise<FundDetailRow[]> {
  if (!types.length) return [];
  return (await fundPageQuery(memberId, types, page).execute(db)).rows;
}

/**
 * A page of points history of one direction, newest first: a range of the
 * index by member and direction, from the head or after a row of the same
 * list (a row of another member or direction gives no page).
 */
export function pointsPageQuery(memberId: number, status: number, page: PageWindow) {
  const head = sql`SELECT id, label, status, points_num, after_sum, created_at FROM points_details
     WHERE member_id = ${memberId} AND status = ${status}`;
  if (page.lastId === null) return sql<PointsDetailRow>`${head} ORDER BY created_at DESC, id DESC LIMIT ${page.limit} OFFSET ${page.offset}`;
  return sql<PointsDetailRow>`${head}
       AND (created_at, id) < (SELECT a.created_at, a.id FROM points_details a WHERE a.id = ${page.lastId} AND a.member_id = ${memberId} AND a.status = ${status})
     ORDER BY created_at DESC, id DESC LIMIT ${page.limit}`;
}

/** One page of the member's points history of one direction; `limit` rows at most. */
export async function listPointsDetails(db: Db, memberId: number, status: number, page: PageWindow): Promise<PointsDetailRow[]> {
  return (await pointsPageQuery(memberId, status, page).execute(db)).rows;
}

export async function insertWithdrawal(
  db: Db,
  w: { memberId: number; money: number; fee: number; card: CardRow; holdDetailId: number; at: number },
): Promise<number> {
  const row = await db
    .insertInto('withdrawals')
    .values({
      member_id: w.memberId,
      money: w.money,
      fee: w.fee,
      card_holder: w.card.member_name,
      card_number: w.card.card_number,
      opening_bank: w.card.opening_bank,
      hold_detail_id: w.holdDetailId,
      created_at: w.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function countRecentWithdrawals(db: Db, memberId: number, since: number): Promise<number> {
  // A refused withdrawal does not count against the weekly one.
  const row = await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM withdrawals WHERE member_id = ${memberId} AND created_at > ${since} AND examine_type <> 2`
    .execute(db)
    .then((r) => r.rows[0]);
  return asNumber(row?.n);
}

export const findWithdrawal = async (db: Db, id: number): Promise<WithdrawalRow | undefined> =>
  db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();

/** Settles a pending withdrawal; false when it is no longer pending. */
export async function reviewWithdrawal(db: Db, id: number, examineType: 1 | 2, remark: string, returnDetailId: number | null, at: number): Promise<boolean> {
  const result = await db
    .updateTable('withdrawals')
    .set({ examine_type: examineType, remark, return_detail_id: returnDetailId, reviewed_at: at })
    .where('id', '=', id)
    .where('examine_type', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function listWithdrawals(db: Db, pendingOnly: boolean): Promise<WithdrawalListRow[]> {
  const query = pendingOnly
    ? sql<WithdrawalListRow>`SELECT w.*, m.mobile, m.member_name FROM withdrawals w JOIN members m ON m.id = w.member_id
     WHERE w.examine_type = 0 ORDER BY w.id`
    : sql<WithdrawalListRow>`SELECT w.*, m.mobile, m.member_name FROM withdrawals w JOIN members m ON m.id = w.member_id
     ORDER BY w.id DESC LIMIT 100`;
  return (await query.execute(db)).rows;
}

/**
 * A page of withdrawals for the operator's review, with how many there are:
 * the pending ones oldest first (the partial index of pending rows), or all of
 * them newest first (the key), each optionally of one member.
 */
export async function pageWithdrawals(
  db: Db,
  filter: { pendingOnly: boolean; memberId?: number },
  page: { limit: number; offset: number },
): Promise<{ rows: WithdrawalListRow[]; total: number }> {
  const where = [
    ...(filter.pendingOnly ? [sql`w.examine_type = 0`] : []),
    ...(filter.memberId !== undefined ? [sql`w.member_id = ${filter.memberId}`] : []),
  ];
  const clause = where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
  const order = filter.pendingOnly ? sql`ORDER BY w.id` : sql`ORDER BY w.id DESC`;
  const rows = await sql<WithdrawalListRow>`SELECT w.*, m.mobile, m.member_name FROM withdrawals w JOIN members m ON m.id = w.member_id
     ${clause} ${order} LIMIT ${page.limit} OFFSET ${page.offset}`.execute(db);
  const counted = await sql<{ count: unknown }>`SELECT COUNT(*) AS count FROM withdrawals w ${clause}`.execute(db);
  return { rows: rows.rows, total: asNumber(counted.rows[0]?.count ?? 0) };
}

/** How many rows of the member's capital flow (of every kind) and points history (both directions) there are. */
export async function countLedgerRows(db: Db, memberId: number): Promise<{ money: number; points: number }> {
  const money = await sql<{ count: unknown }>`SELECT COUNT(*) AS count FROM fund_details WHERE member_id = ${memberId}`.execute(db);
  const points = await sql<{ count: unknown }>`SELECT COUNT(*) AS count FROM points_details WHERE member_id = ${memberId}`.execute(db);
  return { money: asNumber(money.rows[0]?.count ?? 0), points: asNumber(points.rows[0]?.count ?? 0) };
}

/**
 * A page of the member's points history of both directions, newest first:
 * the two ranges of the index by member and direction, merged in order.
 */
export function pointsBothPageQuery(memberId: number, page: { limit: number; offset: number }) {
  const arm = (status: number) => sql`SELECT id, label, status, points_num, after_sum, created_at FROM points_details WHERE member_id = ${memberId} AND status = ${status}`;
  return sql<PointsDetailRow>`${arm(1)} UNION ALL ${arm(2)} ORDER BY created_at DESC, id DESC LIMIT ${page.limit} OFFSET ${page.offset}`;
}

export async function pagePointsDetails(db: Db, memberId: number, page: { limit: number; offset: number }): Promise<PointsDetailRow[]> {
  return (await pointsBothPageQuery(memberId, page).execute(db)).rows;
}

export const findOrder = async (db: Db, id: number): Promise<OrderForCommission | undefined> =>
  db.selectFrom('orders').select(['id', 'member_id', 'order_type', 'actual_price', 'pay_time']).where('id', '=', id).executeTakeFirst();

export async function commissionExists(db: Db, orderId: number, level: number): Promise<boolean> {
  const row = await db.selectFrom('commissions').select(sql<number>`1`.as('found')).where('order_id', '=', orderId).where('level', '=', level).executeTakeFirst();
  return row !== undefined;
}

export async function insertCommission(
  db: Db,
  c: { orderId: number; level: 1 | 2; memberId: number; buyerId: number; money: number; detailId: number; at: number },
): Promise<void> {
  await db
    .insertInto('commissions')
    .values({ order_id: c.orderId, level: c.level, member_id: c.memberId, buyer_id: c.buyerId, money: c.money, detail_id: c.detailId, created_at: c.at })
    .onConflict((oc) => oc.columns(['order_id', 'level']).doNothing())
    .execute();
}

export const openCommissions = async (db: Db, orderId: number): Promise<CommissionRow[]> =>
  db
    .selectFrom('commissions')
    .select(['id', 'order_id', 'level', 'member_id', 'money', 'reversed_at'])
    .where('order_id', '=', orderId)
    .where('reversed_at', 'is', null)
    .orderBy('level')
    .execute();

export async function markCommissionReversed(db: Db, id: number, taken: number, detailId: number | null, at: number): Promise<boolean> {
  const result = await db
    .updateTable('commissions')
    .set({ reversed_at: at, reversed_money: taken, reversal_detail_id: detailId })
    .where('id', '=', id)
    .where('reversed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export const findInstitute = async (db: Db, id: number): Promise<{ id: number; company_name: string; abbreviation_name: string } | undefined> =>
  db.selectFrom('institutes').select(['id', 'company_name', 'abbreviation_name']).where('id', '=', id).executeTakeFirst();

// SQL of the share area. Each function takes the database (or runs inside the
// caller's transaction) and knows nothing of the rules. Shares and points
// themselves move only through their ledgers (domain/ledgers).
import { sql, type Db } from '../../db/access.ts';
import type { HoldingRow, InstituteRow } from '../../db/rows.ts';
import { asNumber, withNumbers } from '../../db/numbers.ts';

/** An open holding with its seller and institute: one offer. */
export interface OfferRow {
  id: number;
  member_id: number;
  member_name: string;
  mobile: string;
  institute_id: number;
  company_name: string;
  abbreviation_name: string;
  /**
   * Hundredths of a share, like `unit_price` in hundredths of a point: `shareOffer` turns both
   * into decimals, so 1250 here is shown as 12.5.
   */
  tradable: number;
  unit_price: number;
  day_change: number;
}

/**
 * Ends inside its WHERE clause, so a caller may append `AND ...` conditions, then ORDER BY and
 * LIMIT. The two conditions that make a holding an offer are repeated in
 * `countOpenOffersOfInstitute` and checked again by `buyShares`; change them together.
 */
const OFFER_SELECT = sql`
  SELECT h.id, h.member_id, m.member_name, m.mobile, h.institute_id, i.company_name, i.abbreviation_name,
         h.tradable, i.unit_price, i.day_change
  FROM holdings h
  JOIN members m ON m.id = h.member_id
  JOIN institutes i ON i.id = h.institute_id
  WHERE h.switch_type = 1 AND h.tradable > 0`;

/**
 * The id settles equal `sort` values. `listCompanies` relies on this order too: a row's place in
 * it decides between institutes at the same distance.
 */
export function listInstitutes(db: Db): Promise<InstituteRow[]> {
  return db.selectFrom('institutes').selectAll().orderBy('sort').orderBy('id').execute();
}

export function findInstitute(db: Db, id: number): Promise<InstituteRow | undefined> {
  return db.selectFrom('institutes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listOpenOffers(db: Db): Promise<OfferRow[]> {
  return (await sql<OfferRow>`${OFFER_SELECT} ORDER BY i.sort, i.id, h.id`.execute(db)).rows;
}

export async function listOpenOffersOfMobile(db: Db, mobile: string): Promise<OfferRow[]> {
  return (await sql<OfferRow>`${OFFER_SELECT} AND m.mobile = ${mobile} ORDER BY i.sort, i.id, h.id`.execute(db)).rows;
}

/**
 * The caller works out the offset: page 3 of 20 skips 40 rows. Ordering by holding id keeps the
 * pages from overlapping while the set of open offers stays the same.
 */
export async function listOpenOffersOfInstitute(db: Db, instituteId: number, limit: number, offset: number): Promise<OfferRow[]> {
  return (await sql<OfferRow>`${OFFER_SELECT} AND h.institute_id = ${instituteId} ORDER BY h.id LIMIT ${limit} OFFSET ${offset}`.execute(db)).rows;
}

/**
 * Counts holdings without the joins of `OFFER_SELECT`, so the total matches the list as long as
 * each holding has its member and institute row.
 */
export async function countOpenOffersOfInstitute(db: Db, instituteId: number): Promise<number> {
  const row = await db
    .selectFrom('holdings as h')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('h.switch_type', '=', 1)
    .where('h.tradable', '>', 0)
    .where('h.institute_id', '=', instituteId)
    .executeTakeFirstOrThrow();
  return asNumber(row.count);
}

export function findHolding(db: Db, memberId: number, instituteId: number): Promise<HoldingRow | undefined> {
  return db.selectFrom('holdings').selectAll().where('member_id', '=', memberId).where('institute_id', '=', instituteId).executeTakeFirst();
}

export interface TransferRecordInsert {
  memberId: number;
  counterpartId: number | null;
  instituteId: number;
  /**
   * `buyShares` writes 0 on the buyer's row and 1 on the seller's, each naming the other as
   * counterpart.
   */
  recordType: 0 | 1;
  transferType: number;
  shares: number;
  points: number;
  signUploadId: number | null;
  createdAt: number;
}

export async function insertTransferRecord(db: Db, r: TransferRecordInsert): Promise<void> {
  await db
    .insertInto('transfer_records')
    .values({
      member_id: r.memberId,
      counterpart_id: r.counterpartId,
      institute_id: r.instituteId,
      record_type: r.recordType,
      transfer_type: r.transferType,
      transfer_money: r.shares,
      points: r.points,
      sign_upload_id: r.signUploadId,
      created_at: r.createdAt,
    })
    .execute();
}

/**
 * Holds the two names as text, not member ids, and `at` fills both the audit and the creation
 * time.
 */
export async function insertShareDeal(db: Db, r: { sellerName: string; buyerName: string; companyName: string; shares: number; at: number }): Promise<void> {
  await db
    .insertInto('deal_records')
    .values({
      kind: 1,
      audit_time: r.at,
      transfer_name: r.sellerName,
      member_name: r.buyerName,
      member_company_name: r.companyName,
      transfer_money: r.shares,
      date_str: null,
      created_at: r.at,
    })
    .execute();
}

export async function memberName(db: Db, memberId: number): Promise<string | undefined> {
  return (await db.selectFrom('members').select('member_name').where('id', '=', memberId).executeTakeFirst())?.member_name;
}

/**
 * Undefined when there is no such member, which `buyShares` takes as 0 points. Its early check
 * uses this figure, but the answer of `debitPoints` still decides whether the payment went
 * through.
 */
export async function memberPoints(db: Db, memberId: number): Promise<number | undefined> {
  return (await db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirst())?.points;
}

type HoldingSums = { held: number; active: number; positions: number };

/** The member's project shares, active-warehouse shares and shares in positions, in hundredths. */
export async function sumHoldings(db: Db, memberId: number): Promise<HoldingSums> {
  // Three separate subqueries, because joining the tables would multiply rows: with two holdings
  // and three positions, each holding would be summed three times. COALESCE gives 0 where the
  // member has no rows, as SUM alone would be null.
  const { rows } = await sql<HoldingSums>`SELECT (SELECT COALESCE(SUM(held), 0) FROM holdings WHERE member_id = ${memberId}) AS held,
            (SELECT COALESCE(SUM(amount), 0) FROM active_holdings WHERE member_id = ${memberId}) AS active,
            (SELECT COALESCE(SUM(balance), 0) FROM positions WHERE member_id = ${memberId}) AS positions`.execute(db);
  // A SELECT without FROM yields exactly one row, so `rows[0]` is there even for an unknown
  // member.
  return withNumbers(rows[0], 'held', 'active', 'positions');
}

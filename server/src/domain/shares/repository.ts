// SQL of the share area. Each function takes the database (or runs inside the
// caller's transaction) and knows nothing of the rules.
import type { DB } from '../../db/index.ts';

export interface InstituteRow {
  id: number;
  company_name: string;
  abbreviation_name: string;
  unit_price: number;
  day_change: number;
  longitude: number;
  latitude: number;
  sort: number;
}

/** An open holding with its seller and institute: one offer. */
export interface OfferRow {
  id: number;
  member_id: number;
  member_name: string;
  mobile: string;
  institute_id: number;
  company_name: string;
  abbreviation_name: string;
  tradable: number;
  unit_price: number;
  day_change: number;
}

export interface HoldingRow {
  id: number;
  member_id: number;
  institute_id: number;
  held: number;
  tradable: number;
  switch_type: number;
}

const OFFER_SELECT = `
  SELECT h.id, h.member_id, m.member_name, m.mobile, h.institute_id, i.company_name, i.abbreviation_name,
         h.tradable, i.unit_price, i.day_change
  FROM holdings h
  JOIN members m ON m.id = h.member_id
  JOIN institutes i ON i.id = h.institute_id
  WHERE h.switch_type = 1 AND h.tradable > 0`;

export function listInstitutes(db: DB): InstituteRow[] {
  return db.prepare('SELECT * FROM institutes ORDER BY sort, id').all() as InstituteRow[];
}

export function findInstitute(db: DB, id: number): InstituteRow | undefined {
  return db.prepare('SELECT * FROM institutes WHERE id = ?').get(id) as InstituteRow | undefined;
}

export function listOpenOffers(db: DB): OfferRow[] {
  return db.prepare(`${OFFER_SELECT} ORDER BY i.sort, i.id, h.id`).all() as OfferRow[];
}

export function listOpenOffersOfMobile(db: DB, mobile: string): OfferRow[] {
  return db.prepare(`${OFFER_SELECT} AND m.mobile = ? ORDER BY i.sort, i.id, h.id`).all(mobile) as OfferRow[];
}

export function listOpenOffersOfInstitute(db: DB, instituteId: number, limit: number, offset: number): OfferRow[] {
  return db.prepare(`${OFFER_SELECT} AND h.institute_id = ? ORDER BY h.id LIMIT ? OFFSET ?`).all(instituteId, limit, offset) as OfferRow[];
}

export function findHolding(db: DB, memberId: number, instituteId: number): HoldingRow | undefined {
  return db.prepare('SELECT * FROM holdings WHERE member_id = ? AND institute_id = ?').get(memberId, instituteId) as HoldingRow | undefined;
}

/** Takes shares out of an open holding that still offers them; false when it no longer does. */
export function takeOfferedShares(db: DB, holdingId: number, shares: number): boolean {
  const info = db
    .prepare(
      `UPDATE holdings SET held = held - ?, tradable = tradable - ?
       WHERE id = ? AND switch_type = 1 AND tradable >= ? AND held >= ?`,
    )
    .run(shares, shares, holdingId, shares, shares);
  return info.changes === 1;
}

export function addHeldShares(db: DB, memberId: number, instituteId: number, shares: number, now: number): void {
  db.prepare(
    `INSERT INTO holdings (member_id, institute_id, held, tradable, switch_type, created_at) VALUES (?, ?, ?, 0, 0, ?)
     ON CONFLICT (member_id, institute_id) DO UPDATE SET held = held + excluded.held`,
  ).run(memberId, instituteId, shares, now);
}

/** Takes points from a member who still has them; the new balance, or null when short. */
export function takePoints(db: DB, memberId: number, points: number): number | null {
  const row = db
    .prepare('UPDATE members SET points = points - ? WHERE id = ? AND points >= ? RETURNING points')
    .get(points, memberId, points) as { points: number } | undefined;
  return row ? row.points : null;
}

export function givePoints(db: DB, memberId: number, points: number): number {
  const row = db.prepare('UPDATE members SET points = points + ? WHERE id = ? RETURNING points').get(points, memberId) as
    | { points: number }
    | undefined;
  if (!row) throw new Error(`member ${memberId} vanished`);
  return row.points;
}

export interface TransferRecordInsert {
  memberId: number;
  counterpartId: number | null;
  instituteId: number;
  recordType: 0 | 1;
  transferType: number;
  shares: number;
  points: number;
  signUploadId: number | null;
  createdAt: number;
}

export function insertTransferRecord(db: DB, r: TransferRecordInsert): void {
  db.prepare(
    `INSERT INTO transfer_records (member_id, counterpart_id, institute_id, record_type, transfer_type, transfer_money, points, sign_upload_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(r.memberId, r.counterpartId, r.instituteId, r.recordType, r.transferType, r.shares, r.points, r.signUploadId, r.createdAt);
}

export function insertPointsDetail(
  db: DB,
  r: { memberId: number; status: 1 | 2; points: number; afterSum: number; label: string; createdAt: number },
): void {
  db.prepare('INSERT INTO points_details (member_id, status, points_num, after_sum, label, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    r.memberId,
    r.status,
    r.points,
    r.afterSum,
    r.label,
    r.createdAt,
  );
}

export function insertShareDeal(
  db: DB,
  r: { sellerName: string; buyerName: string; companyName: string; shares: number; at: number },
): void {
  db.prepare(
    `INSERT INTO deal_records (kind, audit_time, transfer_name, member_name, member_company_name, transfer_money, date_str, created_at)
     VALUES (1, ?, ?, ?, ?, ?, NULL, ?)`,
  ).run(r.at, r.sellerName, r.buyerName, r.companyName, r.shares, r.at);
}

export function memberName(db: DB, memberId: number): string | undefined {
  return db.prepare('SELECT member_name FROM members WHERE id = ?').pluck().get(memberId) as string | undefined;
}

export function memberPoints(db: DB, memberId: number): number | undefined {
  return db.prepare('SELECT points FROM members WHERE id = ?').pluck().get(memberId) as number | undefined;
}

export function sumHoldings(db: DB, memberId: number): { held: number; tradable: number } {
  const row = db
    .prepare('SELECT COALESCE(SUM(held), 0) AS held, COALESCE(SUM(tradable), 0) AS tradable FROM holdings WHERE member_id = ?')
    .get(memberId) as { held: number; tradable: number };
  return row;
}

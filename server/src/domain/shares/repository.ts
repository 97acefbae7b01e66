// SQL of the share area. Each function takes the database (or runs inside the
// caller's transaction) and knows nothing of the rules. Shares and points
// themselves move only through their ledgers (domain/ledgers).
import type { DB } from '../../db/index.ts';
import type { HoldingRow, InstituteRow } from '../../db/rows.ts';
import { asNumber, withNumbers } from '../../db/numbers.ts';
import { preparedOnce } from '../../db/statements.ts';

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

const OFFER_SELECT = `
  SELECT h.id, h.member_id, m.member_name, m.mobile, h.institute_id, i.company_name, i.abbreviation_name,
         h.tradable, i.unit_price, i.day_change
  FROM holdings h
  JOIN members m ON m.id = h.member_id
  JOIN institutes i ON i.id = h.institute_id
  WHERE h.switch_type = 1 AND h.tradable > 0`;

const statements = preparedOnce((db: DB) => ({
  listInstitutes: db.prepare('SELECT * FROM institutes ORDER BY sort, id'),
  findInstitute: db.prepare('SELECT * FROM institutes WHERE id = ?'),
  listOpenOffers: db.prepare(`${OFFER_SELECT} ORDER BY i.sort, i.id, h.id`),
  listOpenOffersOfMobile: db.prepare(`${OFFER_SELECT} AND m.mobile = ? ORDER BY i.sort, i.id, h.id`),
  listOpenOffersOfInstitute: db.prepare(`${OFFER_SELECT} AND h.institute_id = ? ORDER BY h.id LIMIT ? OFFSET ?`),
  countOpenOffersOfInstitute: db.prepare('SELECT COUNT(*) FROM holdings h WHERE h.switch_type = 1 AND h.tradable > 0 AND h.institute_id = ?').pluck(),
  findHolding: db.prepare('SELECT * FROM holdings WHERE member_id = ? AND institute_id = ?'),
  insertTransferRecord: db.prepare(
    `INSERT INTO transfer_records (member_id, counterpart_id, institute_id, record_type, transfer_type, transfer_money, points, sign_upload_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  insertShareDeal: db.prepare(
    `INSERT INTO deal_records (kind, audit_time, transfer_name, member_name, member_company_name, transfer_money, date_str, created_at)
     VALUES (1, ?, ?, ?, ?, ?, NULL, ?)`,
  ),
  memberName: db.prepare('SELECT member_name FROM members WHERE id = ?').pluck(),
  memberPoints: db.prepare('SELECT points FROM members WHERE id = ?').pluck(),
  sumHoldings: db.prepare(
    `SELECT (SELECT COALESCE(SUM(held), 0) FROM holdings WHERE member_id = @m) AS held,
            (SELECT COALESCE(SUM(amount), 0) FROM active_holdings WHERE member_id = @m) AS active,
            (SELECT COALESCE(SUM(balance), 0) FROM positions WHERE member_id = @m) AS positions`,
  ),
}));

export function listInstitutes(db: DB): InstituteRow[] {
  return statements(db).listInstitutes.all() as InstituteRow[];
}

export function findInstitute(db: DB, id: number): InstituteRow | undefined {
  return statements(db).findInstitute.get(id) as InstituteRow | undefined;
}

export function listOpenOffers(db: DB): OfferRow[] {
  return statements(db).listOpenOffers.all() as OfferRow[];
}

export function listOpenOffersOfMobile(db: DB, mobile: string): OfferRow[] {
  return statements(db).listOpenOffersOfMobile.all(mobile) as OfferRow[];
}

export function listOpenOffersOfInstitute(db: DB, instituteId: number, limit: number, offset: number): OfferRow[] {
  return statements(db).listOpenOffersOfInstitute.all(instituteId, limit, offset) as OfferRow[];
}

export function countOpenOffersOfInstitute(db: DB, instituteId: number): number {
  return asNumber(statements(db).countOpenOffersOfInstitute.get(instituteId));
}

export function findHolding(db: DB, memberId: number, instituteId: number): HoldingRow | undefined {
  return statements(db).findHolding.get(memberId, instituteId) as HoldingRow | undefined;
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
  statements(db).insertTransferRecord.run(
    r.memberId,
    r.counterpartId,
    r.instituteId,
    r.recordType,
    r.transferType,
    r.shares,
    r.points,
    r.signUploadId,
    r.createdAt,
  );
}

export function insertShareDeal(
  db: DB,
  r: { sellerName: string; buyerName: string; companyName: string; shares: number; at: number },
): void {
  statements(db).insertShareDeal.run(r.at, r.sellerName, r.buyerName, r.companyName, r.shares, r.at);
}

export function memberName(db: DB, memberId: number): string | undefined {
  return statements(db).memberName.get(memberId) as string | undefined;
}

export function memberPoints(db: DB, memberId: number): number | undefined {
  return statements(db).memberPoints.get(memberId) as number | undefined;
}

/** The member's project shares, active-warehouse shares and shares in positions, in hundredths. */
export function sumHoldings(db: DB, memberId: number): { held: number; active: number; positions: number } {
  return withNumbers(statements(db).sumHoldings.get({ m: memberId }) as { held: number; active: number; positions: number }, 'held', 'active', 'positions');
}

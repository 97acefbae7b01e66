// SQL of digital assets. The balances themselves (holdings.held and tradable,
// active_holdings.amount, positions.balance) are read here but only ever
// written by the shares ledger.
import type { DB } from '../../db/index.ts';
import type { HoldingRow, InstituteRow, MemberRow } from '../../db/rows.ts';
import { asNumber, withNumbers } from '../../db/numbers.ts';
import { preparedOnce } from '../../db/statements.ts';

/** A member's holding of an institute, with the institute's names. */
export type CompanyHoldingRow = Pick<HoldingRow, 'id' | 'institute_id' | 'member_lab' | 'held' | 'tradable' | 'switch_type'> & InstituteName;

export interface ActiveRow {
  id: number;
  institute_id: number;
  company_name: string;
  abbreviation_name: string;
  amount: number;
  switch_type: number;
}

export interface PositionRow {
  id: number;
  member_id: number;
  institute_id: number;
  company_name: string;
  abbreviation_name: string;
  kind: 1 | 2;
  source: 'project' | 'active';
  initial: number;
  balance: number;
  periods: number;
  periods_done: number;
  next_due_at: number | null;
  started_at: number;
  ends_at: number;
  closed_at: number | null;
}

export type RecordScope = 'position' | 'active';
export type RecordKind = 'open' | 'gain' | 'release' | 'expiry' | 'reinvest' | 'convert' | 'transfer_in' | 'transfer_out' | 'grant';

export interface FoundationRow {
  id: number;
  member_id: number;
  institute_id: number;
  company_name: string;
  position_id: number | null;
  scope: RecordScope;
  kind: RecordKind;
  status: 1 | 2 | 3;
  period: number | null;
  reason: string;
  money: number;
  rerun_until: number | null;
  /** Set when a release has been reinvested: the id of the reinvestment. */
  reinvested_by: number | null;
  /** Whether the release's position still runs. */
  position_open: number | null;
  created_at: number;
}

export interface FoundationInsert {
  memberId: number;
  instituteId: number;
  positionId: number | null;
  scope: RecordScope;
  kind: RecordKind;
  status: 1 | 2 | 3;
  period: number | null;
  reason: string;
  money: number;
  movementId: number;
  rerunUntil: number | null;
  rerunRecordId: number | null;
  at: number;
}

export interface TransferRow {
  id: number;
  company_name: string;
  record_type: number;
  transfer_type: number;
  transfer_money: number;
  created_at: number;
}

const FOUNDATION_SELECT = `
  SELECT f.id, f.member_id, f.institute_id, i.company_name, f.position_id, f.scope, f.kind, f.status, f.period,
         f.reason, f.money, f.rerun_until, r.id AS reinvested_by,
         CASE WHEN p.id IS NULL THEN NULL WHEN p.closed_at IS NULL THEN 1 ELSE 0 END AS position_open, f.created_at
  FROM foundation_records f
  JOIN institutes i ON i.id = f.institute_id
  LEFT JOIN foundation_records r ON r.rerun_record_id = f.id
  LEFT JOIN positions p ON p.id = f.position_id`;

const POSITION_SELECT = `
  SELECT p.*, i.company_name, i.abbreviation_name FROM positions p JOIN institutes i ON i.id = p.institute_id`;

const statements = preparedOnce((db: DB) => ({
  institute: db.prepare('SELECT id, company_name, abbreviation_name FROM institutes WHERE id = ?'),
  instituteByName: db.prepare('SELECT id, company_name, abbreviation_name FROM institutes WHERE abbreviation_name = ? OR company_name = ? ORDER BY id LIMIT 1'),
  institutes: db.prepare('SELECT id, company_name, abbreviation_name FROM institutes ORDER BY sort, id'),
  memberByMobile: db.prepare('SELECT id, mobile, member_name FROM members WHERE mobile = ?'),
  member: db.prepare('SELECT id, mobile, member_name FROM members WHERE id = ?'),

  holdings: db.prepare(
    `SELECT h.id, h.institute_id, i.company_name, i.abbreviation_name, h.member_lab, h.held, h.tradable, h.switch_type
     FROM holdings h JOIN institutes i ON i.id = h.institute_id
     WHERE h.member_id = ? AND h.held > 0 ORDER BY i.sort, i.id`,
  ),
  holding: db.prepare(
    `SELECT h.id, h.institute_id, i.company_name, i.abbreviation_name, h.member_lab, h.held, h.tradable, h.switch_type
     FROM holdings h JOIN institutes i ON i.id = h.institute_id WHERE h.member_id = ? AND h.institute_id = ?`,
  ),
  flipHolding: db.prepare('UPDATE holdings SET switch_type = 1 - switch_type WHERE member_id = ? AND institute_id = ? AND held > 0 RETURNING switch_type').pluck(),

  actives: db.prepare(
    `SELECT a.id, a.institute_id, i.company_name, i.abbreviation_name, a.amount, a.switch_type
     FROM active_holdings a JOIN institutes i ON i.id = a.institute_id
     WHERE a.member_id = ? AND a.amount > 0 ORDER BY i.sort, i.id LIMIT ? OFFSET ?`,
  ),
  activeCount: db.prepare('SELECT COUNT(*) FROM active_holdings WHERE member_id = ? AND amount > 0').pluck(),
  active: db.prepare(
    `SELECT a.id, a.institute_id, i.company_name, i.abbreviation_name, a.amount, a.switch_type
     FROM active_holdings a JOIN institutes i ON i.id = a.institute_id WHERE a.member_id = ? AND a.institute_id = ?`,
  ),
  flipActive: db.prepare('UPDATE active_holdings SET switch_type = 1 - switch_type WHERE member_id = ? AND institute_id = ? AND amount > 0 RETURNING switch_type').pluck(),

  totals: db.prepare(
    `SELECT
       (SELECT COALESCE(SUM(held), 0) FROM holdings WHERE member_id = @m) AS project,
       (SELECT COALESCE(SUM(amount), 0) FROM active_holdings WHERE member_id = @m) AS active,
       (SELECT COALESCE(SUM(balance), 0) FROM positions WHERE member_id = @m AND kind = 1) AS short,
       (SELECT COALESCE(SUM(balance), 0) FROM positions WHERE member_id = @m AND kind = 2) AS long`,
  ),

  insertPosition: db.prepare(
    `INSERT INTO positions (member_id, institute_id, kind, source, initial, periods, next_due_at, started_at, ends_at)
     VALUES (@memberId, @instituteId, @kind, @source, @initial, @periods, @nextDueAt, @startedAt, @endsAt) RETURNING id`,
  ).pluck(),
  position: db.prepare(`${POSITION_SELECT} WHERE p.id = ?`),
  positionsOf: db.prepare(`${POSITION_SELECT} WHERE p.member_id = ? AND p.kind = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`),
  positionCount: db.prepare('SELECT COUNT(*) FROM positions WHERE member_id = ? AND kind = ?').pluck(),
  // In the order of the due-time index, so that a page costs the same however many positions are due.
  duePositions: db.prepare(
    `SELECT id, next_due_at AS "dueAt" FROM positions
     WHERE closed_at IS NULL AND next_due_at <= @now AND (next_due_at, id) > (@afterDue, @afterId)
     ORDER BY next_due_at, id LIMIT @limit`,
  ),
  advanceCursor: db.prepare(
    `UPDATE positions SET periods_done = @period, next_due_at = @nextDueAt, closed_at = @closedAt
     WHERE id = @id AND periods_done = @period - 1 AND closed_at IS NULL`,
  ),
  positionSums: db.prepare(
    `SELECT COALESCE(SUM(CASE WHEN kind = 'gain' THEN money END), 0) AS gained,
            COALESCE(SUM(CASE WHEN kind = 'reinvest' THEN money END), 0) AS reinvested
     FROM foundation_records WHERE position_id = ? AND scope = 'position'`,
  ),

  rate: db.prepare('SELECT rate FROM position_rates WHERE institute_id = ? AND kind = ?').pluck(),
  setRate: db.prepare(
    `INSERT INTO position_rates (institute_id, kind, rate, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (institute_id, kind) DO UPDATE SET rate = excluded.rate, updated_at = excluded.updated_at`,
  ),
  rates: db.prepare(
    `SELECT i.id AS institute_id, i.abbreviation_name, r.kind, r.rate FROM institutes i
     LEFT JOIN position_rates r ON r.institute_id = i.id ORDER BY i.sort, i.id, r.kind`,
  ),

  insertRecord: db.prepare(
    `INSERT INTO foundation_records (member_id, institute_id, position_id, scope, kind, status, period, reason, money, movement_id, rerun_until, rerun_record_id, created_at)
     VALUES (@memberId, @instituteId, @positionId, @scope, @kind, @status, @period, @reason, @money, @movementId, @rerunUntil, @rerunRecordId, @at) RETURNING id`,
  ).pluck(),
  record: db.prepare(`${FOUNDATION_SELECT} WHERE f.id = ?`),
  positionRecords: db.prepare(`${FOUNDATION_SELECT} WHERE f.position_id = ? AND f.scope = 'position' ORDER BY f.created_at DESC, f.id DESC`),
  activeRecords: db.prepare(`${FOUNDATION_SELECT} WHERE f.member_id = ? AND f.scope = 'active' ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`),

  insertIssue: db.prepare('INSERT INTO share_issues (institute_id, member_id, kind, amount, position_id, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
  issuedByInstitute: db.prepare('SELECT institute_id, SUM(amount) AS amount FROM share_issues GROUP BY institute_id'),
  heldByInstitute: db.prepare(
    `SELECT institute_id, SUM(amount) AS amount FROM (
       SELECT institute_id, held AS amount FROM holdings
       UNION ALL SELECT institute_id, amount FROM active_holdings
       UNION ALL SELECT institute_id, balance FROM positions) AS held
     GROUP BY institute_id`,
  ),

  insertTransfer: db.prepare(
    `INSERT INTO transfer_records (member_id, counterpart_id, institute_id, record_type, transfer_type, transfer_money, points, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
  ),
  transfers: db.prepare(
    `SELECT t.id, i.company_name, t.record_type, t.transfer_type, t.transfer_money, t.created_at
     FROM transfer_records t JOIN institutes i ON i.id = t.institute_id
     WHERE t.member_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
  ),
  transferCount: db.prepare('SELECT COUNT(*) FROM transfer_records WHERE member_id = ?').pluck(),
}));

export type InstituteName = Pick<InstituteRow, 'id' | 'company_name' | 'abbreviation_name'>;
type MemberName = Pick<MemberRow, 'id' | 'mobile' | 'member_name'>;

export const findInstitute = (db: DB, id: number) => statements(db).institute.get(id) as InstituteName | undefined;
export const findInstituteByName = (db: DB, name: string) => statements(db).instituteByName.get(name, name) as InstituteName | undefined;
export const listInstitutes = (db: DB) => statements(db).institutes.all() as InstituteName[];
export const findMemberByMobile = (db: DB, mobile: string) => statements(db).memberByMobile.get(mobile) as MemberName | undefined;
export const findMember = (db: DB, id: number) => statements(db).member.get(id) as MemberName | undefined;

export const listHoldings = (db: DB, memberId: number) => statements(db).holdings.all(memberId) as CompanyHoldingRow[];
export const findHolding = (db: DB, memberId: number, instituteId: number) => statements(db).holding.get(memberId, instituteId) as CompanyHoldingRow | undefined;
/** Flips the switch of a holding that holds shares; the new position, or undefined. */
export const flipHoldingSwitch = (db: DB, memberId: number, instituteId: number) =>
  statements(db).flipHolding.get(memberId, instituteId) as number | undefined;

export const listActive = (db: DB, memberId: number, limit: number, offset: number) => statements(db).actives.all(memberId, limit, offset) as ActiveRow[];
export const countActive = (db: DB, memberId: number) => asNumber(statements(db).activeCount.get(memberId));
export const findActive = (db: DB, memberId: number, instituteId: number) => statements(db).active.get(memberId, instituteId) as ActiveRow | undefined;
export const flipActiveSwitch = (db: DB, memberId: number, instituteId: number) =>
  statements(db).flipActive.get(memberId, instituteId) as number | undefined;

export const memberTotals = (db: DB, memberId: number) =>
  withNumbers(statements(db).totals.get({ m: memberId }) as { project: number; active: number; short: number; long: number }, 'project', 'active', 'short', 'long');

export function insertPosition(
  db: DB,
  p: { memberId: number; instituteId: number; kind: 1 | 2; source: 'project' | 'active'; initial: number; periods: number; nextDueAt: number; startedAt: number; endsAt: number },
): number {
  return statements(db).insertPosition.get(p) as number;
}
export const findPosition = (db: DB, id: number) => statements(db).position.get(id) as PositionRow | undefined;
export const listPositions = (db: DB, memberId: number, kind: number, limit: number, offset: number) =>
  statements(db).positionsOf.all(memberId, kind, limit, offset) as PositionRow[];
export const countPositions = (db: DB, memberId: number, kind: number) => asNumber(statements(db).positionCount.get(memberId, kind));
/** A place in the walk of the due positions: by due time, then id. */
export interface DueCursor {
  dueAt: number;
  id: number;
}
/** The positions after `after` with a period ended by `now`, by due time and id. */
export const duePositions = (db: DB, now: number, after: DueCursor, limit: number) =>
  statements(db).duePositions.all({ now, afterDue: after.dueAt, afterId: after.id, limit }) as DueCursor[];
/** Moves the settlement cursor from period-1 to period; false when another run has already done so. */
export function advanceCursor(db: DB, c: { id: number; period: number; nextDueAt: number | null; closedAt: number | null }): boolean {
  return statements(db).advanceCursor.run(c).changes === 1;
}
export const positionSums = (db: DB, positionId: number) =>
  withNumbers(statements(db).positionSums.get(positionId) as { gained: number; reinvested: number }, 'gained', 'reinvested');

export const rateOf = (db: DB, instituteId: number, kind: number) => (statements(db).rate.get(instituteId, kind) as number | undefined) ?? 0;
export const setRate = (db: DB, instituteId: number, kind: number, rate: number, at: number) => void statements(db).setRate.run(instituteId, kind, rate, at);
export const listRates = (db: DB) =>
  statements(db).rates.all() as { institute_id: number; abbreviation_name: string; kind: number | null; rate: number | null }[];

export function insertRecord(db: DB, r: FoundationInsert): number {
  return statements(db).insertRecord.get(r) as number;
}
export const findRecord = (db: DB, id: number) => statements(db).record.get(id) as FoundationRow | undefined;
export const listPositionRecords = (db: DB, positionId: number) => statements(db).positionRecords.all(positionId) as FoundationRow[];
export const listActiveRecords = (db: DB, memberId: number, limit: number, offset: number) =>
  statements(db).activeRecords.all(memberId, limit, offset) as FoundationRow[];

export function insertIssue(db: DB, i: { instituteId: number; memberId: number; kind: 'opening' | 'grant' | 'gain'; amount: number; positionId: number | null; at: number }) {
  statements(db).insertIssue.run(i.instituteId, i.memberId, i.kind, i.amount, i.positionId, i.at);
}
export const issuedByInstitute = (db: DB) =>
  (statements(db).issuedByInstitute.all() as { institute_id: number; amount: number }[]).map((row) => withNumbers(row, 'amount'));
export const heldByInstitute = (db: DB) =>
  (statements(db).heldByInstitute.all() as { institute_id: number; amount: number }[]).map((row) => withNumbers(row, 'amount'));

export function insertTransfer(
  db: DB,
  t: { memberId: number; counterpartId: number | null; instituteId: number; recordType: 0 | 1; transferType: number; shares: number; at: number },
): void {
  statements(db).insertTransfer.run(t.memberId, t.counterpartId, t.instituteId, t.recordType, t.transferType, t.shares, t.at);
}
export const listTransfers = (db: DB, memberId: number, limit: number, offset: number) => statements(db).transfers.all(memberId, limit, offset) as TransferRow[];
export const countTransfers = (db: DB, memberId: number) => asNumber(statements(db).transferCount.get(memberId));

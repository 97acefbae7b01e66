// Rows of digital assets as the app reads them.
import type {
  ActiveHolding,
  CompanyHolding,
  FoundationRecord,
  Position,
  TransferRecord,
} from '../../../../contract/records/assets.ts';
import { fromCents } from '../../money.ts';
import { chinaTimeText } from '../../time.ts';
import type { ActiveRow, CompanyHoldingRow, FoundationRow, PositionRow, TransferRow } from './repository.ts';

export type { ActiveHolding, CompanyHolding, FoundationRecord, Position, TransferRecord };

/** isRerun as the share records read it. */
export const REINVESTABLE = 2;
/**
 * Also given to rows that were never releases, such as grants and transfers.
 */
export const NOT_REINVESTABLE = 1;

/**
 * Switches and conversions look a holding up by companyId, the institute's id, not by the
 * holding's own id.
 */
export function companyHolding(row: CompanyHoldingRow): CompanyHolding {
  return {
    id: row.id,
    companyId: row.institute_id,
    companyName: row.company_name,
    abbreviationName: row.abbreviation_name,
    memberLab: row.member_lab,
    money: fromCents(row.held),
    tradableMoney: fromCents(row.tradable),
    switchType: row.switch_type,
  };
}

export function activeHolding(row: ActiveRow): ActiveHolding {
  return { id: row.id, companyId: row.institute_id, companyName: row.company_name, switchType: row.switch_type, endMoney: fromCents(row.amount) };
}

/**
 * startMoney is the opening amount; the current balance appears only in positionDetail, as
 * endMoney.
 */
export function position(row: PositionRow): Position {
  return {
    id: row.id,
    companyId: row.institute_id,
    companyName: row.company_name,
    startMoney: fromCents(row.initial),
    expireTime: chinaTimeText(row.ends_at),
  };
}

/**
 * A release may be reinvested while its window lasts, its position still
 * runs and it has not been reinvested yet.
 */
export function isReinvestable(row: FoundationRow, now: number): boolean {
  // reinvest checks the same conditions one by one to name its refusal, so change both together.
  // The end is exclusive: with rerun_until 1000, now 999 passes and 1000 fails. position_open is
  // null for a row without a position and 0 once closed, so only 1 counts.
  return row.kind === 'release' && row.scope === 'active' && row.reinvested_by === null && row.position_open === 1 && row.rerun_until !== null && now < row.rerun_until;
}

/**
 * money carries no sign: a conversion out of the active warehouse is recorded as a positive amount
 * although its movement is negative.
 */
export function foundationRecord(row: FoundationRow, now: number): FoundationRecord {
  return {
    id: row.id,
    reason: row.reason,
    status: row.status,
    money: fromCents(row.money),
    createTime: chinaTimeText(row.created_at),
    isRerun: isReinvestable(row, now) ? REINVESTABLE : NOT_REINVESTABLE,
    positionId: row.position_id,
    companyName: row.company_name,
  };
}

/**
 * A transfer between members leaves two rows with the same positive transferMoney; recordType
 * tells them apart, 1 for the sender and 0 for the receiver.
 */
export function transferRecord(row: TransferRow): TransferRecord {
  return {
    id: row.id,
    companyName: row.company_name,
    recordType: row.record_type,
    transferMoney: fromCents(row.transfer_money),
    transferType: row.transfer_type,
    createTime: chinaTimeText(row.created_at),
  };
}

// What the home page shows: its banners and the ticker of recent deals.
import { centsToText } from '../money.ts';
import { chinaTimeText } from '../time.ts';
import type { DealRecord } from '../../../contract/records/home.ts';
import type { DealRow } from './home/repository.ts';

export const DEAL_SHARE_TRANSFER = 1;
export const DEAL_EQUIPMENT_TRADE = 2;

/** A row of the ticker and the deal broadcast (`DealRecord`). */
export function dealRecord(row: DealRow): DealRecord {
  return {
    id: row.id,
    auditTime: row.audit_time === null ? null : chinaTimeText(row.audit_time),
    transferName: row.transfer_name,
    memberName: row.member_name,
    memberCompanyName: row.member_company_name,
    transferMoney: centsToText(row.transfer_money),
    dateStr: row.date_str,
  };
}

export { listBanners, listDeals } from './home/repository.ts';

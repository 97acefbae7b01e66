// What the home page shows: its banners and the ticker of recent deals.
import type { DB } from '../db/index.ts';
import { centsText } from '../money.ts';
import { chinaTimeText } from '../time.ts';
import type { BannerRecord, DealRecord } from '../../../contract/records/home.ts';

export const DEAL_SHARE_TRANSFER = 1;
export const DEAL_EQUIPMENT_TRADE = 2;

interface DealRow {
  id: number;
  kind: number;
  audit_time: number | null;
  transfer_name: string;
  member_name: string;
  member_company_name: string;
  transfer_money: number;
  date_str: string | null;
}

/** A row of the ticker and the deal broadcast (`DealRecord`). */
export function dealRecord(row: DealRow): DealRecord {
  return {
    id: row.id,
    auditTime: row.audit_time === null ? null : chinaTimeText(row.audit_time),
    transferName: row.transfer_name,
    memberName: row.member_name,
    memberCompanyName: row.member_company_name,
    transferMoney: centsText(row.transfer_money),
    dateStr: row.date_str,
  };
}

export function listBanners(db: DB, type: number): { id: number; type: number; bannerUrl: string }[] {
  return db.prepare('SELECT id, type, banner_url AS bannerUrl FROM banners WHERE type = ? ORDER BY sort, id').all(type) as {
    id: number;
    type: number;
    bannerUrl: string;
  }[];
}

/** Deals of the given kinds, newest first. */
export function listDeals(db: DB, kinds: number[], limit: number, offset: number): DealRow[] {
  return db
    .prepare(
      `SELECT * FROM deal_records WHERE kind IN (${kinds.map(() => '?').join(',')})
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...kinds, limit, offset) as DealRow[];
}

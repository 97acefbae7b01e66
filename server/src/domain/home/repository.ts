// SQL of the home page: its banners and the deals of the ticker.
import type { Statement } from 'better-sqlite3';
import type { DB } from '../../db/index.ts';
import { preparedOnce } from '../../db/statements.ts';

export interface DealRow {
  id: number;
  kind: number;
  audit_time: number | null;
  transfer_name: string;
  member_name: string;
  member_company_name: string;
  transfer_money: number;
  date_str: string | null;
}

const statements = preparedOnce((db: DB) => {
  const dealsByKinds = new Map<number, Statement<unknown[]>>();
  return {
    banners: db.prepare('SELECT id, type, banner_url AS "bannerUrl" FROM banners WHERE type = ? ORDER BY sort, id'),
    /** The deals statement for this many kinds. */
    deals(kinds: number) {
      let stmt = dealsByKinds.get(kinds);
      if (!stmt) {
        stmt = db.prepare<unknown[]>(
          `SELECT * FROM deal_records WHERE kind IN (${Array(kinds).fill('?').join(',')})
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        );
        dealsByKinds.set(kinds, stmt);
      }
      return stmt;
    },
  };
});

export function listBanners(db: DB, type: number): { id: number; type: number; bannerUrl: string }[] {
  return statements(db).banners.all(type) as { id: number; type: number; bannerUrl: string }[];
}

/** Deals of the given kinds, newest first. */
export function listDeals(db: DB, kinds: number[], limit: number, offset: number): DealRow[] {
  return statements(db).deals(kinds.length).all(...kinds, limit, offset) as DealRow[];
}

// SQL of the home page: its banners and the deals of the ticker.
import { prepared, type Db } from '../../db/access.ts';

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

export const listBanners = prepared((db: Db, type: number) =>
  db.selectFrom('banners').select(['id', 'type', 'banner_url as bannerUrl']).where('type', '=', type).orderBy('sort').orderBy('id'),
);

/** Deals of the given kinds, newest first. */
export async function listDeals(db: Db, kinds: number[], limit: number, offset: number): Promise<DealRow[]> {
  if (kinds.length === 0) return [];
  return db
    .selectFrom('deal_records')
    .select(['id', 'kind', 'audit_time', 'transfer_name', 'member_name', 'member_company_name', 'transfer_money', 'date_str'])
    .where('kind', 'in', kinds)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

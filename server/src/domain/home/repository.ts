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

const dealsQuery = (db: Db, kinds: number[], limit: number, offset: number) =>
  db
    .selectFrom('deal_records')
    .select(['id', 'kind', 'audit_time', 'transfer_name', 'member_name', 'member_company_name', 'transfer_money', 'date_str'])
    .where('kind', 'in', kinds)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);

// The ticker asks for one kind or both: one query per count of kinds.
const dealsOfOneKind = prepared((db: Db, kind: number, limit: number, offset: number) => dealsQuery(db, [kind], limit, offset));
const dealsOfTwoKinds = prepared((db: Db, first: number, second: number, limit: number, offset: number) => dealsQuery(db, [first, second], limit, offset));

/** Deals of the given kinds, newest first. */
export async function listDeals(db: Db, kinds: number[], limit: number, offset: number): Promise<DealRow[]> {
  if (kinds.length === 0) return [];
  if (kinds.length === 1) return dealsOfOneKind(db, kinds[0], limit, offset);
  if (kinds.length === 2) return dealsOfTwoKinds(db, kinds[0], kinds[1], limit, offset);
  return dealsQuery(db, kinds, limit, offset).execute();
}

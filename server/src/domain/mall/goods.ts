// Goods on sale, as the mall lists and shows them.
import type { Db } from '../../db/access.ts';
import { fromCents } from '../../money.ts';
import type { GoodsRecord } from '../../../../contract/records/mall.ts';
import * as repo from './repository.ts';
import type { GoodsRow } from './repository.ts';

export type { GoodsRow } from './repository.ts';

/** A goods row as the lists return it (`GoodsRecord`). */
export function goodsRecord(row: GoodsRow): GoodsRecord {
  return {
    id: row.id,
    categoryId: row.category_id,
    name: row.name,
    brief: row.brief,
    picUrl: row.pic_url,
    retailPrice: fromCents(row.retail_price),
    originalPrice: fromCents(row.original_price),
    buyNumber: row.buy_number,
    minimum: row.minimum,
    number: row.number,
    brokerageType: row.brokerage_type,
    isEntity: row.is_entity,
  };
}

/** One page of the goods on sale, of one category when one is given. */
export async function listGoodsOnSale(db: Db, categoryId: number | undefined, limit: number, offset: number): Promise<{ rows: GoodsRow[]; total: number }> {
  return repo.listGoodsOnSale(db, categoryId, limit, offset);
}

export async function findGoodsOnSale(db: Db, id: number): Promise<GoodsRow | undefined> {
  return repo.findGoodsOnSale(db, id);
}

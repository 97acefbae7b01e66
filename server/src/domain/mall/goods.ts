// Goods on sale, as the mall lists and shows them.
import type { DB } from '../../db/index.ts';
import { fromCents } from '../../money.ts';
import type { GoodsRecord } from '../../../../contract/records/mall.ts';

export interface GoodsRow {
  id: number;
  category_id: number;
  name: string;
  brief: string;
  pic_url: string;
  retail_price: number;
  original_price: number;
  buy_number: number;
  minimum: number;
  number: number;
  detail: string;
  brokerage_type: number;
  is_entity: number;
}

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
export function listGoodsOnSale(db: DB, categoryId: number | undefined, limit: number, offset: number): { rows: GoodsRow[]; total: number } {
  const where = categoryId === undefined ? 'on_sale = 1' : 'on_sale = 1 AND category_id = ?';
  const args = categoryId === undefined ? [] : [categoryId];
  const total = db.prepare(`SELECT COUNT(*) FROM goods WHERE ${where}`).pluck().get(...args) as number;
  const rows = db.prepare(`SELECT * FROM goods WHERE ${where} ORDER BY sort, id LIMIT ? OFFSET ?`).all(...args, limit, offset) as GoodsRow[];
  return { rows, total };
}

export function findGoodsOnSale(db: DB, id: number): GoodsRow | undefined {
  return db.prepare('SELECT * FROM goods WHERE id = ? AND on_sale = 1').get(id) as GoodsRow | undefined;
}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { fromCents } from '../money.ts';
import { page } from '../errors.ts';
import { endpoint } from '../http.ts';

const int = (min: number, max: number, def?: number) => ({ type: 'integer', minimum: min, maximum: max, ...(def === undefined ? {} : { default: def }) });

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
export function goodsRecord(row: GoodsRow) {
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

export function goodsRoutes(app: FastifyInstance, ctx: AppContext) {
  endpoint<{ categoryId?: number; pageNum: number; pageSize: number }>(
    app,
    'goodsList',
    { fields: { properties: { categoryId: int(0, 1_000_000_000), pageNum: int(1, 100000, 1), pageSize: int(1, 100, 10) } } },
    ({ categoryId, pageNum, pageSize }) => {
      const where = categoryId === undefined ? 'on_sale = 1' : 'on_sale = 1 AND category_id = ?';
      const args = categoryId === undefined ? [] : [categoryId];
      const total = ctx.db.prepare(`SELECT COUNT(*) FROM goods WHERE ${where}`).pluck().get(...args) as number;
      const rows = ctx.db
        .prepare(`SELECT * FROM goods WHERE ${where} ORDER BY sort, id LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (pageNum - 1) * pageSize) as GoodsRow[];
      return page(rows.map(goodsRecord), total);
    },
  );
}

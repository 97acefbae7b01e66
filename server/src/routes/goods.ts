import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { goodsRecord, listGoodsOnSale } from '../domain/mall/goods.ts';
import { page } from '../errors.ts';
import { endpoint, intField } from '../http.ts';

export function goodsRoutes(app: FastifyInstance, ctx: AppContext) {
  endpoint<{ categoryId?: number; pageNum: number; pageSize: number }>(
    app,
    'goodsList',
    { fields: { properties: { categoryId: intField(0, 1_000_000_000), pageNum: intField(1, 100000, 1), pageSize: intField(1, 100, 10) } } },
    ({ categoryId, pageNum, pageSize }) => {
      const { rows, total } = listGoodsOnSale(ctx.db, categoryId, pageSize, (pageNum - 1) * pageSize);
      return page(rows.map(goodsRecord), total);
    },
  );
}

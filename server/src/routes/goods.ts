import type { AppContext } from '../context.ts';
import { goodsRecord, listGoodsOnSale } from '../domain/mall/goods.ts';
import { page } from '../errors.ts';
import type { Handlers } from '../http.ts';

export function goodsRoutes(ctx: AppContext): Handlers {
  return {
    goodsList: ({ categoryId, pageNum = 1, pageSize = 10 }) => {
      const { rows, total } = listGoodsOnSale(ctx.db, categoryId, pageSize, (pageNum - 1) * pageSize);
      return page(rows.map(goodsRecord), total);
    },
  };
}

import type { AppContext } from '../context.ts';
import { goodsRecord, listGoodsOnSale } from '../domain/mall/goods.ts';
import { page } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { ReplyCache } from '../replyCache.ts';

export function goodsRoutes(ctx: AppContext) {
  const replies = new ReplyCache(ctx.version);
  return {
    // A page of the shelves is the same for everyone: its text is made once per database version.
    goodsList: ({ categoryId, pageNum = 1, pageSize = 10 }, { reply, db }) =>
      replies.reply(`${categoryId}:${pageNum}:${pageSize}`, reply, async () => {
        const { rows, total } = await listGoodsOnSale(db, categoryId, pageSize, (pageNum - 1) * pageSize);
        return page(rows.map(goodsRecord), total);
      }),
  } satisfies AreaHandlers;
}

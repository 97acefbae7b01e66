import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { courseCategories, trafficCodeCategories } from '../domain/mall/catalog.ts';
import { findGoodsOnSale, goodsRecord } from '../domain/mall/goods.ts';
import { claimCoupon, COUPON_NEWCOMER, couponOfKind, usableCoupon } from '../domain/mall/coupons.ts';
import { ok, refuse } from '../errors.ts';
import { endpoint, ID_FIELDS, LOOSE_FIELD, me } from '../http.ts';
import { absent, wholeNumber } from '../input.ts';
import { fromCents } from '../money.ts';

export function mallRoutes(app: FastifyInstance, ctx: AppContext) {
  endpoint<{ id?: unknown }>(app, 'goodsDetail', { fields: ID_FIELDS }, ({ id }) => {
    const goodsId = wholeNumber(id);
    const row = goodsId === null ? undefined : findGoodsOnSale(ctx.db, goodsId);
    if (!row) refuse('商品不存在或已下架');
    return ok({ ...goodsRecord(row), detail: row.detail });
  });

  endpoint(app, 'getCategoryType', {}, () => ok(trafficCodeCategories(ctx.db)));

  endpoint(app, 'courseSortList', {}, () => ok(courseCategories(ctx.db)));

  // `type` 0: the member's usable coupon and the amount it takes off.
  // `status` k: the member's coupon of the once-only kind k (null while still to claim).
  endpoint<{ type?: unknown; status?: unknown }>(
    app,
    'couponList',
    { auth: true, fields: { properties: { type: LOOSE_FIELD, status: LOOSE_FIELD } } },
    ({ type, status }, req) => {
      const member = me(req);
      const asksStatus = absent(type) && !absent(status);
      if (asksStatus) {
        const kind = wholeNumber(status);
        if (kind === null) refuse('参数格式不正确：status');
        const held = couponOfKind(ctx.db, member.id, kind);
        return ok({ couponId: held?.id ?? null, price: held ? fromCents(held.price) : 0 });
      }
      if (!absent(type) && wholeNumber(type) !== 0) refuse('参数格式不正确：type');
      const coupon = usableCoupon(ctx.db, member.id);
      return ok({ couponId: coupon?.id ?? null, price: coupon ? fromCents(coupon.price) : 0 });
    },
  );

  endpoint<{ status?: unknown }>(app, 'getCoupon', { auth: true, fields: { properties: { status: LOOSE_FIELD } } }, ({ status }, req) => {
    const member = me(req);
    const kind = wholeNumber(status);
    // The course reward is claimed once the course chain can be checked here.
    if (kind !== COUPON_NEWCOMER) refuse('该优惠券暂不可领取');
    claimCoupon(ctx.db, member.id, kind, ctx.clock.now());
    return { code: 200, msg: '领取成功' };
  });
}

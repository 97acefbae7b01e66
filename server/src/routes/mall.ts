/*
 * Serves goods details, the category lists and the member's coupons. Inputs go through wholeNumber
 * first, and what cannot be used is refused before the coupon or goods functions run. Prices of
 * coupons are held in cents and converted only when the reply is built. Looking at a coupon and
 * claiming one are separate endpoints that share the same numbering of kinds.
 */
import { tx } from '../db/access.ts';
import type { AppContext } from '../context.ts';
import { courseCategories, goodsCategories, trafficCodeCategories } from '../domain/mall/catalog.ts';
import { findGoodsOnSale, goodsRecord } from '../domain/mall/goods.ts';
import { claimCoupon, COUPON_COURSE_REWARD, COUPON_NEWCOMER, couponOfKind, usableCoupon } from '../domain/mall/coupons.ts';
import { requireFinalCourseOpen } from '../domain/content/service.ts';
import { refuseMall } from '../domain/mall/errors.ts';
import { done, ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { absent, wholeNumber } from '../input.ts';
import { fromCents } from '../money.ts';

export function mallRoutes(ctx: AppContext) {
  return {
    goodsDetail: async ({ id }, { db }) => {
      const goodsId = wholeNumber(id);
      // An id that is no whole number skips the query and ends in the same refusal as goods that
      // are not on sale.
      const row = goodsId === null ? undefined : await findGoodsOnSale(db, goodsId);
      if (!row) refuseMall('noGoods');
      return ok({ ...goodsRecord(row), detail: row.detail });
    },

    getCategoryType: async (_input, { db }) => ok(await trafficCodeCategories(db)),

    courseSortList: async (_input, { db }) => ok(await courseCategories(db)),

    goodsType: async (_input, { db }) => ok(await goodsCategories(db)),

    // `type` 0: the member's usable coupon and the amount it takes off.
    // `status` k: the member's coupon of the once-only kind k (null while still to claim).
    couponList: async ({ type, status }, { member, db }) => {
      // A type that is present wins: status is looked at only without one. When both are missing,
      // the usable coupon is answered.
      const asksStatus = absent(type) && !absent(status);
      if (asksStatus) {
        const kind = wholeNumber(status);
        if (kind === null) refuseMall('badStatus');
        const held = await couponOfKind(db, member.id, kind);
        // No coupon of that kind is not an error: the reply then has a null couponId and a price
        // of 0.
        return ok({ couponId: held?.id ?? null, price: held ? fromCents(held.price) : 0 });
      }
      // Type 0 and a missing type pass; a type of 1, or one that is no whole number, is refused.
      if (!absent(type) && wholeNumber(type) !== 0) refuseMall('badType');
      const coupon = await usableCoupon(db, member.id);
      return ok({ couponId: coupon?.id ?? null, price: coupon ? fromCents(coupon.price) : 0 });
    },

    getCoupon: async ({ status }, { member, db }) => {
      const kind = wholeNumber(status);
      if (kind === COUPON_COURSE_REWARD) {
        // The reward of the courses: only once the final course of a chain is open to the member.
        await tx(db, async (trx) => {
          // The check runs before the claim and on the same transaction, so a member whose final
          // course is still closed is refused before any coupon is claimed.
          await requireFinalCourseOpen(trx, member.id);
          await claimCoupon(trx, member.id, kind, ctx.clock.now());
        });
        return done('领取成功');
      }
      // Everything but the two claimable kinds stops here, including a status that wholeNumber
      // turned into null.
      if (kind !== COUPON_NEWCOMER) refuseMall('couponNotClaimable');
      await claimCoupon(db, member.id, kind, ctx.clock.now());
      return done('领取成功');
    },
  } satisfies AreaHandlers;
}

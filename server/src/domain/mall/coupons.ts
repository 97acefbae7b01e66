// Coupons: a member's coupon is usable while no order holds it; an order holds
// it from its creation, and a cancelled order gives it back.
import type { DB } from '../../db/index.ts';
import { refuse } from '../../errors.ts';

export const COUPON_NEWCOMER = 0;
export const COUPON_COURSE_REWARD = 1;
export const COUPON_GRANTED = 2;

export interface MemberCouponRow {
  id: number;
  member_id: number;
  coupon_id: number;
  kind: number;
  price: number;
  order_id: number | null;
}

/** The member's usable coupon: the one worth most, the oldest among equals. */
export function usableCoupon(db: DB, memberId: number): MemberCouponRow | undefined {
  return db
    .prepare('SELECT * FROM member_coupons WHERE member_id = ? AND order_id IS NULL ORDER BY price DESC, id LIMIT 1')
    .get(memberId) as MemberCouponRow | undefined;
}

/** The member's coupon of a once-only kind, used or not. */
export function couponOfKind(db: DB, memberId: number, kind: number): MemberCouponRow | undefined {
  return db.prepare('SELECT * FROM member_coupons WHERE member_id = ? AND kind = ? ORDER BY id LIMIT 1').get(memberId, kind) as
    | MemberCouponRow
    | undefined;
}

/** One of the member's own coupons, or undefined. */
export function findOwnCoupon(db: DB, memberId: number, id: number): MemberCouponRow | undefined {
  return db.prepare('SELECT * FROM member_coupons WHERE id = ? AND member_id = ?').get(id, memberId) as MemberCouponRow | undefined;
}

const ONCE_REFUSAL: Record<number, string> = {
  [COUPON_NEWCOMER]: '您已领取过新人优惠券',
  [COUPON_COURSE_REWARD]: '您已领取过课程奖励优惠券',
};

/**
 * Gives the member the active coupon of a once-only kind. A second claim is
 * refused, also when two claims arrive at once (the unique index decides).
 */
export function claimCoupon(db: DB, memberId: number, kind: number, now: number): MemberCouponRow {
  return db.transaction(() => {
    if (couponOfKind(db, memberId, kind)) refuse(ONCE_REFUSAL[kind] ?? '您已领取过该优惠券');
    const coupon = db.prepare('SELECT id, price FROM coupons WHERE kind = ? AND active = 1 ORDER BY id LIMIT 1').get(kind) as
      | { id: number; price: number }
      | undefined;
    if (!coupon) refuse('优惠券已领完');
    const info = db
      .prepare('INSERT INTO member_coupons (member_id, coupon_id, kind, price, order_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)')
      .run(memberId, coupon.id, kind, coupon.price, now);
    return findOwnCoupon(db, memberId, Number(info.lastInsertRowid))!;
  })();
}

/** Holds a usable coupon for an order; false when it is not the member's or already held. Runs inside the order's transaction. */
export function holdCoupon(db: DB, memberId: number, couponId: number, orderId: number): boolean {
  const info = db
    .prepare('UPDATE member_coupons SET order_id = ? WHERE id = ? AND member_id = ? AND order_id IS NULL')
    .run(orderId, couponId, memberId);
  return info.changes === 1;
}

/** Gives back the coupon held by an order. Runs inside the cancellation's transaction. */
export function releaseCoupon(db: DB, orderId: number): void {
  db.prepare('UPDATE member_coupons SET order_id = NULL WHERE order_id = ?').run(orderId);
}

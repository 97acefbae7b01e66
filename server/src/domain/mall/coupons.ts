// Coupons: a member's coupon is usable while no order holds it; an order holds
// it from its creation, and a cancelled order gives it back.
import { tx, type Db } from '../../db/access.ts';
import { refuseMall, type MallRefusal } from './errors.ts';
import * as repo from './repository.ts';
import type { MemberCouponRow } from './repository.ts';

export type { MemberCouponRow } from './repository.ts';

export const COUPON_NEWCOMER = 0;
export const COUPON_COURSE_REWARD = 1;
export const COUPON_GRANTED = 2;

/** The member's usable coupon: the one worth most, the oldest among equals. */
export async function usableCoupon(db: Db, memberId: number): Promise<MemberCouponRow | undefined> {
  return repo.usableCoupon(db, memberId);
}

/** The member's coupon of a once-only kind, used or not. */
export async function couponOfKind(db: Db, memberId: number, kind: number): Promise<MemberCouponRow | undefined> {
  return repo.couponOfKind(db, memberId, kind);
}

/** One of the member's own coupons, or undefined. */
export async function findOwnCoupon(db: Db, memberId: number, id: number): Promise<MemberCouponRow | undefined> {
  return repo.findOwnCoupon(db, memberId, id);
}

const ONCE_REFUSAL: Record<number, MallRefusal> = {
  [COUPON_NEWCOMER]: 'newcomerClaimed',
  [COUPON_COURSE_REWARD]: 'courseRewardClaimed',
};

/**
 * Gives the member the active coupon of a once-only kind. A second claim is
 * refused, also when two claims arrive at once: the insert is the check (the
 * unique index decides), so no claim acts on what another has not committed yet.
 */
export async function claimCoupon(db: Db, memberId: number, kind: number, now: number): Promise<MemberCouponRow> {
  const claimed: () => never = () => refuseMall(ONCE_REFUSAL[kind] ?? 'couponClaimed');
  return tx(db, async (trx) => {
    const coupon = await repo.activeCouponOfKind(trx, kind);
    if (!coupon) return (await repo.couponOfKind(trx, memberId, kind)) ? claimed() : refuseMall('couponsGone');
    const id = await repo.giveCoupon(trx, memberId, coupon.id, kind, coupon.price, now);
    if (id === undefined) claimed();
    return (await repo.findOwnCoupon(trx, memberId, id))!;
  });
}

/** Holds a usable coupon for an order; false when it is not the member's or already held. Runs inside the order's transaction. */
export async function holdCoupon(db: Db, memberId: number, couponId: number, orderId: number): Promise<boolean> {
  return repo.holdCoupon(db, memberId, couponId, orderId);
}

/** Gives back the coupon held by an order. Runs inside the cancellation's transaction. */
export async function releaseCoupon(db: Db, orderId: number): Promise<void> {
  await repo.releaseCoupon(db, orderId);
}

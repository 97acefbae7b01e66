import type { DB } from './index.ts';

/** Demo goods categories, coupons, addresses and orders. `memberIds` are the seeded members in SEED_MEMBERS order. */
export function seedMall(_db: DB, _now: number, _memberIds: number[]): void {}

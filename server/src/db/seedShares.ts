import type { DB } from './index.ts';

/** Demo institutes, holdings and offers. `memberIds` are the seeded members in SEED_MEMBERS order. */
export function seedShares(_db: DB, _now: number, _memberIds: number[]): void {}

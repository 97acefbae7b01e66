import type { DB } from './index.ts';

/** Demo data of this area, on a new database after the members, shares and mall. */
export function seedIdentity(_db: DB, _now: number, _memberIds: number[]): void {}

import type { DB } from '../../db/index.ts';

/** The member's project shares and active-warehouse shares, in hundredths. */
export function holdingTotals(_db: DB, _memberId: number): { held: number; tradable: number } {
  return { held: 0, tradable: 0 };
}

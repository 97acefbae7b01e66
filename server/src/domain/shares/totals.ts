import type { DB } from '../../db/index.ts';
import { sumHoldings } from './repository.ts';

/** The member's project shares and active-warehouse shares, in hundredths. */
export function holdingTotals(db: DB, memberId: number): { held: number; active: number } {
  return sumHoldings(db, memberId);
}

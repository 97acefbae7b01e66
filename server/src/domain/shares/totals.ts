import type { DB } from '../../db/index.ts';
import { sumHoldings } from './repository.ts';

/** The member's project shares, active-warehouse shares and shares in positions, in hundredths. */
export function holdingTotals(db: DB, memberId: number): { held: number; active: number; positions: number } {
  return sumHoldings(db, memberId);
}

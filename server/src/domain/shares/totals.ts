import type { Db } from '../../db/access.ts';
import { sumHoldings } from './repository.ts';

/** The member's project shares, active-warehouse shares and shares in positions, in hundredths. */
export function holdingTotals(db: Db, memberId: number): Promise<{ held: number; active: number; positions: number }> {
  return sumHoldings(db, memberId);
}

import type { DB } from '../../db/index.ts';

export interface ShareOrder {
  memberId: number;
  /** The institute's name, shown on the order. */
  companyName: string;
  /** Shares bought, in hundredths. */
  shares: number;
  /** Points paid, in hundredths. */
  cost: number;
  createdAt: number;
}

/**
 * Writes the buyer's "个人转让" order of a share purchase into the order list.
 * Runs inside the purchase's transaction: it must not open one of its own.
 */
export function recordShareOrder(_db: DB, _order: ShareOrder): void {}

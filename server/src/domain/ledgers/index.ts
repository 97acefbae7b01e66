// The three ledgers and their audit.
import type { DB } from '../../db/index.ts';
import { auditMoney } from './money.ts';
import { auditPoints } from './points.ts';
import { auditShares } from './shares.ts';

export * from './appendOnly.ts';
export * from './entries.ts';
export * from './money.ts';
export * from './points.ts';
export * from './shares.ts';

/** Every balance that its movements do not add up to, by ledger; all three lists are empty when the books hold. */
export function auditLedgers(db: DB) {
  return { points: auditPoints(db), money: auditMoney(db), shares: auditShares(db) };
}

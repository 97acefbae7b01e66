// The three ledgers and their audit.
import type { Db } from '../../db/access.ts';
import { auditMoney } from './money.ts';
import { auditPoints } from './points.ts';
import { auditShares } from './shares.ts';

export * from './appendOnly.ts';
export * from './entries.ts';
export * from './money.ts';
export * from './points.ts';
export * from './shares.ts';

/** Every balance that its movements do not add up to, by ledger; all three lists are empty when the books hold. */
export async function auditLedgers(db: Db) {
  return { points: await auditPoints(db), money: await auditMoney(db), shares: await auditShares(db) };
}

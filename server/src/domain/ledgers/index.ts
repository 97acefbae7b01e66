// The three ledgers and their audit.
import type { Db } from '../../db/access.ts';
import type { DB } from '../../db/index.ts';
import { auditMoney, auditMoneySync } from './money.ts';
import { auditPoints, auditPointsSync } from './points.ts';
import { auditShares, auditSharesSync } from './shares.ts';

export * from './appendOnly.ts';
export * from './entries.ts';
export * from './money.ts';
export * from './points.ts';
export * from './shares.ts';

/** Every balance that its movements do not add up to, by ledger; all three lists are empty when the books hold. */
export async function auditLedgers(db: Db) {
  return { points: await auditPoints(db), money: await auditMoney(db), shares: await auditShares(db) };
}

export function auditLedgersSync(db: DB) {
  return { points: auditPointsSync(db), money: auditMoneySync(db), shares: auditSharesSync(db) };
}

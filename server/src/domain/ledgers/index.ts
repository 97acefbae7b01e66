// The three ledgers and their audit.
import type { Db } from '../../db/access.ts';
import { centsToText } from '../../money.ts';
import { unguardedLedgers } from './appendOnly.ts';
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

/** The audit as the operator reads it: one line per balance that does not hold and per movement table that lets its rows change; none when the books hold. */
export async function auditFaultLines(db: Db): Promise<string[]> {
  const { points, money, shares } = await auditLedgers(db);
  return [
    ...points.map((m) => `积分  会员 ${m.memberId}  结余 ${centsToText(m.balance)}  流水合计 ${centsToText(m.movements)}`),
    ...money.map((m) => `余额  会员 ${m.memberId}  结余 ￥${centsToText(m.balance)}  流水合计 ￥${centsToText(m.movements)}`),
    ...shares.map(
      (m) =>
        `份额  会员 ${m.memberId}  研究院 ${m.instituteId}  ${m.bucket}  结余 ${centsToText(m.amount)}（可交易 ${centsToText(m.tradable)}）` +
        `  流水合计 ${centsToText(m.movedAmount)}（可交易 ${centsToText(m.movedTradable)}）`,
    ),
    ...(await unguardedLedgers(db)).map((u) => `流水  ${u.table}  未禁止${u.event === 'UPDATE' ? '修改' : '删除'}已写入的记录`),
  ];
}

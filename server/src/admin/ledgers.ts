import { auditLedgers, unguardedLedgers } from '../domain/ledgers/index.ts';
import { AppError } from '../errors.ts';
import { centsToText } from '../money.ts';
import { accessOf, type AdminCommand } from './command.ts';

/** Operator commands of the ledgers: the check that every balance is what its movements add up to. */
export const ledgerCommands: AdminCommand[] = [
  {
    name: 'audit',
    usage: 'audit',
    help: '核对账目：积分、余额和份额的流水与结余是否相符，流水是否只增不改',
    run: async (run) => {
      const { out } = run;
      const db = accessOf(run);
      const { points, money, shares } = await auditLedgers(db);
      for (const m of points) out(`积分  会员 ${m.memberId}  结余 ${centsToText(m.balance)}  流水合计 ${centsToText(m.movements)}`);
      for (const m of money) out(`余额  会员 ${m.memberId}  结余 ￥${centsToText(m.balance)}  流水合计 ￥${centsToText(m.movements)}`);
      for (const m of shares) {
        out(
          `份额  会员 ${m.memberId}  研究院 ${m.instituteId}  ${m.bucket}  结余 ${centsToText(m.amount)}（可交易 ${centsToText(m.tradable)}）` +
            `  流水合计 ${centsToText(m.movedAmount)}（可交易 ${centsToText(m.movedTradable)}）`,
        );
      }
      const unguarded = await unguardedLedgers(db);
      for (const u of unguarded) out(`流水  ${u.table}  未禁止${u.event === 'UPDATE' ? '修改' : '删除'}已写入的记录`);
      const faults = points.length + money.length + shares.length + unguarded.length;
      if (faults > 0) throw new AppError(`账目不符：${faults} 处`);
      out('账目相符');
    },
  },
];

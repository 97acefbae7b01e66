import { auditFaultLines } from '../domain/ledgers/index.ts';
import { AppError } from '../errors.ts';
import { accessOf, type AdminCommand } from './command.ts';

/** Operator commands of the ledgers: the check that every balance is what its movements add up to. */
export const ledgerCommands: AdminCommand[] = [
  {
    name: 'audit',
    usage: 'audit',
    help: '核对账目：积分、余额和份额的流水与结余是否相符，流水是否只增不改',
    run: async (run) => {
      const { out } = run;
      const faults = await auditFaultLines(accessOf(run));
      for (const line of faults) out(line);
      if (faults.length > 0) throw new AppError(`账目不符：${faults.length} 处`);
      out('账目相符');
    },
  },
];

import type { AdminCommand } from './command.ts';

/** Operator commands of the wallet: withdrawals, points, payouts. */
export const walletCommands: AdminCommand[] = [];

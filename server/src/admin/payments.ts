import type { AdminCommand } from './command.ts';

/** Operator commands of payments: refunds. */
export const paymentCommands: AdminCommand[] = [];

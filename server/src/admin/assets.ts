import type { AdminCommand } from './command.ts';

/** Operator commands of digital assets: settlement and institute grants. */
export const assetCommands: AdminCommand[] = [];

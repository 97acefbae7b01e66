import type { AdminCommand } from './command.ts';

/** Operator commands of content: articles. */
export const contentCommands: AdminCommand[] = [];

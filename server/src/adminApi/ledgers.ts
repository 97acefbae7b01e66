// The ledger audit in the console: the same check as the command, its faults as lines.
import { auditFaultLines } from '../domain/ledgers/index.ts';
import { ok } from '../errors.ts';
import type { AdminAreaHandlers } from './http.ts';

export function ledgersAdminHandlers() {
  return {
    auditRun: async (_input, { db }) => {
      const faults = await auditFaultLines(db);
      return ok({ clean: faults.length === 0, faults });
    },
  } satisfies AdminAreaHandlers;
}

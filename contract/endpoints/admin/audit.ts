// The ledger audit: every balance against the movements that made it, and the
// movement tables' refusal of changes.
import { Envelope, Fields, Type } from '../../schema.ts';
import { adminEndpoint } from './define.ts';

export const auditAdminEndpoints = {
  auditRun: adminEndpoint(
    'POST',
    'audit/run',
    ['finance'],
    'Checks the books; `faults` lists every line that does not hold (empty when the books agree)',
    Fields({}),
    Envelope(Type.Object({ clean: Type.Boolean(), faults: Type.Array(Type.String()) })),
  ),
};

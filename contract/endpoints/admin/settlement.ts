// Settlement of the positions' ended months: gains, releases and expiries.
import { Envelope, Fields, Type } from '../../schema.ts';
import { adminEndpoint, movesMoney } from './define.ts';

export const settlementAdminEndpoints = {
  settlementRun: movesMoney(
    adminEndpoint(
      'POST',
      'settlement/run',
      ['finance'],
      'Applies every ended month of the positions; a second run applies nothing',
      Fields({}),
      Envelope(Type.Object({ applied: Type.Integer(), failed: Type.Array(Type.Integer()) })),
    ),
  ),
};

// An institute's shares given into a member's active warehouse (研究院转个人).
import { Envelope, Fields, Id, Num, Text, Type } from '../../schema.ts';
import { adminEndpoint, movesMoney } from './define.ts';

/**
 * Shares travel as text, and the schema limits only their length, not their decimals. The money
 * mark makes the console ask first, naming for example 20 股.
 */
export const grantsAdminEndpoints = {
  grantsGrant: movesMoney(
    adminEndpoint(
      'POST',
      'grants/grant',
      ['finance'],
      'Gives an institute\'s shares (up to two decimals) into a member\'s active warehouse, by mobile number',
      Fields({ mobile: Text({ maxLength: 20 }), instituteId: Id(), shares: Text({ maxLength: 20 }) }),
      Envelope(Type.Object({ memberId: Type.Integer(), shares: Num() })),
    ),
  ),
};

// Points recharges, after payment to the corporate account.
import { Envelope, Fields, Num, Text, Type } from '../../schema.ts';
import { adminEndpoint, movesMoney } from './define.ts';

/**
 * The points travel as text, and the schema bounds only their length to 20; the rule of two
 * decimals is not expressed here, so it falls to the handler. The reply's points and balance are
 * numbers.
 */
export const pointsAdminEndpoints = {
  pointsRecharge: movesMoney(
    adminEndpoint(
      'POST',
      'points/recharge',
      ['finance'],
      'Recharges a member\'s points by mobile number (up to two decimals)',
      Fields({ mobile: Text({ maxLength: 20 }), points: Text({ maxLength: 20 }) }),
      Envelope(Type.Object({ memberId: Type.Integer(), points: Num(), balance: Num() })),
    ),
  ),
};

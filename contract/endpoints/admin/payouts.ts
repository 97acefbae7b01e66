// Share income: an amount per project share paid to every holder of an institute's shares.
import { Envelope, Fields, Id, Num, Text, Type } from '../../schema.ts';
import { adminEndpoint, movesMoney } from './define.ts';

export const payoutsAdminEndpoints = {
  payoutsPay: movesMoney(
    adminEndpoint(
      'POST',
      'payouts/pay',
      ['finance'],
      'Pays share income per project share (yuan) to every holder of the institute\'s shares; a payout stopped half way is finished by asking again, paying nobody twice',
      Fields({ instituteId: Id(), perShare: Text({ maxLength: 20 }) }),
      Envelope(Type.Object({ institute: Type.String(), holders: Type.Integer(), total: Num(), resumed: Type.Boolean() })),
    ),
  ),
};

// The money due back: payments of cancelled orders, second payments of paid
// ones and the operator's cancels, and their refund through the provider.
import { Envelope, Fields, Id, Num, Record, Type } from '../../schema.ts';
import { adminEndpoint, AdminPage, adminPageFields, movesMoney } from './define.ts';
import { RefundOutcome } from './orders.ts';

export const DueRefundRecord = Record(
  {
    id: Type.Integer(),
    orderId: Type.Integer(),
    orderSn: Type.String(),
    mobile: Type.String(),
    /** Yuan. */
    amount: Num(),
    tradeNo: Type.String(),
    reason: Type.String(),
    createdAt: Type.String(),
  },
  'DueRefund',
);

export const refundsAdminEndpoints = {
  refundsList: adminEndpoint('GET', 'refunds/list', ['finance'], 'The money due back, oldest first', Fields(adminPageFields()), AdminPage(DueRefundRecord)),
  refundsPay: movesMoney(
    adminEndpoint(
      'POST',
      'refunds/pay',
      ['finance'],
      'Pays the order\'s money due back through the payment provider; asking again refunds nothing twice',
      Fields({ orderId: Id() }),
      Envelope(RefundOutcome),
    ),
  ),
};

// Orders as the operator works them: the list by state and member, shipping,
// the attachment video, completion, and the cancel of a paid order with its refund.
import { Envelope, Fields, Id, Int, Num, Record, Text, Type } from '../../schema.ts';
import { adminEndpoint, AdminPage, adminPageFields, movesMoney } from './define.ts';

export const OperatorOrder = Record(
  {
    id: Type.Integer(),
    orderSn: Type.String(),
    memberId: Type.Integer(),
    mobile: Type.String(),
    /** The state as the member reads it (待发货…), and its code. */
    state: Type.String(),
    stateCode: Type.Integer(),
    /** 0 goods, 1 a share transfer. */
    orderType: Type.Integer(),
    goods: Type.String(),
    number: Type.Integer(),
    /** Yuan. */
    actualPrice: Num(),
    addTime: Type.String(),
    videoUrl: Type.String(),
  },
  'OperatorOrder',
);

/** What a refund run did: each refund made and each one the provider did not confirm (it stays due). */
export const RefundOutcome = Record(
  {
    orderId: Type.Integer(),
    refunded: Type.Array(Type.Object({ amount: Num(), tradeNo: Type.String() })),
    failed: Type.Array(Type.Object({ amount: Num(), tradeNo: Type.String(), message: Type.String() })),
    earlier: Type.Integer(),
  },
  'RefundOutcome',
);

const orderId = () => ({ orderId: Id() });

export const ordersAdminEndpoints = {
  ordersList: adminEndpoint(
    'GET',
    'orders/list',
    ['service', 'finance'],
    'Orders, newest first; filtered by state (0 unpaid, 1 paid, 3 cancelled, 4 shipped, 5 completed) and by the member\'s mobile number',
    Fields({ ...adminPageFields(), state: Type.Optional(Int(0, 5)), mobile: Type.Optional(Text({ maxLength: 20 })) }),
    AdminPage(OperatorOrder),
  ),
  ordersShip: adminEndpoint('POST', 'orders/ship', ['service'], 'Ships a paid order (待发货 → 待收货)', Fields(orderId()), Envelope(Type.Object({ orderId: Type.Integer() }))),
  ordersVideo: adminEndpoint(
    'POST',
    'orders/video',
    ['service'],
    'Sets the order\'s attachment video: an http(s) address or a /path; "" removes it',
    Fields({ ...orderId(), url: Type.String({ maxLength: 500 }) }),
    Envelope(Type.Object({ orderId: Type.Integer(), videoUrl: Type.String() })),
  ),
  ordersComplete: adminEndpoint(
    'POST',
    'orders/complete',
    ['service'],
    'Completes a paid or shipped order (→ 已完成)',
    Fields(orderId()),
    Envelope(Type.Object({ orderId: Type.Integer() })),
  ),
  ordersCancel: movesMoney(
    adminEndpoint(
      'POST',
      'orders/cancel',
      ['finance'],
      'Cancels a paid, unshipped order: its money back through the payment provider, the commissions taken back, the coupon returned',
      Fields({ ...orderId(), reason: Text({ maxLength: 200 }) }),
      Envelope(RefundOutcome),
    ),
  ),
};

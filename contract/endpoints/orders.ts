// Goods orders and their payment.
import { endpoint, idempotent } from '../endpoint.ts';
import { Bare, Envelope, Fields, Loose, Paged, Type } from '../schema.ts';
import { pageFields } from '../paging.ts';
import { OrderDetailRecord, OrderRecord, PaymentOrder, PlacedOrder } from '../records/orders.ts';

/**
 * Used for every loosely read field of this area, the remark and the prices included, not just for
 * ids. Tightening it to an id would reject those as well.
 */
const id = Type.Optional(Loose());

/** The longest remark of an order, in characters (not UTF-16 units), on the form and on the server. */
export const ORDER_REMARK_MAX = 200;

/**
 * An order is placed by orderInit, then paid through orderPay or dropped by orderCancel; once
 * paid, only the admin's ordersCancel cancels it, with a refund. The schema does not limit
 * `message`, so ORDER_REMARK_MAX has to be applied in code, by characters: 200 emoji of two UTF-16
 * units each fit, though their .length is 400.
 */
export const ordersEndpoints = {
  orderInit: idempotent(endpoint(
    'POST',
    'wx/order/orderInit',
    'Places a goods order',
    Fields({
      number: id,
      goodId: id,
      addressId: id,
      couponIdType: id,
      message: id,
      userId: id,
      orderPrice: id,
      actualPrice: id,
      couponId: id,
    }),
    Envelope(PlacedOrder),
  )),
  orderPay: endpoint('GET', 'wx/order/pay', 'The payment order string (payType 2) or form (payType 1) of an order', Fields({ id, payType: id }), Envelope(PaymentOrder)),
  orderList: endpoint(
    'POST',
    'wx/order/list',
    "The member's orders by state, a page at a time, newest first; `total` counts them all",
    Fields({ orderStatus: id, ...pageFields() }),
    Paged(OrderRecord),
  ),
  orderDetail: endpoint('POST', 'wx/order/OrderListById', 'One order of the member', Fields({ id }), Envelope(OrderDetailRecord)),
  orderCancel: endpoint('POST', 'wx/order/cancel', 'Cancels an unpaid order', Fields({ id }), Bare()),
  updateIsType: endpoint('POST', 'wx/index/updateIsType', 'Confirms receipt of a shipped order', Fields({ id }), Bare()),
};

// SQL of the order area: orders, their payments and the provider's
// notifications. Each function takes the database (or runs inside the
// caller's transaction) and knows nothing of the rules; states come in as
// arguments.
import type { DB } from '../../db/index.ts';
import { asNumber } from '../../db/numbers.ts';
import { preparedOnce } from '../../db/statements.ts';
import type { PageWindow } from '../../paging.ts';

export interface OrderRow {
  id: number;
  order_sn: string;
  member_id: number;
  order_type: number;
  order_status: number;
  goods_id: number | null;
  goods_name: string;
  pic_url: string;
  category_id: number;
  is_entity: number;
  retail_price: number;
  number: number;
  order_price: number;
  coupon_price: number;
  member_level: number;
  actual_price: number;
  member_coupon_id: number | null;
  consignee: string;
  mobile: string;
  address: string;
  remark: string | null;
  video_url: string;
  company_name: string;
  share_amount: number;
  add_time: number;
  update_time: number;
  pay_time: number | null;
  ship_time: number | null;
  end_time: number | null;
  confirm_time: number | null;
}

export interface PaymentRow {
  id: number;
  order_id: number;
  out_trade_no: string;
  amount: number;
  status: number;
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

export interface NewGoodsOrder {
  orderSn: string;
  memberId: number;
  orderType: number;
  orderStatus: number;
  goodsId: number;
  goodsName: string;
  picUrl: string;
  categoryId: number;
  isEntity: number;
  retailPrice: number;
  number: number;
  orderPrice: number;
  couponPrice: number;
  memberLevel: number;
  actualPrice: number;
  memberCouponId: number | null;
  consignee: string;
  mobile: string;
  address: string;
  remark: string | null;
  at: number;
}

export interface NewShareOrder {
  orderSn: string;
  memberId: number;
  orderType: number;
  orderStatus: number;
  goodsName: string;
  number: number;
  orderPrice: number;
  actualPrice: number;
  companyName: string;
  shareAmount: number;
  at: number;
}

export interface NewNotification {
  notifyId: string;
  outTradeNo: string;
  tradeNo: string;
  tradeStatus: string;
  amount: number | null;
  at: number;
}

// Each page of a member's orders is one range of an index on (member[, state],
// add time, id). A page after a given order starts after an order of this
// member's; any other id leaves the comparison null and the page empty.
const AFTER = '(add_time, id) < (SELECT a.add_time, a.id FROM orders a WHERE a.id = @lastId AND a.member_id = @memberId)';
const NEWEST = 'ORDER BY add_time DESC, id DESC';
export const ORDER_PAGE_SQL = {
  listAll: `SELECT * FROM orders WHERE member_id = @memberId ${NEWEST} LIMIT @limit OFFSET @offset`,
  listAllAfter: `SELECT * FROM orders WHERE member_id = @memberId AND ${AFTER} ${NEWEST} LIMIT @limit`,
  listInState: `SELECT * FROM orders WHERE member_id = @memberId AND order_status = @state ${NEWEST} LIMIT @limit OFFSET @offset`,
  listInStateAfter: `SELECT * FROM orders WHERE member_id = @memberId AND order_status = @state AND ${AFTER} ${NEWEST} LIMIT @limit`,
};

const statements = preparedOnce((db: DB) => ({
  insertGoodsOrder: db.prepare(
    `INSERT INTO orders (order_sn, member_id, order_type, order_status, goods_id, goods_name, pic_url, category_id, is_entity,
       retail_price, number, order_price, coupon_price, member_level, actual_price, member_coupon_id,
       consignee, mobile, address, remark, add_time, update_time)
     VALUES (@orderSn, @memberId, @orderType, @orderStatus, @goodsId, @goodsName, @picUrl, @categoryId, @isEntity,
       @retailPrice, @number, @orderPrice, @couponPrice, @memberLevel, @actualPrice, @memberCouponId,
       @consignee, @mobile, @address, @remark, @at, @at)
     RETURNING id`,
  ).pluck(),
  insertShareOrder: db.prepare(
    `INSERT INTO orders (order_sn, member_id, order_type, order_status, goods_name, number, order_price, actual_price,
       company_name, share_amount, add_time, update_time, pay_time)
     VALUES (@orderSn, @memberId, @orderType, @orderStatus, @goodsName, @number, @orderPrice, @actualPrice,
       @companyName, @shareAmount, @at, @at, @at)
     RETURNING id`,
  ).pluck(),
  orderSnTaken: db.prepare('SELECT 1 FROM orders WHERE order_sn = ?').pluck(),
  findOrder: db.prepare('SELECT * FROM orders WHERE id = ?'),
  findOwnOrder: db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ?'),
  // The counts are kept per member and state by the database's triggers on orders.
  countAll: db.prepare('SELECT COALESCE(SUM(n), 0) FROM order_counts WHERE member_id = ?').pluck(),
  countInState: db.prepare('SELECT COALESCE(SUM(n), 0) FROM order_counts WHERE member_id = ? AND order_status = ?').pluck(),
  listAll: db.prepare(ORDER_PAGE_SQL.listAll),
  listAllAfter: db.prepare(ORDER_PAGE_SQL.listAllAfter),
  listInState: db.prepare(ORDER_PAGE_SQL.listInState),
  listInStateAfter: db.prepare(ORDER_PAGE_SQL.listInStateAfter),
  stateCounts: db.prepare('SELECT order_status AS state, n FROM order_counts WHERE member_id = ? AND n > 0 ORDER BY order_status'),
  changeState: db.prepare('UPDATE orders SET order_status = @to, update_time = @at WHERE id = @id AND order_status = @from'),
  cancel: db.prepare('UPDATE orders SET order_status = @to, end_time = @at, update_time = @at WHERE id = @id AND order_status = @from'),
  pay: db.prepare('UPDATE orders SET order_status = @to, pay_time = @at, update_time = @at WHERE id = @id AND order_status = @from'),
  ship: db.prepare('UPDATE orders SET order_status = @to, ship_time = @at, update_time = @at WHERE id = @id AND order_status = @from'),
  confirm: db.prepare('UPDATE orders SET order_status = @to, confirm_time = @at, update_time = @at WHERE id = @id AND order_status = @from'),
  setVideo: db.prepare('UPDATE orders SET video_url = ? WHERE id = ?'),
  listForOperator: db.prepare(
    'SELECT o.*, m.mobile AS member_mobile FROM orders o JOIN members m ON m.id = o.member_id ORDER BY o.add_time DESC, o.id DESC LIMIT ?',
  ),
  listForOperatorOfMobile: db.prepare(
    `SELECT o.*, m.mobile AS member_mobile FROM orders o JOIN members m ON m.id = o.member_id
     WHERE m.mobile = ? ORDER BY o.add_time DESC, o.id DESC LIMIT ?`,
  ),
  addSold: db.prepare(
    'UPDATE goods SET buy_number = buy_number + (SELECT number FROM orders WHERE id = ?) WHERE id = (SELECT goods_id FROM orders WHERE id = ?)',
  ),
  insertPaymentOnce: db.prepare(
    'INSERT INTO payments (order_id, out_trade_no, amount, status, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ),
  findPaymentOfTrade: db.prepare('SELECT * FROM payments WHERE out_trade_no = ?'),
  settlePayment: db.prepare('UPDATE payments SET status = ?, trade_no = ?, paid_at = ? WHERE id = ?'),
  claimNotification: db.prepare(
    `INSERT INTO payment_notifications (notify_id, out_trade_no, trade_no, trade_status, total_amount, outcome, received_at)
     VALUES (@notifyId, @outTradeNo, @tradeNo, @tradeStatus, @amount, '', @at)
     ON CONFLICT (notify_id) DO NOTHING RETURNING id`,
  ),
  notificationOutcome: db.prepare('UPDATE payment_notifications SET outcome = ? WHERE notify_id = ?'),
}));

export function insertGoodsOrder(db: DB, order: NewGoodsOrder): number {
  return statements(db).insertGoodsOrder.get(order) as number;
}

export function insertShareOrder(db: DB, order: NewShareOrder): number {
  return statements(db).insertShareOrder.get(order) as number;
}

export function orderSnTaken(db: DB, orderSn: string): boolean {
  return statements(db).orderSnTaken.get(orderSn) !== undefined;
}

export function findOrder(db: DB, id: number): OrderRow | undefined {
  return statements(db).findOrder.get(id) as OrderRow | undefined;
}

/** One of the member's own orders; another member's id finds nothing. */
export function findOwnOrder(db: DB, memberId: number, id: number): OrderRow | undefined {
  return statements(db).findOwnOrder.get(id, memberId) as OrderRow | undefined;
}

/** One page of the member's orders in one state (every state for null), newest first, and how many there are in all. */
export function listOwnOrders(db: DB, memberId: number, state: number | null, page: PageWindow): { rows: OrderRow[]; total: number } {
  const s = statements(db);
  const args = { memberId, limit: page.limit, ...(page.lastId === null ? { offset: page.offset } : { lastId: page.lastId }) };
  if (state === null) {
    const list = page.lastId === null ? s.listAll : s.listAllAfter;
    return { rows: list.all(args) as OrderRow[], total: asNumber(s.countAll.get(memberId)) };
  }
  const list = page.lastId === null ? s.listInState : s.listInStateAfter;
  return { rows: list.all({ ...args, state }) as OrderRow[], total: asNumber(s.countInState.get(memberId, state)) };
}

/** How many of the member's orders are in each state (states without orders are left out). */
export function countOrdersByState(db: DB, memberId: number): { state: number; n: number }[] {
  return statements(db).stateCounts.all(memberId) as { state: number; n: number }[];
}

export interface StateChange {
  id: number;
  from: number;
  to: number;
  at: number;
}

/**
 * Moves an order from one state to another, stamping the time the step
 * keeps (`cancelled` the end time, `paid` the payment time…); false when
 * the order was no longer in the state it is moved from.
 */
export function changeOrderState(db: DB, step: 'cancelled' | 'paid' | 'shipped' | 'received' | 'plain', change: StateChange): boolean {
  const s = statements(db);
  const stmt = { cancelled: s.cancel, paid: s.pay, shipped: s.ship, received: s.confirm, plain: s.changeState }[step];
  return stmt.run(change).changes === 1;
}

export function setOrderVideo(db: DB, id: number, url: string): void {
  statements(db).setVideo.run(url, id);
}

/** Orders with their member's number, newest first, of one member (by number) or of everyone. */
export function listOrdersWithMobile(db: DB, mobile: string | undefined, limit: number): (OrderRow & { member_mobile: string })[] {
  const s = statements(db);
  return (mobile ? s.listForOperatorOfMobile.all(mobile, limit) : s.listForOperator.all(limit)) as (OrderRow & { member_mobile: string })[];
}

/** Counts a paid order's quantity as sold on its goods. */
export function addSoldGoods(db: DB, orderId: number): void {
  statements(db).addSold.run(orderId, orderId);
}

/** The order's payment under its trade number, unless it has one already. */
export function insertPaymentOnce(db: DB, p: { orderId: number; outTradeNo: string; amount: number; status: number; at: number }): void {
  statements(db).insertPaymentOnce.run(p.orderId, p.outTradeNo, p.amount, p.status, p.at);
}

export function findPaymentOfTrade(db: DB, outTradeNo: string): PaymentRow | undefined {
  return statements(db).findPaymentOfTrade.get(outTradeNo) as PaymentRow | undefined;
}

export function settlePayment(db: DB, id: number, status: number, tradeNo: string, at: number): void {
  statements(db).settlePayment.run(status, tradeNo, at, id);
}

/**
 * Records a notification as received, once: false when its id was received
 * before. The insert is the check, so two copies that arrive at once cannot
 * both find it new.
 */
export function claimNotification(db: DB, n: NewNotification): boolean {
  return statements(db).claimNotification.get(n) !== undefined;
}

/** What the handling of a claimed notification came to. */
export function recordNotificationOutcome(db: DB, notifyId: string, outcome: string): void {
  statements(db).notificationOutcome.run(outcome, notifyId);
}

const paymentStatements = preparedOnce((db: DB) => ({
  waiting: db.prepare('SELECT * FROM payments WHERE status = ? AND id > ? ORDER BY id LIMIT ?'),
  ofOrder: db.prepare('SELECT * FROM payments WHERE order_id = ?'),
  move: db.prepare('UPDATE payments SET status = ? WHERE id = ? AND status = ?'),
}));

/** Payments in one status after an id, in id order: a batch of a walk through them. */
export function paymentsInStatus(db: DB, status: number, afterId: number, limit: number): PaymentRow[] {
  return paymentStatements(db).waiting.all(status, afterId, limit) as PaymentRow[];
}

export function findPaymentOfOrder(db: DB, orderId: number): PaymentRow | undefined {
  return paymentStatements(db).ofOrder.get(orderId) as PaymentRow | undefined;
}

/** Moves a payment from one status to another; false when it was no longer in the first. */
export function movePayment(db: DB, id: number, from: number, to: number): boolean {
  return paymentStatements(db).move.run(to, id, from).changes === 1;
}

// SQL of the order area: orders, their payments and the provider's
// notifications. Each function takes the database (or runs inside the
// caller's transaction) and knows nothing of the rules; states come in as
// arguments.
import { prepared, sql, type Db } from '../../db/access.ts';
import { asNumber } from '../../db/numbers.ts';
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
// These are the texts of orderPageQuery, with named parameters (for the query plans).
const AFTER = '(add_time, id) < (SELECT a.add_time, a.id FROM orders a WHERE a.id = @lastId AND a.member_id = @memberId)';
const NEWEST = 'ORDER BY add_time DESC, id DESC';
export const ORDER_PAGE_SQL = {
  listAll: `SELECT * FROM orders WHERE member_id = @memberId ${NEWEST} LIMIT @limit OFFSET @offset`,
  listAllAfter: `SELECT * FROM orders WHERE member_id = @memberId AND ${AFTER} ${NEWEST} LIMIT @limit`,
  listInState: `SELECT * FROM orders WHERE member_id = @memberId AND order_status = @state ${NEWEST} LIMIT @limit OFFSET @offset`,
  listInStateAfter: `SELECT * FROM orders WHERE member_id = @memberId AND order_status = @state AND ${AFTER} ${NEWEST} LIMIT @limit`,
};

/** The page query of the member's orders in one state (every state for null): ORDER_PAGE_SQL's texts. */
export function orderPageQuery(memberId: number, state: number | null, page: PageWindow) {
  const inState = state === null ? sql`` : sql` AND order_status = ${state}`;
  if (page.lastId === null) {
    return sql<OrderRow>`SELECT * FROM orders WHERE member_id = ${memberId}${inState} ORDER BY add_time DESC, id DESC LIMIT ${page.limit} OFFSET ${page.offset}`;
  }
  return sql<OrderRow>`SELECT * FROM orders WHERE member_id = ${memberId}${inState}
    AND (add_time, id) < (SELECT a.add_time, a.id FROM orders a WHERE a.id = ${page.lastId} AND a.member_id = ${memberId})
    ORDER BY add_time DESC, id DESC LIMIT ${page.limit}`;
}

export async function insertGoodsOrder(db: Db, o: NewGoodsOrder): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      order_sn: o.orderSn,
      member_id: o.memberId,
      order_type: o.orderType,
      order_status: o.orderStatus,
      goods_id: o.goodsId,
      goods_name: o.goodsName,
      pic_url: o.picUrl,
      category_id: o.categoryId,
      is_entity: o.isEntity,
      retail_price: o.retailPrice,
      number: o.number,
      order_price: o.orderPrice,
      coupon_price: o.couponPrice,
      member_level: o.memberLevel,
      actual_price: o.actualPrice,
      member_coupon_id: o.memberCouponId,
      consignee: o.consignee,
      mobile: o.mobile,
      address: o.address,
      remark: o.remark,
      add_time: o.at,
      update_time: o.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const shareOrderValues = (o: NewShareOrder) => ({
  order_sn: o.orderSn,
  member_id: o.memberId,
  order_type: o.orderType,
  order_status: o.orderStatus,
  goods_name: o.goodsName,
  number: o.number,
  order_price: o.orderPrice,
  actual_price: o.actualPrice,
  company_name: o.companyName,
  share_amount: o.shareAmount,
  add_time: o.at,
  update_time: o.at,
  pay_time: o.at,
});

export async function insertShareOrder(db: Db, order: NewShareOrder): Promise<number> {
  const row = await db.insertInto('orders').values(shareOrderValues(order)).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function orderSnTaken(db: Db, orderSn: string): Promise<boolean> {
  return (await db.selectFrom('orders').select(sql<number>`1`.as('one')).where('order_sn', '=', orderSn).executeTakeFirst()) !== undefined;
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One of the member's own orders; another member's id finds nothing. */
export async function findOwnOrder(db: Db, memberId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
}

/** One page of the member's orders in one state (every state for null), newest first, and how many there are in all. */
// The member's order list is read on every visit of its tab: each shape of it is compiled once.
const ownOrderPages = {
  all: prepared((_db: Db, memberId: number, limit: number, offset: number) => orderPageQuery(memberId, null, { limit, offset, lastId: null })),
  allAfter: prepared((_db: Db, memberId: number, limit: number, lastId: number) => orderPageQuery(memberId, null, { limit, offset: 0, lastId })),
  inState: prepared((_db: Db, memberId: number, state: number, limit: number, offset: number) =>
    orderPageQuery(memberId, state, { limit, offset, lastId: null }),
  ),
  inStateAfter: prepared((_db: Db, memberId: number, state: number, limit: number, lastId: number) =>
    orderPageQuery(memberId, state, { limit, offset: 0, lastId }),
  ),
};

// The counts are kept per member and state by the database's triggers on orders.
const countOwnOrders = prepared((db: Db, memberId: number) =>
  db.selectFrom('order_counts').select(sql<number>`COALESCE(SUM(n), 0)`.as('total')).where('member_id', '=', memberId),
);
const countOwnOrdersInState = prepared((db: Db, memberId: number, state: number) =>
  db.selectFrom('order_counts').select(sql<number>`COALESCE(SUM(n), 0)`.as('total')).where('member_id', '=', memberId).where('order_status', '=', state),
);

export async function listOwnOrders(db: Db, memberId: number, state: number | null, page: PageWindow): Promise<{ rows: OrderRow[]; total: number }> {
  const { limit, offset, lastId } = page;
  const rows =
    state === null
      ? lastId === null
        ? await ownOrderPages.all(db, memberId, limit, offset)
        : await ownOrderPages.allAfter(db, memberId, limit, lastId)
      : lastId === null
        ? await ownOrderPages.inState(db, memberId, state, limit, offset)
        : await ownOrderPages.inStateAfter(db, memberId, state, limit, lastId);
  const [{ total }] = state === null ? await countOwnOrders(db, memberId) : await countOwnOrdersInState(db, memberId, state);
  return { rows, total: asNumber(total) };
}

const ordersByState = prepared((db: Db, memberId: number) =>
  db.selectFrom('order_counts').select(['order_status as state', 'n']).where('member_id', '=', memberId).where('n', '>', 0).orderBy('order_status'),
);

/** How many of the member's orders are in each state (states without orders are left out). */
export async function countOrdersByState(db: Db, memberId: number): Promise<{ state: number; n: number }[]> {
  return (await ordersByState(db, memberId)).map((r) => ({ state: r.state, n: asNumber(r.n) }));
}

export interface StateChange {
  id: number;
  from: number;
  to: number;
  at: number;
}

/** The time column each step stamps beside the update time. */
const STEP_TIME = { cancelled: 'end_time', paid: 'pay_time', shipped: 'ship_time', received: 'confirm_time', plain: null } as const;

/**
 * Moves an order from one state to another, stamping the time the step
 * keeps (`cancelled` the end time, `paid` the payment time…); false when
 * the order was no longer in the state it is moved from.
 */
export async function changeOrderState(db: Db, step: 'cancelled' | 'paid' | 'shipped' | 'received' | 'plain', change: StateChange): Promise<boolean> {
  const stamp = STEP_TIME[step];
  const result = await db
    .updateTable('orders')
    .set({ order_status: change.to, update_time: change.at, ...(stamp ? { [stamp]: change.at } : {}) })
    .where('id', '=', change.id)
    .where('order_status', '=', change.from)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function setOrderVideo(db: Db, id: number, url: string): Promise<void> {
  await db.updateTable('orders').set({ video_url: url }).where('id', '=', id).execute();
}

/** Orders with their member's number, newest first, of one member (by number) or of everyone. */
export async function listOrdersWithMobile(db: Db, mobile: string | undefined, limit: number): Promise<(OrderRow & { member_mobile: string })[]> {
  const ofMobile = mobile ? sql`WHERE m.mobile = ${mobile} ` : sql``;
  const query = sql<OrderRow & { member_mobile: string }>`SELECT o.*, m.mobile AS member_mobile FROM orders o JOIN members m ON m.id = o.member_id
     ${ofMobile}ORDER BY o.add_time DESC, o.id DESC LIMIT ${limit}`;
  return (await query.execute(db)).rows;
}

/** What the operator's order list is narrowed to: a state, a member, or both. */
export interface OperatorOrderFilter {
  state?: number;
  memberId?: number;
}

function operatorOrderClause(filter: OperatorOrderFilter) {
  const where = [
    ...(filter.memberId !== undefined ? [sql`o.member_id = ${filter.memberId}`] : []),
    ...(filter.state !== undefined ? [sql`o.order_status = ${filter.state}`] : []),
  ];
  return where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
}

/**
 * A page of orders for the operator, newest first: each filter is a range of
 * an index in the list's order (by member, by member and state, by state, or
 * by time alone), so a deep page stays an index walk.
 */
export function operatorOrderPageQuery(filter: OperatorOrderFilter, page: { limit: number; offset: number }) {
  return sql<OrderRow & { member_mobile: string }>`SELECT o.*, m.mobile AS member_mobile FROM orders o JOIN members m ON m.id = o.member_id
     ${operatorOrderClause(filter)} ORDER BY o.add_time DESC, o.id DESC LIMIT ${page.limit} OFFSET ${page.offset}`;
}

/** The operator's page of orders and how many match the filter. */
export async function pageOrdersWithMobile(
  db: Db,
  filter: OperatorOrderFilter,
  page: { limit: number; offset: number },
): Promise<{ rows: (OrderRow & { member_mobile: string })[]; total: number }> {
  const rows = await operatorOrderPageQuery(filter, page).execute(db);
  const counted = await sql<{ count: unknown }>`SELECT COUNT(*) AS count FROM orders o ${operatorOrderClause(filter)}`.execute(db);
  return { rows: rows.rows, total: asNumber(counted.rows[0]?.count ?? 0) };
}

/** Counts a paid order's quantity as sold on its goods. */
export async function addSoldGoods(db: Db, orderId: number): Promise<void> {
  await sql`UPDATE goods SET buy_number = buy_number + (SELECT number FROM orders WHERE id = ${orderId}) WHERE id = (SELECT goods_id FROM orders WHERE id = ${orderId})`.execute(db);
}

/** The order's payment under its trade number, unless it has one already. */
export async function insertPaymentOnce(db: Db, p: { orderId: number; outTradeNo: string; amount: number; status: number; at: number }): Promise<void> {
  await sql`INSERT INTO payments (order_id, out_trade_no, amount, status, created_at) VALUES (${p.orderId}, ${p.outTradeNo}, ${p.amount}, ${p.status}, ${p.at}) ON CONFLICT DO NOTHING`.execute(db);
}

export async function findPaymentOfTrade(db: Db, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export async function settlePayment(db: Db, id: number, status: number, tradeNo: string, at: number): Promise<void> {
  await db.updateTable('payments').set({ status, trade_no: tradeNo, paid_at: at }).where('id', '=', id).execute();
}

/**
 * Records a notification as received, once: false when its id was received
 * before. The insert is the check, so two copies that arrive at once cannot
 * both find it new.
 */
export async function claimNotification(db: Db, n: NewNotification): Promise<boolean> {
  const row = await db
    .insertInto('payment_notifications')
    .values({ notify_id: n.notifyId, out_trade_no: n.outTradeNo, trade_no: n.tradeNo, trade_status: n.tradeStatus, total_amount: n.amount, outcome: '', received_at: n.at })
    .onConflict((oc) => oc.column('notify_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** What the handling of a claimed notification came to. */
export async function recordNotificationOutcome(db: Db, notifyId: string, outcome: string): Promise<void> {
  await db.updateTable('payment_notifications').set({ outcome }).where('notify_id', '=', notifyId).execute();
}

/** Payments in one status after an id, in id order: a batch of a walk through them. */
export async function paymentsInStatus(db: Db, status: number, afterId: number, limit: number): Promise<PaymentRow[]> {
  return db.selectFrom('payments').selectAll().where('status', '=', status).where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

export async function findPaymentOfOrder(db: Db, orderId: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** Moves a payment from one status to another; false when it was no longer in the first. */
export async function movePayment(db: Db, id: number, from: number, to: number): Promise<boolean> {
  const result = await db.updateTable('payments').set({ status: to }).where('id', '=', id).where('status', '=', from).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

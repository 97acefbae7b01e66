// What the provider's query settles and what the operator undoes: a payment
// whose notification was lost becomes paid by reconciliation, once; an
// operator's cancel of a paid order pays it back and takes its commissions
// back, where a refund of a second payment leaves them; a cancel that meets a
// payment under way is refused. All through Alipay's SDK against the sandbox
// gateway served by the test server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminRun } from '../src/admin/command.ts';
import { paymentCommands } from '../src/admin/payments.ts';
import { sql } from '../src/db/access.ts';
import { auditLedgers } from '../src/domain/ledgers/index.ts';
import { PAYMENT_WINDOW_MS } from '../src/domain/orders/payments.ts';
import { reconcilePayments } from '../src/domain/orders/reconcile.ts';
import { SANDBOX_SELLER_ID } from '../src/providers/alipaySandbox.ts';
import { encodeFields } from '../src/providers/payment.ts';
import { paymentStandIn, startTestServer, type TestServer } from './helpers.ts';

const BUYER = '13800000003'; // invited by 13800000001, who was invited by 13800000000
const INVITER = '13800000001';
const INVITERS_INVITER = '13800000000';
/**
 * What auditLedgers must return for the books to pass: three empty lists, compared with toEqual,
 * so one entry in any of them fails the test.
 */
const CLEAN = { points: [], money: [], shares: [] };

/**
 * One server, database and clock serve all the tests up to the last describe, so orders and
 * balances pile up from test to test. That is why the tests compare balances with earlier readings
 * and filter reports by order id.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  // With notifications dropped, a sandbox payment leaves its order unpaid until something
  // reconciles it. Listening on a real port is needed because admin() reads that port for the
  // provider it sets up.
  s = await startTestServer({ paymentSandboxDropNotify: true }, { listen: true });
  token = await s.signIn(BUYER);
});
afterAll(() => s.close());

/**
 * The numbers these tests meet are 0 for unpaid, 1 for paid and awaiting dispatch, and 3 for
 * cancelled. An id without a row throws instead of giving undefined.
 */
const state = async (id: number) => (await s.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status;
/**
 * Balances are whole fen, so ￥1.59 reads as 159 and differences can be compared exactly.
 */
const balance = async (mobile: string) => (await s.db.selectFrom('members').select('balance').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance;
/**
 * Sorted by id, so the list shows the outcomes in the order they were recorded; an order number
 * with no rows gives an empty list.
 */
const outcomes = async (sn: string) =>
  (await s.db.selectFrom('payment_notifications').select('outcome').where('out_trade_no', '=', sn).orderBy('id').execute()).map((r) => r.outcome);
/**
 * The count may come back as a string or bigint depending on the database driver; Number makes it
 * comparable with 0 and 1.
 */
const couponHeldBy = async (orderId: number) =>
  Number((await s.db.selectFrom('member_coupons').select((eb) => eb.fn.countAll().as('n')).where('order_id', '=', orderId).executeTakeFirstOrThrow()).n);
const payments = async (orderId: number) => s.db.selectFrom('payments').select(['status', 'refunded_amount as refunded']).where('order_id', '=', orderId).executeTakeFirst();
const sold = async () => (await s.db.selectFrom('goods').select('buy_number').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow()).buy_number;
const goodsId = async () => (await s.db.selectFrom('goods').select('id').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow()).id;
/** The trade number the sandbox (`sandbox_trades`, by order number) or the payment (`payments`, by order id) holds. */
const sandboxTradeNo = async (sn: string) => (await s.db.selectFrom('sandbox_trades').select('trade_no').where('out_trade_no', '=', sn).executeTakeFirstOrThrow()).trade_no;
const paymentTradeNo = async (orderId: number) => (await s.db.selectFrom('payments').select('trade_no').where('order_id', '=', orderId).executeTakeFirstOrThrow()).trade_no;

/** A new unpaid order of one lamp (￥15.92 at the buyer's level), with a ￥10 coupon of the buyer's when asked: ￥7.92. */
async function newOrder(withCoupon = false): Promise<{ id: number; orderSn: string; cents: number }> {
  const goodId = await goodsId();
  const addressId = (await s.call('wx/address/ListUserId', {}, { token })).data[0].id;
  let coupon: { couponId: number | null } = { couponId: null };
  if (withCoupon) {
    // The coupon goes straight into the table: the member and a coupon of kind 2 are looked up by
    // subquery, and the price of 1000 is in fen, which is ￥10.
    await sql`INSERT INTO member_coupons (member_id, coupon_id, kind, price, created_at) SELECT id, (SELECT id FROM coupons WHERE kind = 2), 2, 1000, 0 FROM members WHERE mobile = ${BUYER}`.execute(s.db);
    // The order is placed with the id the server offers here, not with one taken from the insert,
    // so the listing has to offer a coupon for the order to use one.
    coupon = (await s.call('wx/goods/couponList', { type: 0 }, { token })).data;
  }
  // The prices fit a coupon taken off before a 20% discount: 19.90 × 0.8 = 15.92 without it, and
  // (19.90 − 10) × 0.8 = 7.92 with it. Taking the coupon off last would give 5.92.
  const couponFields = withCoupon ? { couponIdType: 1, couponId: coupon.couponId, actualPrice: 7.92 } : { couponIdType: 0, actualPrice: 15.92 };
  const res = await s.call('wx/order/orderInit', { number: 1, goodId, addressId, message: '', orderPrice: 19.9, ...couponFields }, { token });
  expect(res).toMatchObject({ code: 200 });
  // The amount is read back from the stored order in fen, 1592 or 792, and later refund and
  // notification amounts are built from it.
  const cents = (await s.db.selectFrom('orders').select('actual_price').where('id', '=', res.data.id).executeTakeFirstOrThrow()).actual_price;
  return { ...res.data, cents };
}

const orderString = async (id: number) => (await s.call('wx/order/pay', { id, payType: 2 }, { token })).data.orderStr as string;
/**
 * The answer's resultStatus is 9000 when the payment went through and 4000 when the order string
 * can no longer be paid.
 */
const appPay = async (orderStr: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: orderStr, action: 'pay' } })).json();

/** An order paid at the sandbox, whose notification the sandbox dropped and reconciliation then applied. */
async function paidOrder(withCoupon = false) {
  const order = await newOrder(withCoupon);
  expect(await appPay(await orderString(order.id))).toEqual({ resultStatus: '9000', memo: '支付成功' });
  // This round covers the whole database, so it may also settle payments that earlier tests left
  // open, not just this order's.
  await reconcilePayments(s.db, s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
  expect(await state(order.id)).toBe(1);
  return order;
}

/** Runs an operator command as `npm run admin` would, its provider reaching the sandbox's gateway on the test server's port. */
async function admin(name: string, ...args: string[]): Promise<string[]> {
  // Output is collected line by line and returned only if the command resolves. If it throws, the
  // rejection reaches the caller and the lines printed so far are lost.
  const lines: string[] = [];
  const port = (s.app.server.address() as { port: number }).port;
  // The port overrides the one in the settings. The time is a single reading taken here, whereas
  // reconcilePayments is handed a function and can read the clock again.
  const run: AdminRun = { access: s.db, args, out: (l) => lines.push(l), now: s.clock.now(), usage: '', settings: { ...s.app.ctx.settings, port } };
  await paymentCommands.find((c) => c.name === name)!.run(run);
  return lines;
}

describe('reconciliation', () => {
  it('makes a paid order whose notification was lost paid, once, with its commissions, as the notification would have', async () => {
    const order = await newOrder();
    // Read after the order is placed but before it is paid, so the expected rise in sales must
    // come from the payment and not from placing the order.
    const before = { inviter: await balance(INVITER), second: await balance(INVITERS_INVITER), sold: await sold() };
    expect(await appPay(await orderString(order.id))).toEqual({ resultStatus: '9000', memo: '支付成功' });
    // The payment succeeded at the gateway, yet the order is still unpaid with no notification
    // recorded. Without this check the reconciliation below could pass with nothing to do.
    expect(await state(order.id)).toBe(0);
    expect(await outcomes(order.orderSn)).toEqual([]);

    const lines = await admin('reconcile');
    const tradeNo = await sandboxTradeNo(order.orderSn);
    expect(lines).toContain(`订单 ${order.id}  ${order.orderSn}  已到账，订单已标记为已付款  交易号 ${tradeNo}`);
    // The number of payments checked is left open, but exactly one may change.
    expect(lines.at(-1)).toMatch(/^核对 \d+ 笔支付，变更 1 笔$/);
    expect(await state(order.id)).toBe(1);
    expect(await sold()).toBe(before.sold + 1);
    // 10% and 5% of ￥15.92, rounded down to a fen.
    expect(await balance(INVITER)).toBe(before.inviter + 159);
    // 5% of 1592 fen is 79.6, so rounding to the nearest fen would give 80 and fail here; likewise
    // 10% is 159.2 and becomes 159.
    expect(await balance(INVITERS_INVITER)).toBe(before.second + 79);

    // A second round, and the lost notification arriving after all, change nothing.
    expect((await admin('reconcile')).filter((l) => l.startsWith(`订单 ${order.id} `))).toEqual([]);
    // It carries the trade number already applied, which makes it a repeat and not a second
    // payment. The amount goes out in yuan with two decimals, so 1592 becomes "15.92".
    const late = paymentStandIn(s).signNotification({
      notify_id: 'late-1',
      app_id: s.app.ctx.settings.paymentAppId,
      seller_id: SANDBOX_SELLER_ID,
      out_trade_no: order.orderSn,
      trade_no: String(tradeNo),
      trade_status: 'TRADE_SUCCESS',
      total_amount: (order.cents / 100).toFixed(2),
    });
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/wx/order/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeFields(late) });
    // A repeat is answered with success too, since Alipay keeps resending a notification until it
    // gets that word.
    expect(res.body).toBe('success');
    // The first row was written by reconciliation, as the list was empty before it ran; the second
    // comes from the late notification.
    expect(await outcomes(order.orderSn)).toEqual(['paid', 'duplicate']);
    expect(await balance(INVITER)).toBe(before.inviter + 159);
    expect(await sold()).toBe(before.sold + 1);
    expect(await auditLedgers(s.db)).toEqual(CLEAN);
  });

  it('leaves a payment not made yet, settles one of a cancelled order, and cancels an order whose trade expired', async () => {
    const waiting = await newOrder();
    await orderString(waiting.id);
    const cancelled = await newOrder();
    await orderString(cancelled.id);
    // No payment has been started at the gateway for this order, so the cancel is accepted. The
    // paying case further down is refused.
    expect((await s.call('wx/order/cancel', { id: cancelled.id }, { token })).code).toBe(200);
    let report = await reconcilePayments(s.db, s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
    expect(report.changes.filter((c) => c.orderId === waiting.id)).toEqual([]);
    expect(report.changes.filter((c) => c.orderId === cancelled.id)).toEqual([expect.objectContaining({ outcome: 'closed' })]);
    expect(await state(waiting.id)).toBe(0);

    const withCoupon = await newOrder(true);
    // Kept from before the expiry, so that the test can try to pay with it afterwards.
    const str = await orderString(withCoupon.id);
    // One second past the payment window, which expires both the waiting order and the new one.
    // The clock is shared and is not set back, so later tests run at the advanced time.
    s.clock.advance(PAYMENT_WINDOW_MS + 1000);
    report = await reconcilePayments(s.db, s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
    expect(report.changes.filter((c) => c.orderId === waiting.id || c.orderId === withCoupon.id).map((c) => c.outcome)).toEqual(['expired', 'expired']);
    expect([await state(waiting.id), await state(withCoupon.id)]).toEqual([3, 3]);
    // Expiry has to release the coupon as well as cancel the order, or the buyer would lose it to
    // an order that was never paid.
    expect(await couponHeldBy(withCoupon.id)).toBe(0);
    // The trade was closed at the gateway first: its order string can no longer be paid.
    expect((await appPay(str)).resultStatus).toBe('4000');
    // Not filtered by order this time: after the previous round, no payment in the whole database
    // may have anything left to change.
    expect((await reconcilePayments(s.db, s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet)).changes).toEqual([]);
  });
});

describe('the operator’s cancel of a paid order', () => {
  it('pays the money back at the gateway, takes the commissions back, gives the coupon back, and shows the member a cancelled order', async () => {
    // Read before the order exists, because the cancel must bring both balances back to exactly
    // this point.
    const before = { inviter: await balance(INVITER), second: await balance(INVITERS_INVITER) };
    const order = await paidOrder(true);
    // Shows that a commission was really credited; otherwise the later comparison with the
    // starting balances would hold even if nothing had been taken back.
    expect(await balance(INVITER)).toBeGreaterThan(before.inviter);
    expect(await couponHeldBy(order.id)).toBe(1);

    const tradeNo = await paymentTradeNo(order.id);
    // The words after the order id are joined with a space to form the reason. One command both
    // cancels and refunds, and 792 fen prints as ￥7.92.
    expect(await admin('cancel', String(order.id), '缺货', '无法发货')).toEqual([
      `订单 ${order.id} 已取消：缺货 无法发货`,
      `订单 ${order.id} 已退款 ￥${order.cents / 100}（交易号 ${tradeNo}）`,
    ]);
    expect(await state(order.id)).toBe(3);
    // This 3 is the payment's own status and is separate from the order's 3; the refunded amount
    // must equal the full price.
    expect(await payments(order.id)).toEqual({ status: 3, refunded: order.cents });
    // The gateway's record is checked as well as the shop's, so a refund noted only on the shop's
    // side would fail.
    expect((await s.db.selectFrom('sandbox_trades').select('refunded').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).refunded).toBe(order.cents);
    expect([await balance(INVITER), await balance(INVITERS_INVITER)]).toEqual([before.inviter, before.second]);
    expect(await couponHeldBy(order.id)).toBe(0);
    expect((await s.call('wx/goods/couponList', { type: 0 }, { token })).data.couponId).not.toBeNull();
    const shown = (await s.call('wx/order/list', { orderStatus: 3 }, { token })).rows.find((o: { id: number }) => o.id === order.id);
    expect(shown).toMatchObject({ orderStatus: 3 });
    expect((await s.db.selectFrom('orders').select('refund_amount').where('id', '=', order.id).executeTakeFirstOrThrow()).refund_amount).toBe(order.cents);
    expect(await auditLedgers(s.db)).toEqual(CLEAN);

    // Run again: the order is no longer paid, and nothing moves.
    await expect(admin('cancel', String(order.id), '再次')).rejects.toThrow(`订单 ${order.id} 不是待发货状态，不能取消（当前：订单取消）`);
    // With nothing due, refund resolves with a message, while the repeated cancel above rejects.
    expect(await admin('refund', String(order.id))).toEqual([`订单 ${order.id} 的待退款项已全部退回，无需再退`]);
    expect(await balance(INVITER)).toBe(before.inviter);
  });

  it('leaves the commissions alone when the refund is of a second payment of an order that stays paid', async () => {
    const order = await paidOrder();
    // Read after the first payment, unlike in the previous test: these commissions are earned and
    // must survive the refund.
    const earned = { inviter: await balance(INVITER), second: await balance(INVITERS_INVITER) };
    // Another trade of the same order arrives: money due back, the order stays paid.
    const second = paymentStandIn(s).signNotification({
      notify_id: `second-${order.id}`,
      app_id: s.app.ctx.settings.paymentAppId,
      seller_id: SANDBOX_SELLER_ID,
      out_trade_no: order.orderSn,
      trade_no: `ELSEWHERE-${order.id}`,
      trade_status: 'TRADE_SUCCESS',
      total_amount: (order.cents / 100).toFixed(2),
    });
    await s.app.inject({ method: 'POST', url: '/prod-api/wx/order/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeFields(second) });
    // The gateway holds that trade too, so that its refund goes through.
    await s.db.insertInto('sandbox_trades').values({ out_trade_no: `${order.orderSn}-2`, trade_no: `ELSEWHERE-${order.id}`, amount: order.cents, status: 'paid', updated_at: 0 }).execute();
    // The refund now names the number of the trade just inserted, because the order's own number
    // already belongs to the first trade at the sandbox.
    await s.db.updateTable('refunds').set({ out_trade_no: `${order.orderSn}-2` }).where('order_id', '=', order.id).execute();
    // A single line is expected: only the second trade is paid back, and the first payment stays
    // with the order.
    expect(await admin('refund', String(order.id))).toEqual([`订单 ${order.id} 已退款 ￥${order.cents / 100}（交易号 ELSEWHERE-${order.id}）`]);
    expect(await state(order.id)).toBe(1);
    expect([await balance(INVITER), await balance(INVITERS_INVITER)]).toEqual([earned.inviter, earned.second]);
  });

  // Each row gives a function instead of an id, because the table is built while tests are
  // collected, before beforeAll has started the server that newOrder needs.
  it.each([
    ['an unpaid order', async () => (await newOrder()).id, '不是待发货状态，不能取消（当前：待付款）'],
    ['an unknown order', async () => 999999, '订单 999999 不存在'],
  ])('refuses %s and changes nothing', async (_what, id, text) => {
    const orderId = await id();
    // toThrow with a string accepts any message containing it, so the first row can leave out the
    // order number, which is not known in advance.
    await expect(admin('cancel', String(orderId), '原因')).rejects.toThrow(text);
    // The unknown order has no row, and state would throw on it.
    if (orderId !== 999999) expect(await state(orderId)).toBe(0);
  });

  it('reports a refund the gateway refuses, keeps the order cancelled and the money due', async () => {
    const order = await paidOrder();
    // A trade the gateway does not know: the refund is refused.
    await s.db.updateTable('payments').set({ trade_no: 'UNKNOWN-AT-GATEWAY' }).where('order_id', '=', order.id).execute();
    // The rejection comes after the cancel has taken effect, so a failed command here does not
    // mean an unchanged order: it is already in state 3.
    await expect(admin('cancel', String(order.id), '缺货')).rejects.toThrow(`订单 ${order.id} 退款 ￥${order.cents / 100} 失败（交易号 UNKNOWN-AT-GATEWAY）：交易不存在`);
    expect(await state(order.id)).toBe(3);
    // The spaces after the id keep order 1 from matching order 12. The refund is still listed as
    // due, with the operator's reason.
    expect((await admin('refunds')).some((l) => l.startsWith(`订单 ${order.id}  `) && l.includes('运营取消已付款订单：缺货'))).toBe(true);
  });
});

describe('a cancel that meets a payment under way', () => {
  it('is refused while the gateway holds the trade in its paying state, and the order is left to its payment', async () => {
    const order = await newOrder();
    const str = await orderString(order.id);
    // The buyer's payment has reached the gateway and is being settled.
    await s.db.insertInto('sandbox_trades').values({ out_trade_no: order.orderSn, trade_no: `PAYING-${order.id}`, amount: order.cents, status: 'paying', updated_at: s.clock.now() }).execute();
    // Confirms the setup: the sandbox's paying status reaches the provider as WAIT_BUYER_PAY, a
    // trade that exists but is not settled.
    expect(await s.app.ctx.payment!.queryTrade(order.orderSn)).toMatchObject({ status: 'WAIT_BUYER_PAY' });
    expect(await s.call('wx/order/cancel', { id: order.id }, { token })).toEqual({ code: 500, msg: '订单正在支付中，无法取消，请稍后查看订单状态' });
    expect(await state(order.id)).toBe(0);
    // The refused cancel must leave the gateway's trade alone too; closing it would cut off a
    // payment already under way.
    expect((await s.db.selectFrom('sandbox_trades').select('status').where('out_trade_no', '=', order.orderSn).executeTakeFirstOrThrow()).status).toBe('paying');
    // The payment then goes through, and is the order's.
    await s.db.updateTable('sandbox_trades').set({ status: 'paid' }).where('out_trade_no', '=', order.orderSn).execute();
    await reconcilePayments(s.db, s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
    expect(await state(order.id)).toBe(1);
    // Once the trade is paid, the old order string cannot pay a second time.
    expect((await appPay(str)).resultStatus).toBe('4000');
  });
});

describe('the server’s own reconciliation', () => {
  it('applies a payment whose notification was lost on its timer, and stops with the server', async () => {
    // A separate server, because a 20 ms timer on the shared one would race with tests that expect
    // an order to stay unpaid until they reconcile it themselves.
    const own = await startTestServer({ paymentSandboxDropNotify: true, reconcileMs: 20 }, { listen: true });
    try {
      const buyer = await own.signIn('13800000001');
      // Relies on this member already having an unpaid order for something other than 个人转让; with
      // none, the next line fails on undefined.
      const unpaid = (await own.call('wx/order/list', { orderStatus: 0 }, { token: buyer })).rows.find((o: { goodName: string }) => o.goodName !== '个人转让');
      const { data } = await own.call('wx/order/pay', { id: unpaid.id, payType: 2 }, { token: buyer });
      const paid = await own.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: data.orderStr, action: 'pay' } });
      expect(paid.json().resultStatus).toBe('9000');
      const stateOf = async () => (await own.db.selectFrom('orders').select('order_status').where('id', '=', unpaid.id).executeTakeFirstOrThrow()).order_status;
      // Polls up to 100 times with 20 ms pauses, about two seconds plus query time, and stops
      // early once the order is paid. Running out does not throw; the check below then fails.
      for (let i = 0; i < 100 && (await stateOf()) !== 1; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await stateOf()).toBe(1);
      const outcomesThere = await own.db.selectFrom('payment_notifications').select('outcome').where('out_trade_no', '=', unpaid.orderSn).execute();
      // The timer can fire many times during the wait, yet only one paid row may exist.
      expect(outcomesThere.map((r) => r.outcome)).toEqual(['paid']);
    } finally {
      // Closed even when a check fails, so the server does not stay open after the test.
      await own.close();
    }
  });
});

// What the provider's query settles and what the operator undoes: a payment
// whose notification was lost becomes paid by reconciliation, once; an
// operator's cancel of a paid order pays it back and takes its commissions
// back, where a refund of a second payment leaves them; a cancel that meets a
// payment under way is refused. All through Alipay's SDK against the sandbox
// gateway served by the test server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminRun } from '../src/admin/command.ts';
import { paymentCommands } from '../src/admin/payments.ts';
import { auditLedgersSync } from '../src/domain/ledgers/index.ts';
import { PAYMENT_WINDOW_MS } from '../src/domain/orders/payments.ts';
import { reconcilePayments } from '../src/domain/orders/reconcile.ts';
import { SANDBOX_SELLER_ID } from '../src/providers/alipaySandbox.ts';
import { encodeFields } from '../src/providers/payment.ts';
import { paymentStandIn, startTestServer, type TestServer } from './helpers.ts';

const BUYER = '13800000003'; // invited by 13800000001, who was invited by 13800000000
const INVITER = '13800000001';
const INVITERS_INVITER = '13800000000';
const CLEAN = { points: [], money: [], shares: [] };

let s: TestServer;
let token: string;
const db = () => s.app.ctx.sqlite;

beforeAll(async () => {
  s = await startTestServer({ paymentSandboxDropNotify: true }, { listen: true });
  token = await s.signIn(BUYER);
});
afterAll(() => s.close());

const state = (id: number) => db().prepare('SELECT order_status FROM orders WHERE id = ?').pluck().get(id) as number;
const balance = (mobile: string) => db().prepare('SELECT balance FROM members WHERE mobile = ?').pluck().get(mobile) as number;
const outcomes = (sn: string) => db().prepare('SELECT outcome FROM payment_notifications WHERE out_trade_no = ? ORDER BY id').pluck().all(sn) as string[];
const couponHeldBy = (orderId: number) => db().prepare('SELECT COUNT(*) FROM member_coupons WHERE order_id = ?').pluck().get(orderId) as number;
const payments = (orderId: number) => db().prepare('SELECT status, refunded_amount AS refunded FROM payments WHERE order_id = ?').get(orderId);
const sold = () => db().prepare("SELECT buy_number FROM goods WHERE name = '智能直播补光灯'").pluck().get() as number;

/** A new unpaid order of one lamp (￥15.92 at the buyer's level), with a ￥10 coupon of the buyer's when asked: ￥7.92. */
async function newOrder(withCoupon = false): Promise<{ id: number; orderSn: string; cents: number }> {
  const goodId = db().prepare("SELECT id FROM goods WHERE name = '智能直播补光灯'").pluck().get();
  const addressId = (await s.call('wx/address/ListUserId', {}, { token })).data[0].id;
  let coupon: { couponId: number | null } = { couponId: null };
  if (withCoupon) {
    db()
      .prepare("INSERT INTO member_coupons (member_id, coupon_id, kind, price, created_at) SELECT id, (SELECT id FROM coupons WHERE kind = 2), 2, 1000, 0 FROM members WHERE mobile = ?")
      .run(BUYER);
    coupon = (await s.call('wx/goods/couponList', { type: 0 }, { token })).data;
  }
  const couponFields = withCoupon ? { couponIdType: 1, couponId: coupon.couponId, actualPrice: 7.92 } : { couponIdType: 0, actualPrice: 15.92 };
  const res = await s.call('wx/order/orderInit', { number: 1, goodId, addressId, message: '', orderPrice: 19.9, ...couponFields }, { token });
  expect(res).toMatchObject({ code: 200 });
  const cents = db().prepare('SELECT actual_price FROM orders WHERE id = ?').pluck().get(res.data.id) as number;
  return { ...res.data, cents };
}

const orderString = async (id: number) => (await s.call('wx/order/pay', { id, payType: 2 }, { token })).data.orderStr as string;
const appPay = async (orderStr: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: orderStr, action: 'pay' } })).json();

/** An order paid at the sandbox, whose notification the sandbox dropped and reconciliation then applied. */
async function paidOrder(withCoupon = false) {
  const order = await newOrder(withCoupon);
  expect(await appPay(await orderString(order.id))).toEqual({ resultStatus: '9000', memo: '支付成功' });
  await reconcilePayments(db(), s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
  expect(state(order.id)).toBe(1);
  return order;
}

/** Runs an operator command as `npm run admin` would, its provider reaching the sandbox's gateway on the test server's port. */
async function admin(name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const port = (s.app.server.address() as { port: number }).port;
  const run: AdminRun = { db: db(), args, out: (l) => lines.push(l), now: s.clock.now(), usage: '', settings: { ...s.app.ctx.settings, port } };
  await paymentCommands.find((c) => c.name === name)!.run(run);
  return lines;
}

describe('reconciliation', () => {
  it('makes a paid order whose notification was lost paid, once, with its commissions, as the notification would have', async () => {
    const order = await newOrder();
    const before = { inviter: balance(INVITER), second: balance(INVITERS_INVITER), sold: sold() };
    expect(await appPay(await orderString(order.id))).toEqual({ resultStatus: '9000', memo: '支付成功' });
    expect(state(order.id)).toBe(0);
    expect(outcomes(order.orderSn)).toEqual([]);

    const lines = await admin('reconcile');
    const tradeNo = db().prepare('SELECT trade_no FROM sandbox_trades WHERE out_trade_no = ?').pluck().get(order.orderSn);
    expect(lines).toContain(`订单 ${order.id}  ${order.orderSn}  已到账，订单已标记为已付款  交易号 ${tradeNo}`);
    expect(lines.at(-1)).toMatch(/^核对 \d+ 笔支付，变更 1 笔$/);
    expect(state(order.id)).toBe(1);
    expect(sold()).toBe(before.sold + 1);
    // 10% and 5% of ￥15.92, rounded down to a fen.
    expect(balance(INVITER)).toBe(before.inviter + 159);
    expect(balance(INVITERS_INVITER)).toBe(before.second + 79);

    // A second round, and the lost notification arriving after all, change nothing.
    expect((await admin('reconcile')).filter((l) => l.startsWith(`订单 ${order.id} `))).toEqual([]);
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
    expect(res.body).toBe('success');
    expect(outcomes(order.orderSn)).toEqual(['paid', 'duplicate']);
    expect(balance(INVITER)).toBe(before.inviter + 159);
    expect(sold()).toBe(before.sold + 1);
    expect(auditLedgersSync(db())).toEqual(CLEAN);
  });

  it('leaves a payment not made yet, settles one of a cancelled order, and cancels an order whose trade expired', async () => {
    const waiting = await newOrder();
    await orderString(waiting.id);
    const cancelled = await newOrder();
    await orderString(cancelled.id);
    expect((await s.call('wx/order/cancel', { id: cancelled.id }, { token })).code).toBe(200);
    let report = await reconcilePayments(db(), s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
    expect(report.changes.filter((c) => c.orderId === waiting.id)).toEqual([]);
    expect(report.changes.filter((c) => c.orderId === cancelled.id)).toEqual([expect.objectContaining({ outcome: 'closed' })]);
    expect(state(waiting.id)).toBe(0);

    const withCoupon = await newOrder(true);
    const str = await orderString(withCoupon.id);
    s.clock.advance(PAYMENT_WINDOW_MS + 1000);
    report = await reconcilePayments(db(), s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
    expect(report.changes.filter((c) => c.orderId === waiting.id || c.orderId === withCoupon.id).map((c) => c.outcome)).toEqual(['expired', 'expired']);
    expect([state(waiting.id), state(withCoupon.id)]).toEqual([3, 3]);
    expect(couponHeldBy(withCoupon.id)).toBe(0);
    // The trade was closed at the gateway first: its order string can no longer be paid.
    expect((await appPay(str)).resultStatus).toBe('4000');
    expect((await reconcilePayments(db(), s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet)).changes).toEqual([]);
  });
});

describe('the operator’s cancel of a paid order', () => {
  it('pays the money back at the gateway, takes the commissions back, gives the coupon back, and shows the member a cancelled order', async () => {
    const before = { inviter: balance(INVITER), second: balance(INVITERS_INVITER) };
    const order = await paidOrder(true);
    expect(balance(INVITER)).toBeGreaterThan(before.inviter);
    expect(couponHeldBy(order.id)).toBe(1);

    const tradeNo = db().prepare('SELECT trade_no FROM payments WHERE order_id = ?').pluck().get(order.id);
    expect(await admin('cancel', String(order.id), '缺货', '无法发货')).toEqual([
      `订单 ${order.id} 已取消：缺货 无法发货`,
      `订单 ${order.id} 已退款 ￥${order.cents / 100}（交易号 ${tradeNo}）`,
    ]);
    expect(state(order.id)).toBe(3);
    expect(payments(order.id)).toEqual({ status: 3, refunded: order.cents });
    expect(db().prepare('SELECT refunded FROM sandbox_trades WHERE trade_no = ?').pluck().get(tradeNo)).toBe(order.cents);
    expect([balance(INVITER), balance(INVITERS_INVITER)]).toEqual([before.inviter, before.second]);
    expect(couponHeldBy(order.id)).toBe(0);
    expect((await s.call('wx/goods/couponList', { type: 0 }, { token })).data.couponId).not.toBeNull();
    const shown = (await s.call('wx/order/list', { orderStatus: 3 }, { token })).rows.find((o: { id: number }) => o.id === order.id);
    expect(shown).toMatchObject({ orderStatus: 3 });
    expect(db().prepare('SELECT refund_amount FROM orders WHERE id = ?').pluck().get(order.id)).toBe(order.cents);
    expect(auditLedgersSync(db())).toEqual(CLEAN);

    // Run again: the order is no longer paid, and nothing moves.
    await expect(admin('cancel', String(order.id), '再次')).rejects.toThrow(`订单 ${order.id} 不是待发货状态，不能取消（当前：订单取消）`);
    expect(await admin('refund', String(order.id))).toEqual([`订单 ${order.id} 的待退款项已全部退回，无需再退`]);
    expect(balance(INVITER)).toBe(before.inviter);
  });

  it('leaves the commissions alone when the refund is of a second payment of an order that stays paid', async () => {
    const order = await paidOrder();
    const earned = { inviter: balance(INVITER), second: balance(INVITERS_INVITER) };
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
    db().prepare("INSERT INTO sandbox_trades (out_trade_no, trade_no, amount, status, updated_at) VALUES (?, ?, ?, 'paid', 0)").run(`${order.orderSn}-2`, `ELSEWHERE-${order.id}`, order.cents);
    db().prepare('UPDATE refunds SET out_trade_no = ? WHERE order_id = ?').run(`${order.orderSn}-2`, order.id);
    expect(await admin('refund', String(order.id))).toEqual([`订单 ${order.id} 已退款 ￥${order.cents / 100}（交易号 ELSEWHERE-${order.id}）`]);
    expect(state(order.id)).toBe(1);
    expect([balance(INVITER), balance(INVITERS_INVITER)]).toEqual([earned.inviter, earned.second]);
  });

  it.each([
    ['an unpaid order', async () => (await newOrder()).id, '不是待发货状态，不能取消（当前：待付款）'],
    ['an unknown order', async () => 999999, '订单 999999 不存在'],
  ])('refuses %s and changes nothing', async (_what, id, text) => {
    const orderId = await id();
    await expect(admin('cancel', String(orderId), '原因')).rejects.toThrow(text);
    if (orderId !== 999999) expect(state(orderId)).toBe(0);
  });

  it('reports a refund the gateway refuses, keeps the order cancelled and the money due', async () => {
    const order = await paidOrder();
    // A trade the gateway does not know: the refund is refused.
    db().prepare("UPDATE payments SET trade_no = 'UNKNOWN-AT-GATEWAY' WHERE order_id = ?").run(order.id);
    await expect(admin('cancel', String(order.id), '缺货')).rejects.toThrow(`订单 ${order.id} 退款 ￥${order.cents / 100} 失败（交易号 UNKNOWN-AT-GATEWAY）：交易不存在`);
    expect(state(order.id)).toBe(3);
    expect((await admin('refunds')).some((l) => l.startsWith(`订单 ${order.id}  `) && l.includes('运营取消已付款订单：缺货'))).toBe(true);
  });
});

describe('a cancel that meets a payment under way', () => {
  it('is refused while the gateway holds the trade in its paying state, and the order is left to its payment', async () => {
    const order = await newOrder();
    const str = await orderString(order.id);
    // The buyer's payment has reached the gateway and is being settled.
    db().prepare("INSERT INTO sandbox_trades (out_trade_no, trade_no, amount, status, updated_at) VALUES (?, ?, ?, 'paying', ?)").run(order.orderSn, `PAYING-${order.id}`, order.cents, s.clock.now());
    expect(await s.app.ctx.payment!.queryTrade(order.orderSn)).toMatchObject({ status: 'WAIT_BUYER_PAY' });
    expect(await s.call('wx/order/cancel', { id: order.id }, { token })).toEqual({ code: 500, msg: '订单正在支付中，无法取消，请稍后查看订单状态' });
    expect(state(order.id)).toBe(0);
    expect(db().prepare('SELECT status FROM sandbox_trades WHERE out_trade_no = ?').pluck().get(order.orderSn)).toBe('paying');
    // The payment then goes through, and is the order's.
    db().prepare("UPDATE sandbox_trades SET status = 'paid' WHERE out_trade_no = ?").run(order.orderSn);
    await reconcilePayments(db(), s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
    expect(state(order.id)).toBe(1);
    expect((await appPay(str)).resultStatus).toBe('4000');
  });
});

describe('the server’s own reconciliation', () => {
  it('applies a payment whose notification was lost on its timer, and stops with the server', async () => {
    const own = await startTestServer({ paymentSandboxDropNotify: true, reconcileMs: 20 }, { listen: true });
    try {
      const buyer = await own.signIn('13800000001');
      const unpaid = (await own.call('wx/order/list', { orderStatus: 0 }, { token: buyer })).rows.find((o: { goodName: string }) => o.goodName !== '个人转让');
      const { data } = await own.call('wx/order/pay', { id: unpaid.id, payType: 2 }, { token: buyer });
      const paid = await own.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: data.orderStr, action: 'pay' } });
      expect(paid.json().resultStatus).toBe('9000');
      const stateOf = () => own.app.ctx.sqlite.prepare('SELECT order_status FROM orders WHERE id = ?').pluck().get(unpaid.id);
      for (let i = 0; i < 100 && stateOf() !== 1; i++) await new Promise((r) => setTimeout(r, 20));
      expect(stateOf()).toBe(1);
      expect(own.app.ctx.sqlite.prepare('SELECT outcome FROM payment_notifications WHERE out_trade_no = ?').pluck().all(unpaid.orderSn)).toEqual(['paid']);
    } finally {
      await own.close();
    }
  });
});

// One payment per order, pay and cancel excluding each other, and money due
// back going back through the provider: tried with real concurrency against
// the sandbox cashier and the notify endpoint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminRun } from '../src/admin/command.ts';
import { paymentCommands } from '../src/admin/payments.ts';
import { sql } from '../src/db/access.ts';
import { refundOrder } from '../src/domain/orders/payments.ts';
import { SANDBOX_SELLER_ID } from '../src/providers/alipaySandbox.ts';
import { encodeFields, type PaymentProvider } from '../src/providers/payment.ts';
import { paymentStandIn, startTestServer, type TestServer } from './helpers.ts';

const NOTIFY = '/prod-api/wx/order/alipay/notify';
const BUYER = '13800000003';

/**
 * One server and one signed-in buyer serve all tests here, so rows pile up from test to test. The
 * tests therefore work on orders they make themselves, and compare counts that span orders with a
 * reading taken before.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer({}, { listen: true });
  token = await s.signIn(BUYER);
});
afterAll(() => s.close());

/**
 * The statuses met below are 1 for a paid order and 3 for a cancelled one.
 */
const state = async (id: number) => (await s.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status;
/**
 * Outcomes in the order the notifications were filed, so a test can check the sequence as well as
 * the count.
 */
const outcomes = async (sn: string) =>
  (await s.db.selectFrom('payment_notifications').select('outcome').where('out_trade_no', '=', sn).orderBy('id').execute()).map((r) => r.outcome);
/**
 * What is owed back on an order: status 0 while the money is due, 1 once the provider has returned
 * it.
 */
const refundRows = async (orderId: number) =>
  s.db.selectFrom('refunds').select(['trade_no', 'amount', 'reason', 'status']).where('order_id', '=', orderId).orderBy('id').execute();
const sold = async () => (await s.db.selectFrom('goods').select('buy_number').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow()).buy_number;
/**
 * Reads the sandbox's side of a refund, in cents, which can differ from what the shop has
 * recorded; the tests with a lost answer rely on that difference.
 */
const sandboxRefunded = async (tradeNo: string) =>
  (await s.db.selectFrom('sandbox_trades').select('refunded').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).refunded;
const sandboxRefundCount = async (tradeNo: string) =>
  Number((await s.db.selectFrom('sandbox_refunds').select((eb) => eb.fn.countAll().as('n')).where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).n);
const orderRefund = async (id: number) => (await s.db.selectFrom('orders').select('refund_amount').where('id', '=', id).executeTakeFirstOrThrow()).refund_amount;

/** A new unpaid order of one ￥19.90 lamp, without a coupon: ￥15.92 at the buyer's level. */
async function newOrder(): Promise<{ id: number; orderSn: string; amount: string }> {
  const goodId = (await s.db.selectFrom('goods').select('id').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow()).id;
  const addressId = (await s.call('wx/address/ListUserId', {}, { token })).data[0].id;
  const res = await s.call('wx/order/orderInit', { number: 1, goodId, addressId, couponIdType: 0, message: '', orderPrice: 19.9, actualPrice: 15.92 }, { token });
  expect(res).toMatchObject({ code: 200 });
  // Taken from the stored order, 1592 cents, and turned into '15.92', the form in which a
  // notification gives total_amount.
  const amount = (await s.db.selectFrom('orders').select('actual_price').where('id', '=', res.data.id).executeTakeFirstOrThrow()).actual_price;
  return { ...res.data, amount: (amount / 100).toFixed(2) };
}

/**
 * payType 2 answers the string an app hands to the cashier. It can be submitted more than once,
 * which the tests use to race payments of one order and to try paying after a cancel.
 */
const orderString = async (id: number) => (await s.call('wx/order/pay', { id, payType: 2 }, { token })).data.orderStr as string;
const appPay = async (orderStr: string) => (await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: orderStr, action: 'pay' } })).json();
const cancel = (id: number) => s.call('wx/order/cancel', { id }, { token });
const notify = async (overrides: Record<string, string>) => {
  // Overrides are merged before signing, so the signature covers the fields as sent. The random
  // notify_id makes a second call with the same fields a new notification rather than a copy.
  const fields: Record<string, string> = {
    notify_id: `n-${Math.random()}`,
    app_id: s.app.ctx.settings.paymentAppId,
    seller_id: SANDBOX_SELLER_ID,
    trade_status: 'TRADE_SUCCESS',
    ...overrides,
  };
  const payload = encodeFields(paymentStandIn(s).signNotification(fields));
  return (await s.app.inject({ method: 'POST', url: NOTIFY, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })).body;
};

/** Runs an operator command on the test server's database; answers its lines. */
async function admin(name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  // The command's provider reaches the sandbox's gateway on this server's port, as it reaches the development server's.
  const port = (s.app.server.address() as { port: number }).port;
  // The settings are copied with the port replaced, leaving the server's own untouched. Output
  // goes into lines; when the command throws, the promise rejects and the caller gets the error
  // instead of the lines.
  const run: AdminRun = { access: s.db, args, out: (l) => lines.push(l), now: s.clock.now(), usage: '', settings: { ...s.app.ctx.settings, port } };
  await paymentCommands.find((c) => c.name === name)!.run(run);
  return lines;
}

/**
 * A snapshot of both sides, shop and sandbox, with each list sorted so that two snapshots can be
 * compared with toEqual. It covers all orders in the database, so a change to an order that was
 * not meant shows as well.
 */
const books = async () => ({
  orders: await s.db.selectFrom('orders').select(['id', 'order_status as status', 'refund_amount as refund']).orderBy('id').execute(),
  payments: await s.db.selectFrom('payments').select(['id', 'status', 'refunded_amount as refunded']).orderBy('id').execute(),
  refunds: await s.db.selectFrom('refunds').select(['id', 'status']).orderBy('id').execute(),
  sandbox: await s.db.selectFrom('sandbox_trades').select(['out_trade_no', 'trade_no as trade', 'refunded']).orderBy('out_trade_no').execute(),
  sandboxRefunds: Number((await s.db.selectFrom('sandbox_refunds').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
});

describe('one payment per order', () => {
  it('lets only one of several simultaneous pays of one order string through, for every order tried', async () => {
    for (let round = 0; round < 5; round++) {
      const order = await newOrder();
      const str = await orderString(order.id);
      const soldBefore = await sold();
      // Three payments of one string leave together: one must answer 9000 and two the message that
      // the order is paid already.
      const replies = await Promise.all([appPay(str), appPay(str), appPay(str)]);
      expect(replies.filter((r) => r.resultStatus === '9000')).toEqual([{ resultStatus: '9000', memo: '支付成功' }]);
      expect(replies.filter((r) => r.resultStatus !== '9000')).toEqual(Array(2).fill({ resultStatus: '4000', memo: '该订单已支付，请勿重复支付' }));
      expect(await state(order.id)).toBe(1);
      expect(await outcomes(order.orderSn)).toEqual(['paid']);
      expect(await sold()).toBe(soldBefore + 1);
      expect(await refundRows(order.id)).toEqual([]);
    }
  });

  it('lets only one road through when the phone and the web cashier pay the same order at once', async () => {
    const order = await newOrder();
    const str = await orderString(order.id);
    const form = (await s.call('wx/order/pay', { id: order.id, payType: 1 }, { token })).data.orderStr as string;
    // The page's form is read back into fields by matching a name directly followed by its value,
    // so the order of the two attributes matters. Escaped ampersands are turned back into plain
    // ones before posting.
    const fields = Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&')]));
    const submit = () =>
      s.app.inject({
        method: 'POST',
        url: '/sandbox/alipay/gateway/submit',
        payload: encodeFields({ ...fields, action: 'pay' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    const [phone, web1, web2] = await Promise.all([appPay(str), submit(), submit()]);
    // The two roads report success differently: the phone by resultStatus 9000, the web cashier by
    // a 303 redirect.
    const paid = [phone.resultStatus === '9000', web1.statusCode === 303, web2.statusCode === 303];
    expect(paid.filter(Boolean)).toHaveLength(1);
    expect(await outcomes(order.orderSn)).toEqual(['paid']);
  });

  it('files a second successful trade of a paid order as money due back, once however often it is told', async () => {
    const order = await newOrder();
    expect((await appPay(await orderString(order.id))).resultStatus).toBe('9000');
    const paidBy = (await s.db.selectFrom('payments').select('trade_no').where('order_id', '=', order.id).executeTakeFirstOrThrow()).trade_no;
    // Same order and amount but another trade number, which makes it a second payment and not a
    // repeat of the first.
    const second = { out_trade_no: order.orderSn, trade_no: 'OTHER-ROAD-2', total_amount: order.amount };
    expect(await notify(second)).toBe('success');
    expect(await notify(second)).toBe('success');
    // The paying trade told again is no money due back.
    expect(await notify({ ...second, trade_no: String(paidBy) })).toBe('success');
    // Four notifications with ids of their own give four rows. The second trade is filed once as
    // due and then counts as a duplicate, as does the paying trade when told again.
    expect(await outcomes(order.orderSn)).toEqual(['paid', 'refund-due', 'duplicate', 'duplicate']);
    expect(await refundRows(order.id)).toEqual([{ trade_no: 'OTHER-ROAD-2', amount: Math.round(Number(order.amount) * 100), reason: 'second-trade', status: 0 }]);
    expect(await state(order.id)).toBe(1);
    // The two spaces after the id keep order 1 from matching the line of order 12.
    expect((await admin('refunds')).some((l) => l.startsWith(`订单 ${order.id}  `) && l.includes('订单已付款后的另一笔付款') && l.includes('OTHER-ROAD-2'))).toBe(true);
  });
});

describe('pay and cancel at the same moment', () => {
  it('end with exactly one of them done, never a cancelled order with money taken', async () => {
    const seen = { paid: 0, cancelled: 0 };
    // Sixteen rounds go through the eight lags twice. Even rounds delay the cancel, by 0, 1, 15
    // and 40 ms, odd rounds the pay, by 0, 3, 15 and 40 ms; in round 3, for example, the pay
    // starts 3 ms after the cancel.
    for (let round = 0; round < 16; round++) {
      const order = await newOrder();
      const str = await orderString(order.id);
      // Started together, or one a moment behind the other, by turns; the cancel's close goes to the
      // gateway over a socket, so the longer lags let it come first when the pay is the one behind.
      const lag = [0, 0, 1, 3, 15, 15, 40, 40][round % 8];
      // Takes a function and not a promise, because a promise would mean the request had already
      // been sent.
      const later = <T>(ms: number, f: () => Promise<T>) => new Promise((r) => setTimeout(r, ms)).then(f);
      const [pay, cancelled] =
        round % 2 === 0
          ? await Promise.all([appPay(str), later(lag, () => cancel(order.id))])
          : await Promise.all([later(lag, () => appPay(str)), cancel(order.id)]);
      // The pay's answer decides which ending is checked. Both branches also test the cancel, so a
      // round in which both succeed or both fail does not pass.
      if (pay.resultStatus === '9000') {
        seen.paid++;
        // Refused while the payment goes through, or as no longer unpaid once it went through.
        expect(cancelled.code).toBe(500);
        expect(['订单正在支付中，无法取消，请稍后查看订单状态', '只有待付款的订单可以取消']).toContain(cancelled.msg);
        expect(await state(order.id)).toBe(1);
        expect(await outcomes(order.orderSn)).toEqual(['paid']);
      } else {
        seen.cancelled++;
        expect(pay).toEqual({ resultStatus: '4000', memo: '交易已关闭' });
        expect(cancelled).toEqual({ code: 200, msg: '取消成功' });
        expect(await state(order.id)).toBe(3);
        expect(await outcomes(order.orderSn)).toEqual([]);
      }
      expect(await refundRows(order.id)).toEqual([]);
    }
    // Both ends were reached: the pay first and the cancel first.
    expect(seen.paid).toBeGreaterThan(0);
    expect(seen.cancelled).toBeGreaterThan(0);
  });

  it('refuses to cancel once the payment went through, and to pay once cancelled', async () => {
    const paid = await newOrder();
    expect((await appPay(await orderString(paid.id))).resultStatus).toBe('9000');
    expect((await cancel(paid.id)).code).toBe(500);
    const cancelled = await newOrder();
    // Fetched before the cancel: an order string already in the buyer's hands must stop working
    // when the order is cancelled.
    const str = await orderString(cancelled.id);
    expect(await cancel(cancelled.id)).toEqual({ code: 200, msg: '取消成功' });
    expect(await appPay(str)).toEqual({ resultStatus: '4000', memo: '交易已关闭' });
  });
});

describe('refunds through the provider', () => {
  /** An order paid twice: first by a trade from elsewhere, then at the sandbox cashier, whose trade is then due back. */
  async function paidTwice() {
    const order = await newOrder();
    const str = await orderString(order.id);
    // This trade number is unknown to the sandbox, so its own trade for the order stays open and
    // can still be paid. By then the shop has its money and files the sandbox trade as due back,
    // which the sandbox is able to refund.
    expect(await notify({ out_trade_no: order.orderSn, trade_no: `ELSEWHERE-${order.id}`, total_amount: order.amount })).toBe('success');
    expect((await appPay(str)).resultStatus).toBe('9000');
    const [due] = await refundRows(order.id);
    return { ...order, tradeNo: due.trade_no, cents: due.amount };
  }

  it('pays the trade back at the sandbox, with the order and the payment showing it, once however often it is run', async () => {
    const order = await paidTwice();
    expect(await admin('refund', String(order.id))).toEqual([`订单 ${order.id} 已退款 ￥${Number(order.amount)}（交易号 ${order.tradeNo}）`]);
    expect(await refundRows(order.id)).toEqual([{ trade_no: order.tradeNo, amount: order.cents, reason: 'second-trade', status: 1 }]);
    // refund_time is reduced to a flag, as the test needs to know that it was set and not when.
    // The order stays at status 1: the first payment still stands.
    expect((await sql`SELECT order_status AS state, refund_amount AS refund, CASE WHEN refund_time > 0 THEN 1 ELSE 0 END AS dated FROM orders WHERE id = ${order.id}`.execute(s.db)).rows[0]).toEqual({
      state: 1,
      refund: order.cents,
      dated: 1,
    });
    expect(await s.db.selectFrom('payments').select(['status', 'refunded_amount as refunded']).where('order_id', '=', order.id).executeTakeFirst()).toEqual({ status: 1, refunded: order.cents });
    expect(await sandboxRefunded(order.tradeNo)).toBe(order.cents);
    expect((await admin('refunds')).some((l) => l.startsWith(`订单 ${order.id}  `))).toBe(false);

    const before = await books();
    expect(await admin('refund', String(order.id))).toEqual([`订单 ${order.id} 的待退款项已全部退回，无需再退`]);
    expect(await books()).toEqual(before);
  });

  it('refunds once when two refunds of the order run at the same time', async () => {
    const order = await paidTwice();
    const provider = s.app.ctx.payment!;
    const [a, b] = await Promise.all([refundOrder(s.db, provider, order.id, () => s.clock.now()), refundOrder(s.db, provider, order.id, () => s.clock.now())]);
    // Either call may win, so the two reports are added up. The loser must not report a failure
    // either.
    expect(a.refunded.length + b.refunded.length).toBe(1);
    expect(a.failed.concat(b.failed)).toEqual([]);
    expect((await s.db.selectFrom('payments').select('refunded_amount').where('order_id', '=', order.id).executeTakeFirstOrThrow()).refunded_amount).toBe(order.cents);
    expect(await sandboxRefundCount(order.tradeNo)).toBe(1);
  });

  // Every row lets the real provider refund first and then spoils the answer: it is lost, names
  // another request, or gives 1591 cents instead of 1592. The shop has to go by the answer, though
  // the money has gone.
  it.each([
    ['no verified answer', (provider: PaymentProvider): PaymentProvider['refund'] => async (request) => {
      await provider.refund(request);
      throw new Error('the answer was lost');
    }, '退款结果无法验证'],
    ['the result of another refund', (provider: PaymentProvider): PaymentProvider['refund'] => async (request) => ({ ...(await provider.refund(request)), outRequestNo: 'another' }), '退款结果无法验证'],
    ['another amount than asked', (provider: PaymentProvider): PaymentProvider['refund'] => async (request) => ({ ...(await provider.refund(request)), amount: request.amount - 1 }), '与应退金额'],
  ])('records nothing on %s, and refunds on the next run without paying twice', async (_what, wrap, message) => {
    const order = await paidTwice();
    const provider = s.app.ctx.payment!;
    // The object inherits everything from the real provider and shadows refund alone, so the
    // server's provider is left as it was. wrap gets the real one; given misread, refund would
    // call itself without end.
    const misread: PaymentProvider = Object.create(provider);
    misread.refund = wrap(provider);
    const before = await books();
    const report = await refundOrder(s.db, misread, order.id, () => s.clock.now());
    expect(report.refunded).toEqual([]);
    expect(report.failed).toEqual([{ amount: order.cents, tradeNo: order.tradeNo, message: expect.stringContaining(message) }]);
    expect(await refundRows(order.id)).toEqual([expect.objectContaining({ status: 0 })]);
    const after = await books();
    expect(after.orders).toEqual(before.orders);
    expect(after.payments).toEqual(before.payments);
    // The sandbox did refund; asking again under the same request number records it without a second refund.
    expect(await admin('refund', String(order.id))).toEqual([`订单 ${order.id} 已退款 ￥${Number(order.amount)}（交易号 ${order.tradeNo}）`]);
    expect(await sandboxRefunded(order.tradeNo)).toBe(order.cents);
    expect(await sandboxRefundCount(order.tradeNo)).toBe(1);
  });

  it('reports a refund the gateway names with another amount as failed, and keeps the money due', async () => {
    const order = await paidTwice();
    const misread: PaymentProvider = Object.create(s.app.ctx.payment!);
    // Throws before anything reaches the sandbox, unlike the rows above: this first run leaves the
    // money due and no refund made.
    misread.refund = async () => {
      throw new Error('the answer was lost');
    };
    await refundOrder(s.db, misread, order.id, () => s.clock.now());
    // The gateway's own books hold the request as a refund of less than asked.
    expect(await s.app.ctx.payment!.refund({ outTradeNo: order.orderSn, tradeNo: order.tradeNo, outRequestNo: `${order.orderSn}-${order.tradeNo}`, amount: order.cents, reason: '' })).toMatchObject({ refunded: true, amount: order.cents });
    // One cent less, 1591 for 1592. The refund above was asked under order number and trade number
    // joined by a dash; the next run must use the same request number to be given this altered
    // refund again.
    await sql`UPDATE sandbox_refunds SET amount = amount - 1 WHERE trade_no = ${order.tradeNo}`.execute(s.db);
    await expect(admin('refund', String(order.id))).rejects.toThrow(`退款 ￥${Number(order.amount)} 失败（交易号 ${order.tradeNo}）：支付服务退回￥${((order.cents - 1) / 100).toFixed(2)}，与应退金额￥${(order.cents / 100).toFixed(2)}不符`);
    expect(await refundRows(order.id)).toEqual([expect.objectContaining({ status: 0 })]);
    expect(await orderRefund(order.id)).toBe(0);
    expect((await admin('refunds')).some((l) => l.startsWith(`订单 ${order.id}  `))).toBe(true);
  });

  it('files money arriving for a cancelled order as due back, and reports the provider’s refusal of a trade it does not know', async () => {
    const order = await newOrder();
    await orderString(order.id);
    expect((await cancel(order.id)).code).toBe(200);
    // A trade number the sandbox never issued, so the shop records the debt but the refund is
    // refused later.
    expect(await notify({ out_trade_no: order.orderSn, trade_no: 'NOT-AT-THE-SANDBOX', total_amount: order.amount })).toBe('success');
    expect(await state(order.id)).toBe(3);
    expect(await refundRows(order.id)).toEqual([expect.objectContaining({ reason: 'cancelled', status: 0 })]);
    expect((await admin('refunds')).some((l) => l.includes('订单取消后到账') && l.includes('NOT-AT-THE-SANDBOX'))).toBe(true);
    await expect(admin('refund', String(order.id))).rejects.toThrow('交易不存在');
    expect(await refundRows(order.id)).toEqual([expect.objectContaining({ status: 0 })]);
  });

  // The ids come from functions because the table is built while the file loads, before beforeAll
  // has started the server on which newOrder depends.
  it.each([
    ['an order without money due back', async () => String((await newOrder()).id), '没有待退款的款项'],
    ['an unknown order', async () => '999999', '订单 999999 不存在'],
    ['a word that is no id', async () => 'x1', '订单id不正确：x1'],
  ])('answers %s plainly', async (_what, id, text) => {
    const given = await id();
    // A printed answer and a thrown one are brought into the same form, so the rows need not say
    // which they expect.
    const out = await admin('refund', given).catch((e: Error) => [e.message]);
    expect(out.join('\n')).toContain(text);
  });
});


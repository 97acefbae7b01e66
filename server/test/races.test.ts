// Twenty requests at once that only one may win: copies of one payment
// notification, codes asked for one number, sign-ins with one right code,
// claims of one coupon. Each decision is taken by a write (an insert that
// conflicts, a guarded update) rather than by a read before it, so the
// outcome holds whichever engine runs the transactions and however they
// interleave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockRows, sql, tx } from '../src/db/access.ts';
import { asNumber } from '../src/db/numbers.ts';
import { auditLedgers } from '../src/domain/ledgers/index.ts';
import { SANDBOX_SELLER_ID } from '../src/providers/alipaySandbox.ts';
import { encodeFields } from '../src/providers/payment.ts';
import { paymentStandIn, startTestServer, type TestServer } from './helpers.ts';

const AT_ONCE = 20;
const BUYER = '13800000003';
/**
 * What auditLedgers answers when it finds nothing to report in points, money or shares.
 */
const CLEAN = { points: [], money: [], shares: [] };

let s: TestServer;
let buyer: string;
/**
 * A function, because s is assigned in beforeAll, after this line has run.
 */
const db = () => s.db;
/** The one number a query answers. */
const count = async (query: ReturnType<typeof sql<Record<string, unknown>>>) => asNumber(Object.values((await query.execute(db())).rows[0]!)[0]);
/**
 * Array.from calls run for all indexes before anything is awaited, so the twenty requests are
 * under way together. The answers come back in index order, whichever finished first.
 */
const twenty = <T>(run: (i: number) => Promise<T>) => Promise.all(Array.from({ length: AT_ONCE }, (_, i) => run(i)));

beforeAll(async () => {
  s = await startTestServer({}, { listen: true });
  buyer = await s.signIn(BUYER);
});
afterAll(() => s.close());

/** A new unpaid order of one lamp whose payment was asked for, so that the provider's notification finds its trade. */
async function orderAwaitingPayment(): Promise<{ id: number; orderSn: string; cents: number }> {
  const goodId = await count(sql`SELECT id FROM goods WHERE name = '智能直播补光灯'`);
  const addressId = (await s.call('wx/address/ListUserId', {}, { token: buyer })).data[0].id;
  const res = await s.call('wx/order/orderInit', { number: 1, goodId, addressId, couponIdType: 0, message: '', orderPrice: 19.9, actualPrice: 15.92 }, { token: buyer });
  expect(res.code).toBe(200);
  expect((await s.call('wx/order/pay', { id: res.data.id, payType: 2 }, { token: buyer })).code).toBe(200);
  // The amount is read back from the order in cents, 1592 for ￥15.92, so the notification states
  // what the order really costs.
  return { id: res.data.id, orderSn: res.data.orderSn, cents: await count(sql`SELECT actual_price FROM orders WHERE id = ${res.data.id}`) };
}

/**
 * Signs and posts one notification. The trade number is derived from the order number, so calls
 * for one order speak of the same trade and differ at most in notifyId. 1592 cents are sent as
 * '15.92'.
 */
function notify(order: { orderSn: string; cents: number }, notifyId: string): Promise<string> {
  const fields = paymentStandIn(s).signNotification({
    notify_id: notifyId,
    app_id: s.app.ctx.settings.paymentAppId,
    seller_id: SANDBOX_SELLER_ID,
    out_trade_no: order.orderSn,
    trade_no: `T-${order.orderSn}`,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (order.cents / 100).toFixed(2),
  });
  return s.app
    .inject({ method: 'POST', url: '/prod-api/wx/order/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeFields(fields) })
    .then((res) => res.body);
}

describe(`${AT_ONCE} payment notifications of one trade at once`, () => {
  // The third entry lists the rows expected in payment_notifications. Copies sharing a notify_id
  // leave one row, 'paid'; twenty ids of their own leave twenty, one 'paid' and nineteen
  // 'duplicate'.
  const races: [string, (i: number) => string, string[]][] = [
    ['copies of one notification', () => 'same-notice', ['paid']],
    ['notifications of their own', (i) => `own-notice-${i}`, ['paid', ...Array<string>(AT_ONCE - 1).fill('duplicate')]],
  ];
  it.each(races)('%s: every copy is answered success and the order is paid once', async (_what, notifyId, outcomes) => {
    const order = await orderAwaitingPayment();
    const sold = await count(sql`SELECT buy_number FROM goods WHERE name = '智能直播补光灯'`);
    const answers = await twenty((i) => notify(order, notifyId(i)));
    expect(answers).toEqual(Array(AT_ONCE).fill('success'));
    const notified = await db().selectFrom('payment_notifications').select('outcome').where('out_trade_no', '=', order.orderSn).orderBy('id').execute();
    // Which copy is first to pay is the race's: on PostgreSQL a later id may commit first. One pays, every other is a duplicate.
    expect(notified.map((n) => n.outcome).sort()).toEqual([...outcomes].sort());
    expect(await count(sql`SELECT order_status FROM orders WHERE id = ${order.id}`)).toBe(1);
    // A repeat of the paying trade must not be taken for a second payment, which would be filed as
    // money due back.
    expect(await count(sql`SELECT COUNT(*) FROM refunds WHERE order_id = ${order.id}`)).toBe(0);
    expect(await count(sql`SELECT buy_number FROM goods WHERE name = '智能直播补光灯'`)).toBe(sold + 1);
    expect(await auditLedgers(db())).toEqual(CLEAN);
  });
});

describe(`${AT_ONCE} sign-in requests of one number at once`, () => {
  it('send one code: the others are told to wait', async () => {
    const sent: string[] = [];
    // A server of its own, with an SMS provider that keeps the codes in sent, so the count of
    // messages is not mixed with the sign-ins of the shared server.
    const own = await startTestServer({}, { providers: { sms: { sendCode: (_mobile, code) => void sent.push(code) } } });
    try {
      const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => own.call('api/login/sendSms', { mobile: '13800000001' })));
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
      // A set of one: the nineteen refusals all carry the same message.
      expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg)).size).toBe(1);
      expect(sent).toHaveLength(1);
      // The code that went out is the one that signs in.
      expect((await own.call('wx/message/login', { mobile: '13800000001', smsCode: sent[0] })).code).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('with the one right code give one session', async () => {
    const mobile = '13800000002';
    const memberId = await count(sql`SELECT id FROM members WHERE mobile = ${mobile}`);
    expect((await s.call('api/login/sendSms', { mobile })).code).toBe(200);
    const code = (await s.app.ctx.outbox!.lastCode(mobile))!;
    const before = await count(sql`SELECT COUNT(*) FROM sessions WHERE member_id = ${memberId}`);
    const answers = await twenty(() => s.call('wx/message/login', { mobile, smsCode: code }));
    const signedIn = answers.filter((a) => a.code === 200);
    expect(signedIn).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 500)).toBe(true);
    // The twenty sign-ins may add one session. A member already at sessionsPerMember stays at that
    // number, hence the smaller of the two.
    expect(await count(sql`SELECT COUNT(*) FROM sessions WHERE member_id = ${memberId}`)).toBe(Math.min(before + 1, s.app.ctx.settings.sessionsPerMember));
    expect((await s.call('wx/message/getMobile', {}, { token: signedIn[0].data })).code).toBe(200);
    // The clock belongs to the shared server, so the tests after this one run 61 seconds later.
    s.clock.advance(61_000);
  });
});

describe(`${AT_ONCE} claims of the newcomer coupon at once`, () => {
  it('give one coupon and refuse the rest as claimed', async () => {
    const mobile = '13800000005';
    const token = await s.signIn(mobile);
    // One token serves all twenty claims, so it is one member racing with itself. The table is
    // counted afterwards, since the answers alone would not show a second coupon row.
    const answers = await twenty(() => s.call('wx/goods/getCoupon', { status: 0 }, { token }));
    expect(answers.filter((a) => a.code === 200)).toEqual([{ code: 200, msg: '领取成功' }]);
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(AT_ONCE - 1).fill({ code: 500, msg: '您已领取过新人优惠券' }));
    expect(await count(sql`SELECT COUNT(*) FROM member_coupons c JOIN members m ON m.id = c.member_id WHERE m.mobile = ${mobile} AND c.kind = 0`)).toBe(1);
  });
});

describe('row locks', () => {
  it('answer the rows in the order they are locked, each once, and only inside a transaction', async () => {
    // The ids 7, 3, 7, 1 come back as 1, 3, 7: sorted, with the repeat dropped. Transactions that
    // take their locks in one common order cannot end up each waiting for a row the other holds.
    expect(await tx(db(), (trx) => lockRows(trx, 'members', [7, 3, 7, 1]))).toEqual([1, 3, 7]);
    // Outside a transaction a row lock would end with its own statement and protect nothing after
    // it, so the call is expected to reject.
    await expect(lockRows(db(), 'members', [1])).rejects.toThrow('outside a transaction');
  });
});

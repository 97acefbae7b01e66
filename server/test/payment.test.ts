import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signingText } from '../src/providers/alipaySandbox.ts';
import { decodeFields, encodeFields } from '../src/providers/payment.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const NOTIFY = '/prod-api/wx/order/alipay/notify';

describe('payment through the Alipay sandbox', () => {
  let s: TestServer;
  let zhao: string; // 13800000003
  let lisi: string; // 13800000001
  let orderId: number;
  let orderSn: string;
  const db = () => s.app.ctx.db;
  const state = (id = orderId) => db().prepare('SELECT order_status FROM orders WHERE id = ?').pluck().get(id) as number;
  const sold = () => db().prepare("SELECT buy_number FROM goods WHERE name = '智能直播补光灯'").pluck().get() as number;
  const sign = (fields: Record<string, string>) =>
    createHmac('sha256', s.app.ctx.settings.paymentSandboxKey).update(signingText(fields), 'utf8').digest('base64');

  const pay = (id: number, payType: number, token = zhao) => s.call('wx/order/pay', { id, payType }, { token });
  const appPay = async (orderString: string, action: 'pay' | 'cancel') =>
    (await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString, action } })).json();
  const notify = async (fields: Record<string, string>) =>
    (
      await s.app.inject({
        method: 'POST',
        url: NOTIFY,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeFields(fields),
      })
    ).body;

  function notification(overrides: Record<string, string> = {}) {
    const fields: Record<string, string> = {
      notify_id: `n-${Math.random()}`,
      notify_type: 'trade_status_sync',
      app_id: s.app.ctx.settings.paymentAppId,
      out_trade_no: orderSn,
      trade_no: 'T1',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '39.76',
      ...overrides,
    };
    return { ...fields, sign_type: 'HMAC-SHA256', sign: sign(fields) };
  }

  /** A new unpaid order of the worked example: ￥39.76. */
  async function newOrder() {
    const goodId = db().prepare("SELECT id FROM goods WHERE name = '智能直播补光灯'").pluck().get();
    const addressId = (await s.call('wx/address/ListUserId', {}, { token: zhao })).data[0].id;
    let coupon = (await s.call('wx/goods/couponList', { type: 0 }, { token: zhao })).data;
    if (coupon.couponId === null) {
      // A paid order keeps its coupon: give the member another ￥10 one.
      db()
        .prepare("INSERT INTO member_coupons (member_id, coupon_id, kind, price, created_at) SELECT id, (SELECT id FROM coupons WHERE kind = 2), 2, 1000, 0 FROM members WHERE mobile = '13800000003'")
        .run();
      coupon = (await s.call('wx/goods/couponList', { type: 0 }, { token: zhao })).data;
    }
    const res = await s.call(
      'wx/order/orderInit',
      { number: 3, goodId, addressId, couponIdType: 1, couponId: coupon.couponId, message: '', orderPrice: 59.7, actualPrice: 39.76 },
      { token: zhao },
    );
    expect(res.code).toBe(200);
    return res.data as { id: number; orderSn: string };
  }

  beforeAll(async () => {
    s = await startTestServer();
    zhao = await s.signIn('13800000003');
    lisi = await s.signIn('13800000001');
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    ({ id: orderId, orderSn } = await newOrder());
  });
  // Leaves nothing unpaid behind, so that the next order can hold the coupon.
  const cleanUp = async () => {
    if (state() === 0) await s.call('wx/order/cancel', { id: orderId }, { token: zhao });
  };

  it('gives a signed order string for the phone; only the notification marks the order paid', async () => {
    const res = await pay(orderId, 2);
    expect(res.code).toBe(200);
    const fields = decodeFields(res.data.orderStr);
    expect(fields).toMatchObject({ out_trade_no: orderSn, total_amount: '39.76', subject: '智能直播补光灯', app_id: s.app.ctx.settings.paymentAppId });
    expect(fields.sign).toBe(sign(fields));
    expect(fields.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(state()).toBe(0);

    const before = sold();
    expect(await appPay(res.data.orderStr, 'pay')).toEqual({ resultStatus: '9000', memo: '支付成功' });
    expect(state()).toBe(1);
    expect(sold()).toBe(before + 3);
    expect(await pay(orderId, 2)).toEqual({ code: 500, msg: '订单已支付，请勿重复支付' });
    // Paying the same trade again at the cashier is refused and changes nothing.
    expect((await appPay(res.data.orderStr, 'pay')).resultStatus).toBe('4000');
    expect(sold()).toBe(before + 3);
  });

  it('leaves the order unpaid when the cashier is cancelled, and it can be paid later', async () => {
    const { data } = await pay(orderId, 2);
    expect(await appPay(data.orderStr, 'cancel')).toEqual({ resultStatus: '6001', memo: '用户中途取消' });
    expect(state()).toBe(0);
    const again = await pay(orderId, 2);
    expect((await appPay(again.data.orderStr, 'pay')).resultStatus).toBe('9000');
    expect(state()).toBe(1);
  });

  it.each([
    ['a changed amount', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
    ['another order number', (f: Record<string, string>) => ({ ...f, out_trade_no: '1' })],
    ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
  ])('refuses an order string with %s at the cashier', async (_name, tamper) => {
    const { data } = await pay(orderId, 2);
    const res = await appPay(encodeFields(tamper(decodeFields(data.orderStr))), 'pay');
    expect(res).toEqual({ resultStatus: '4000', memo: '订单信息签名错误' });
    expect(state()).toBe(0);
    await cleanUp();
  });

  it('refuses to pay another member’s order, a cancelled one or a share order', async () => {
    expect(await pay(orderId, 2, lisi)).toEqual({ code: 500, msg: '订单不存在' });
    expect(await pay(orderId, 3)).toEqual({ code: 500, msg: '不支持的支付方式' });
    await s.call('wx/order/cancel', { id: orderId }, { token: zhao });
    expect(await pay(orderId, 2)).toEqual({ code: 500, msg: '订单已取消，请重新下单' });
    const share = (await s.call('wx/order/list', { orderStatus: null }, { token: lisi })).rows.find((o: any) => o.goodName === '个人转让');
    expect(await pay(share.id, 2, lisi)).toEqual({ code: 500, msg: '该订单无需支付' });
  });

  it('closes the trade when the order is cancelled, so the cashier refuses it', async () => {
    const { data } = await pay(orderId, 2);
    await s.call('wx/order/cancel', { id: orderId }, { token: zhao });
    expect(await appPay(data.orderStr, 'pay')).toEqual({ resultStatus: '4000', memo: '交易已关闭' });
    expect(state()).toBe(3);
  });

  describe('the notify endpoint', () => {
    beforeEach(async () => {
      await pay(orderId, 2); // the payment is registered with the provider
    });

    it.each([
      ['a wrong signature', () => ({ ...notification(), sign: sign({ x: '1' }) })],
      ['fields changed after signing', () => ({ ...notification(), trade_no: 'T2' })],
      ['another merchant', () => notification({ app_id: 'other-app' })],
      ['a wrong amount', () => notification({ total_amount: '0.01' })],
      ['an unknown trade', () => notification({ out_trade_no: '42' })],
    ])('answers failure to %s and leaves the order unpaid', async (_name, make) => {
      expect(await notify(make())).toBe('failure');
      expect(state()).toBe(0);
      await cleanUp();
    });

    it('marks the order paid once; a replay, or a second notification, changes nothing', async () => {
      const first = notification();
      const before = sold();
      expect(await notify(first)).toBe('success');
      expect(state()).toBe(1);
      const paidAt = db().prepare('SELECT pay_time FROM orders WHERE id = ?').pluck().get(orderId);
      s.clock.advance(60_000);
      expect(await notify(first)).toBe('success');
      expect(await notify(notification({ trade_no: 'T9' }))).toBe('success');
      expect(state()).toBe(1);
      expect(sold()).toBe(before + 3);
      expect(db().prepare('SELECT pay_time FROM orders WHERE id = ?').pluck().get(orderId)).toBe(paidAt);
      expect(db().prepare('SELECT trade_no FROM payments WHERE out_trade_no = ?').pluck().get(orderSn)).toBe('T1');
    });

    it('keeps a cancelled order cancelled when money arrives for it, and marks the payment for refund', async () => {
      await s.call('wx/order/cancel', { id: orderId }, { token: zhao });
      expect(await notify(notification())).toBe('success');
      expect(state()).toBe(3);
      expect(db().prepare('SELECT status FROM payments WHERE out_trade_no = ?').pluck().get(orderSn)).toBe(2);
    });

    it('ignores a trade that is not paid yet', async () => {
      expect(await notify(notification({ trade_status: 'WAIT_BUYER_PAY' }))).toBe('success');
      expect(state()).toBe(0);
      await cleanUp();
    });
  });

  describe('the web road', () => {
    const hiddenFields = (html: string) =>
      Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&')]));

    it('gives a form that posts to the cashier, whose pay button notifies the server and goes to the success page', async () => {
      const res = await pay(orderId, 1);
      expect(res.code).toBe(200);
      const form: string = res.data.orderStr;
      expect(form).toMatch(/^<form [^>]*method="post" action="\/sandbox\/alipay\/gateway"/);
      const fields = hiddenFields(form);
      expect(fields).toMatchObject({ out_trade_no: orderSn, total_amount: '39.76', method: 'alipay.trade.page.pay' });

      const cashier = await s.app.inject({ method: 'POST', url: '/sandbox/alipay/gateway', payload: encodeFields(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(cashier.statusCode).toBe(200);
      expect(cashier.body).toContain('￥39.76');
      expect(cashier.body).toContain('>支付</button>');
      expect(cashier.body).toContain('>取消</button>');
      expect(state()).toBe(0);

      const submit = (action: string) =>
        s.app.inject({
          method: 'POST',
          url: '/sandbox/alipay/gateway/submit',
          payload: encodeFields({ ...fields, action }),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
      const cancelled = await submit('cancel');
      expect([cancelled.statusCode, cancelled.headers.location]).toEqual([303, '/#/pages/paystatus/fails']);
      expect(state()).toBe(0);
      const paid = await submit('pay');
      expect([paid.statusCode, paid.headers.location]).toEqual([303, '/#/pages/paystatus/succees']);
      expect(state()).toBe(1);
    });

    it('shows no cashier for a request that is not signed by the server', async () => {
      const fields = hiddenFields((await pay(orderId, 1)).data.orderStr);
      const res = await s.app.inject({ method: 'GET', url: '/sandbox/alipay/gateway', query: { ...fields, total_amount: '0.01' } });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('订单信息签名错误');
      const submitted = await s.app.inject({
        method: 'POST',
        url: '/sandbox/alipay/gateway/submit',
        payload: encodeFields({ ...fields, total_amount: '0.01', action: 'pay' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(submitted.body).toContain('订单信息签名错误');
      expect(state()).toBe(0);
      await cleanUp();
    });
  });
});

describe('without a payment provider', () => {
  it('refuses to pay and serves no sandbox cashier', async () => {
    const s = await startTestServer({ paymentProvider: '' });
    try {
      const token = await s.signIn('13800000001');
      const unpaid = (await s.call('wx/order/list', { orderStatus: 0 }, { token })).rows[0];
      expect(await s.call('wx/order/pay', { id: unpaid.id, payType: 2 }, { token })).toEqual({ code: 500, msg: '暂未开通在线支付' });
      const cashier = await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: 'x', action: 'pay' } });
      expect(cashier.statusCode).toBe(404);
      const notified = await s.app.inject({ method: 'POST', url: NOTIFY, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' });
      expect(notified.body).toBe('failure');
    } finally {
      await s.close();
    }
  });
});

/*
 * Takes goods orders through payment on a running test server, with a sandbox cashier and gateway
 * in Alipay's place. A fresh unpaid order is made before each test of the main suite; the pay
 * route turns it into a signed order string or web form, the cashier accepts or refuses that, and
 * a signed notification moves the order to paid. The helpers share the current order's id and
 * number, and the checks read the database as well as the replies, so a refusal must also leave
 * the order's state unchanged. A last suite starts its own server with no payment provider.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../src/db/access.ts';
import { AlipayProvider } from '../src/providers/alipay.ts';
import { notificationSigningText, SANDBOX_SELLER_ID } from '../src/providers/alipaySandbox.ts';
import { sandboxKeys } from '../src/providers/alipaySandboxKeys.ts';
import { decodeFields, encodeFields } from '../src/providers/payment.ts';
import { paymentStandIn, startTestServer, type TestServer } from './helpers.ts';

const NOTIFY = '/prod-api/wx/order/alipay/notify';
/**
 * A key pair that the sandbox does not use. It signs a forged notification in one test and poses
 * as Alipay's public key in another; it is generated once, since making RSA keys is slow.
 */
const OTHER_KEY = generateKeyPairSync('rsa', { modulusLength: 2048 });

describe('payment through Alipay’s SDK against the sandbox gateway', () => {
  let s: TestServer;
  let zhao: string; // 13800000003
  let lisi: string; // 13800000001
  let orderId: number;
  let orderSn: string;
  // A function because s is only assigned in beforeAll. The assertion holds in this suite alone: a
  // server started with an empty paymentProvider has no online payment.
  const provider = () => s.app.ctx.payment!;
  // The default is evaluated at each call, so it follows the order that beforeEach has just made.
  // The states met here are 0 unpaid, 1 paid and 3 cancelled.
  const state = async (id = orderId) => (await s.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status;
  const sold = async () => (await s.db.selectFrom('goods').select('buy_number').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow()).buy_number;
  const payTime = async () => (await s.db.selectFrom('orders').select('pay_time').where('id', '=', orderId).executeTakeFirstOrThrow()).pay_time;
  // Throws when no payment is recorded under the order number, so it can only be used once the
  // order has been through the pay route.
  const payment = async () => s.db.selectFrom('payments').select(['status', 'trade_no']).where('out_trade_no', '=', orderSn).executeTakeFirstOrThrow();
  const biz = (fields: Record<string, string>) => JSON.parse(fields.biz_content) as Record<string, string>;

  // payType 1 asks for the mobile-web form and 2 for the phone's order string; both come back in
  // data.orderStr.
  const pay = (id: number, payType: number, token = zhao) => s.call('wx/order/pay', { id, payType }, { token });
  const appPay = async (orderString: string, action: 'pay' | 'cancel') =>
    (await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString, action } })).json();
  // Returns the raw body, because the endpoint answers with the bare word success or failure and
  // not with JSON.
  const notify = async (fields: Record<string, string>) =>
    (
      await s.app.inject({
        method: 'POST',
        url: NOTIFY,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeFields(fields),
      })
    ).body;

  // The overrides go in before signing, so notification({ total_amount: '0.01' }) is correctly
  // signed with a wrong amount. To get a broken signature, change the returned object instead. The
  // random notify_id makes each call a new notification, not a replay.
  function notification(overrides: Record<string, string> = {}) {
    return paymentStandIn(s).signNotification({
      notify_id: `n-${Math.random()}`,
      notify_type: 'trade_status_sync',
      app_id: s.app.ctx.settings.paymentAppId,
      seller_id: SANDBOX_SELLER_ID,
      out_trade_no: orderSn,
      trade_no: 'T1',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '39.76',
      ...overrides,
    });
  }

  /** A new unpaid order of the worked example: ￥39.76. */
  async function newOrder() {
    const goodId = (await s.db.selectFrom('goods').select('id').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow()).id;
    const addressId = (await s.call('wx/address/ListUserId', {}, { token: zhao })).data[0].id;
    let coupon = (await s.call('wx/goods/couponList', { type: 0 }, { token: zhao })).data;
    // couponId is null when the member has no free coupon. Without one the amounts sent below
    // would not hold, as 39.76 is (59.7 − 10) × 0.8.
    if (coupon.couponId === null) {
      // A paid order keeps its coupon: give the member another ￥10 one.
      await sql`INSERT INTO member_coupons (member_id, coupon_id, kind, price, created_at) SELECT id, (SELECT id FROM coupons WHERE kind = 2), 2, 1000, 0 FROM members WHERE mobile = '13800000003'`.execute(s.db);
      coupon = (await s.call('wx/goods/couponList', { type: 0 }, { token: zhao })).data;
    }
    // The server works out both amounts itself and refuses the order if they differ, so a change
    // to the goods' price, the quantity or the member's level must be followed here.
    const res = await s.call(
      'wx/order/orderInit',
      { number: 3, goodId, addressId, couponIdType: 1, couponId: coupon.couponId, message: '', orderPrice: 59.7, actualPrice: 39.76 },
      { token: zhao },
    );
    expect(res.code).toBe(200);
    return res.data as { id: number; orderSn: string };
  }

  beforeAll(async () => {
    // A real port is needed: the SDK reaches the gateway over HTTP, which requests injected into
    // the app do not cover.
    s = await startTestServer({}, { listen: true });
    zhao = await s.signIn('13800000003');
    lisi = await s.signIn('13800000001');
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // The parentheses are required, since a statement that starts with a brace would be read as a
    // block.
    ({ id: orderId, orderSn } = await newOrder());
  });
  // Leaves nothing unpaid behind, so that the next order can hold the coupon.
  const cleanUp = async () => {
    // The state is checked first because only an unpaid order can be cancelled.
    if ((await state()) === 0) await s.call('wx/order/cancel', { id: orderId }, { token: zhao });
  };

  it('gives an order string signed RSA2 by the SDK for the phone; only the notification marks the order paid', async () => {
    const res = await pay(orderId, 2);
    expect(res.code).toBe(200);
    const fields = decodeFields(res.data.orderStr);
    expect(fields).toMatchObject({ app_id: s.app.ctx.settings.paymentAppId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8' });
    expect(biz(fields)).toMatchObject({ out_trade_no: orderSn, total_amount: '39.76', subject: '智能直播补光灯', product_code: 'QUICK_MSECURITY_PAY' });
    expect(biz(fields).time_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(paymentStandIn(s).verifyRequest(fields)).toBe(true);
    // Asking for the order string changes nothing yet; the state moves only after the cashier has
    // taken the payment.
    expect(await state()).toBe(0);

    const before = await sold();
    expect(await appPay(res.data.orderStr, 'pay')).toEqual({ resultStatus: '9000', memo: '支付成功' });
    expect(await state()).toBe(1);
    // The sales figure grows by the ordered quantity, 3, and not by one per order.
    expect(await sold()).toBe(before + 3);
    expect(await pay(orderId, 2)).toEqual({ code: 500, msg: '订单已支付，请勿重复支付' });
    // Paying the same trade again at the cashier is refused and changes nothing.
    expect((await appPay(res.data.orderStr, 'pay')).resultStatus).toBe('4000');
    expect(await sold()).toBe(before + 3);
  });

  it('leaves the order unpaid when the cashier is cancelled, and it can be paid later', async () => {
    const { data } = await pay(orderId, 2);
    expect(await appPay(data.orderStr, 'cancel')).toEqual({ resultStatus: '6001', memo: '用户中途取消' });
    expect(await state()).toBe(0);
    // Cancelling at the cashier leaves the trade open, so the pay route hands out an order string
    // for the same order again.
    const again = await pay(orderId, 2);
    expect((await appPay(again.data.orderStr, 'pay')).resultStatus).toBe('9000');
    expect(await state()).toBe(1);
  });

  // Each function alters one field and keeps the rest, so the signature no longer fits. They are
  // functions because the table is built before any order exists: orderSn has its value only when
  // the test calls them.
  it.each([
    ['a changed amount', (f: Record<string, string>) => ({ ...f, biz_content: f.biz_content.replace('"39.76"', '"0.01"') })],
    ['another order number', (f: Record<string, string>) => ({ ...f, biz_content: f.biz_content.replace(orderSn, '1') })],
    ['another application', (f: Record<string, string>) => ({ ...f, app_id: 'other-app' })],
    ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
  ])('refuses an order string with %s at the cashier', async (_name, tamper) => {
    const { data } = await pay(orderId, 2);
    const res = await appPay(encodeFields(tamper(decodeFields(data.orderStr))), 'pay');
    expect(res).toEqual({ resultStatus: '4000', memo: '订单信息签名错误' });
    expect(await state()).toBe(0);
    await cleanUp();
  });

  it('refuses to pay another member’s order, a cancelled one or a share order', async () => {
    expect(await pay(orderId, 2, lisi)).toEqual({ code: 500, msg: '订单不存在' });
    expect(await pay(orderId, 3)).toEqual({ code: 500, msg: '不支持的支付方式' });
    await s.call('wx/order/cancel', { id: orderId }, { token: zhao });
    expect(await pay(orderId, 2)).toEqual({ code: 500, msg: '订单已取消，请重新下单' });
    // The share order is a seeded one of the other member, hence the other token; with zhao's
    // token the answer would be that the order does not exist.
    const share = (await s.call('wx/order/list', { orderStatus: null }, { token: lisi })).rows.find((o: any) => o.goodName === '个人转让');
    expect(await pay(share.id, 2, lisi)).toEqual({ code: 500, msg: '该订单无需支付' });
  });

  it('closes the trade when the order is cancelled, so the cashier refuses it', async () => {
    const { data } = await pay(orderId, 2);
    await s.call('wx/order/cancel', { id: orderId }, { token: zhao });
    // The string was issued before the cancellation and its signature is still good, so the
    // refusal names the closed trade and not the signature.
    expect(await appPay(data.orderStr, 'pay')).toEqual({ resultStatus: '4000', memo: '交易已关闭' });
    expect(await state()).toBe(3);
  });

  describe('the notify endpoint', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, so orderId already belongs to the new order.
      await pay(orderId, 2); // the payment is registered with the provider
    });

    // The first four cases fail on the signature. The last four are correctly signed but name the
    // wrong application, seller, amount or trade, so they fail only if the contents are compared
    // as well.
    it.each([
      [
        'a signature by another key',
        () => {
          const fields = { ...notification(), sign: '' };
          // Signed over the same kind of text and with the same algorithm as a genuine
          // notification, so that the key is the only thing wrong.
          return { ...fields, sign: createSign('RSA-SHA256').update(notificationSigningText(fields), 'utf8').sign(OTHER_KEY.privateKey, 'base64') };
        },
      ],
      ['fields changed after signing', () => ({ ...notification(), trade_no: 'T2' })],
      ['an amount changed after signing', () => ({ ...notification(), total_amount: '0.01' })],
      ['no signature', () => ({ ...notification(), sign: '' })],
      ['another merchant', () => notification({ app_id: 'other-app' })],
      ['another seller', () => notification({ seller_id: '2088999999999999' })],
      ['a wrong amount', () => notification({ total_amount: '0.01' })],
      ['an unknown trade', () => notification({ out_trade_no: '42' })],
    ])('answers failure to %s and leaves the order unpaid', async (_name, make) => {
      expect(await notify(make())).toBe('failure');
      expect(await state()).toBe(0);
      await cleanUp();
    });

    it('marks the order paid once; a replay, or a second notification, changes nothing', async () => {
      const first = notification();
      const before = await sold();
      expect(await notify(first)).toBe('success');
      expect(await state()).toBe(1);
      const paidAt = await payTime();
      // The clock moves on a minute so that a second write of the payment time would show; at an
      // unchanged time it would go unnoticed.
      s.clock.advance(60_000);
      expect(await notify(first)).toBe('success');
      // Unlike the replay, this one has its own notify_id and trade number, so recognising a
      // repeated id would not be enough. The first trade number, T1, must stay.
      expect(await notify(notification({ trade_no: 'T9' }))).toBe('success');
      expect(await state()).toBe(1);
      expect(await sold()).toBe(before + 3);
      expect(await payTime()).toBe(paidAt);
      expect((await payment()).trade_no).toBe('T1');
    });

    it('keeps a cancelled order cancelled when money arrives for it, and marks the payment for refund', async () => {
      await s.call('wx/order/cancel', { id: orderId }, { token: zhao });
      // The answer is still success, because Alipay repeats a notification until it gets that
      // word. The money is recorded on the payment, with status 2, and not on the order.
      expect(await notify(notification())).toBe('success');
      expect(await state()).toBe(3);
      expect((await payment()).status).toBe(2);
    });

    it('ignores a trade that is not paid yet', async () => {
      // A valid notification of an unfinished trade is acknowledged without touching the order;
      // failure would only bring it back.
      expect(await notify(notification({ trade_status: 'WAIT_BUYER_PAY' }))).toBe('success');
      expect(await state()).toBe(0);
      await cleanUp();
    });
  });

  describe('the web road', () => {
    // The ampersand is decoded last. Done first, it would turn an escaped &amp;quot; into &quot;
    // and the next step would wrongly make that a quotation mark.
    const hiddenFields = (html: string) =>
      Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2].replace(/&quot;/g, '"').replace(/&amp;/g, '&')]));
    /** The form's address on this server, and every field it posts (those in its address with those in its body). */
    const formOf = (html: string) => {
      // The form's address is a bare path, which URL cannot parse without a base. The base is a
      // dummy: only the path and the query are used.
      const action = new URL(/<form action="([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&'), 'http://x');
      return { path: action.pathname, fields: { ...Object.fromEntries(action.searchParams), ...hiddenFields(html) } };
    };
    const post = (url: string, fields: Record<string, string>) =>
      s.app.inject({ method: 'POST', url, payload: encodeFields(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } });

    it('gives the SDK’s mobile-web form, which posts to the cashier, whose pay button notifies the server and returns to the success page', async () => {
      const res = await pay(orderId, 1);
      expect(res.code).toBe(200);
      const form: string = res.data.orderStr;
      expect(form).toMatch(/<form action="\/sandbox\/alipay\/gateway\?[^"]*" method="post"/);
      const { path, fields } = formOf(form);
      expect(path).toBe('/sandbox/alipay/gateway');
      expect(fields).toMatchObject({ method: 'alipay.trade.wap.pay', sign_type: 'RSA2', return_url: '/#/pages/paystatus/succees' });
      expect(biz(fields)).toMatchObject({ out_trade_no: orderSn, total_amount: '39.76', product_code: 'QUICK_WAP_WAY' });

      const cashier = await post(path, fields);
      expect(cashier.statusCode).toBe(200);
      expect(cashier.body).toContain('￥39.76');
      expect(cashier.body).toContain('>支付</button>');
      expect(cashier.body).toContain('>取消</button>');
      expect(await state()).toBe(0);

      // The cashier's signed fields are sent back whole with the chosen action added, so the
      // submit route can check the signature again.
      const submit = (action: string) => post('/sandbox/alipay/gateway/submit', { ...fields, action });
      const cancelled = await submit('cancel');
      expect([cancelled.statusCode, cancelled.headers.location]).toEqual([303, '/#/pages/paystatus/fails']);
      expect(await state()).toBe(0);
      // The same fields work after a cancel, since cancelling only redirects to the failure page
      // and does not close the trade.
      const paid = await submit('pay');
      expect([paid.statusCode, paid.headers.location]).toEqual([303, '/#/pages/paystatus/succees']);
      // The order is already paid when the redirect arrives, so the success page can rely on the
      // state it reads.
      expect(await state()).toBe(1);
    });

    it('shows no cashier for a request that is not signed by the server', async () => {
      const { fields } = formOf((await pay(orderId, 1)).data.orderStr);
      const altered = { ...fields, biz_content: fields.biz_content.replace('"39.76"', '"0.01"') };
      const res = await s.app.inject({ method: 'GET', url: '/sandbox/alipay/gateway', query: altered });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('订单信息签名错误');
      // Submitting is tried as well as opening the page, because this route can be posted to
      // without the cashier ever having been shown.
      const submitted = await post('/sandbox/alipay/gateway/submit', { ...altered, action: 'pay' });
      expect(submitted.body).toContain('订单信息签名错误');
      expect(await state()).toBe(0);
      await cleanUp();
    });
  });

  describe('the gateway’s calls through the SDK', () => {
    it('answers the query of a trade before and after it is paid, signed and in the gateway’s shape', async () => {
      // The order exists on the server, but the gateway learns of a trade only through payment, so
      // the query reports NOT_EXIST with a null amount instead of throwing.
      expect(await provider().queryTrade(orderSn)).toEqual({ status: 'NOT_EXIST', outTradeNo: orderSn, tradeNo: '', amount: null });
      const { data } = await pay(orderId, 2);
      expect((await appPay(data.orderStr, 'pay')).resultStatus).toBe('9000');
      const trade = await provider().queryTrade(orderSn);
      // The gateway speaks in yuan as text, and the provider converts to whole cents: 39.76
      // becomes 3976.
      expect(trade).toMatchObject({ status: 'TRADE_SUCCESS', outTradeNo: orderSn, amount: 3976 });
      expect(trade.tradeNo).toBe((await payment()).trade_no);
      // Closing a paid trade is refused by the gateway; the provider reads it as paid.
      expect(await provider().closeTrade(orderSn)).toBe('paid');
    });

    it('closes an unpaid trade, and closing it again still answers closed', async () => {
      await pay(orderId, 2);
      expect(await provider().closeTrade(orderSn)).toBe('closed');
      expect(await provider().queryTrade(orderSn)).toMatchObject({ status: 'TRADE_CLOSED' });
      // Closing is repeatable: an already closed trade gives the same answer, so a caller may try
      // again after an unclear result.
      expect(await provider().closeTrade(orderSn)).toBe('closed');
    });

    it('speaks the gateway’s protocol on the wire: signed JSON replies, its error codes, a refusal of an unsigned request', async () => {
      const gateway = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/sandbox/alipay/gateway`;
      // Sent with plain fetch, as the SDK would sign the request by itself.
      const unsigned = await fetch(`${gateway}?method=alipay.trade.query&app_id=${s.app.ctx.settings.paymentAppId}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeFields({ biz_content: JSON.stringify({ out_trade_no: orderSn }) }),
      });
      const text = await unsigned.text();
      // The raw text is matched before parsing because Alipay's signature covers the response
      // object exactly as written, and parsing would lose that form. Even an error reply carries a
      // signature.
      expect(text).toMatch(/^\{"alipay_trade_query_response":\{.*\},"sign":"[A-Za-z0-9+/=]+"\}$/);
      expect(JSON.parse(text).alipay_trade_query_response).toMatchObject({ code: '40002', sub_code: 'isv.invalid-signature' });
      await cleanUp();
    });

    it('believes no answer that the gateway’s key did not sign', async () => {
      const gateway = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/sandbox/alipay/gateway`;
      // The application's private key is the right one, so the gateway accepts these requests.
      // Only the public key for checking replies is wrong, which places the failure on the
      // receiving side.
      const misled = new AlipayProvider({
        name: 'sandbox',
        appId: s.app.ctx.settings.paymentAppId,
        privateKey: sandboxKeys(s.app.ctx.settings.paymentSandboxKeysDir).appPrivateKey,
        alipayPublicKey: OTHER_KEY.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        gateway: () => gateway,
        notifyUrl: NOTIFY,
        returnUrl: '/',
        sellerId: SANDBOX_SELLER_ID,
      });
      await expect(misled.queryTrade(orderSn)).rejects.toThrow(/no verified answer/);
      await expect(misled.closeTrade(orderSn)).rejects.toThrow(/no verified answer/);
      // Unlike the query and the close, a refund with an unverified reply does not throw: it
      // reports refunded as false with a message, so callers must look at the result.
      expect(await misled.refund({ outTradeNo: orderSn, tradeNo: 'T', outRequestNo: 'R', amount: 1, reason: '' })).toMatchObject({ refunded: false, message: '退款结果无法验证' });
      // Nor a notification signed by the stand-in when the provider holds another key as Alipay's.
      expect(misled.verifyNotification(notification())).toBeNull();
      // The counterpart to the line before: the provider with the right key accepts such a
      // notification, so the null above comes from the key and not from the contents.
      expect(provider().verifyNotification(notification())).not.toBeNull();
    });
  });
});

describe('without a payment provider', () => {
  it('refuses to pay and serves no sandbox cashier', async () => {
    // Needs its own server, because the provider is chosen by the settings given at the start. The
    // finally block closes it even when a check fails.
    const s = await startTestServer({ paymentProvider: '' });
    try {
      const token = await s.signIn('13800000001');
      const unpaid = (await s.call('wx/order/list', { orderStatus: 0 }, { token })).rows[0];
      expect(await s.call('wx/order/pay', { id: unpaid.id, payType: 2 }, { token })).toEqual({ code: 500, msg: '暂未开通在线支付' });
      const cashier = await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: 'x', action: 'pay' } });
      // The sandbox routes are not there at all without the provider, hence 404 and not a refusal
      // from the cashier.
      expect(cashier.statusCode).toBe(404);
      const notified = await s.app.inject({ method: 'POST', url: NOTIFY, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' });
      // The notify route does exist without a provider, but it acknowledges nothing, so no
      // notification can be taken as handled.
      expect(notified.body).toBe('failure');
    } finally {
      await s.close();
    }
  });
});

/*
 * Tests the goods order form from loading to payment, together with the stepper function that
 * bounds its quantity. `onLoad` requests goods and coupon, `onShow` requests the addresses, and
 * the displayed amounts are derived from those replies, the stored member level and the quantity.
 * Paying goes through a confirmation, `orderInit`, `wx/order/pay` and the cashier, and ends on a
 * success or failure page. Tests answer these steps by hand and in that order, with `flush()`
 * between them, because a later request exists only after the earlier reply was handled. A test
 * clock drives the guard against repeated taps.
 */
import { describe, expect, it, vi } from 'vitest';
import { stepperValue } from '../src/platform/common/stepper';
import { createTestEnv, ok } from './env';

import * as form from '../src/pages/goods/orderDetail/orderDetail';

/**
 * The defaults allow both reductions: `brokerageType` 1 admits the coupon and `categoryId` 1
 * admits the level discount. Quantities from 1 to 10 are in range.
 */
const goods = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  name: '智能直播机',
  picUrl: 'g.png',
  retailPrice: 19.9,
  minimum: 1,
  number: 10,
  categoryId: 1,
  brokerageType: 1,
  isEntity: 0,
  ...fields,
});
const address = (id: number, name = `收货人${id}`) => ({ id, addressName: name, tel: '13800000000', province: '北京市北京市东城区', addressDetail: `${id}号`, isDefault: 0 });

describe('order form bounds', () => {
  // Undefined bounds leave the value alone. In the last row the bounds contradict each other, and
  // the minimum wins: 4 with 5..2 gives 5.
  it.each([
    [1, 3, 10, 3],
    [12, 3, 10, 10],
    [5, 3, 10, 5],
    [1, undefined, undefined, 1],
    [4, 5, 2, 5],
  ])('the stepper corrects %d within %j..%j to %d', (value, min, max, corrected) => {
    expect(stepperValue(value, min, max)).toBe(corrected);
  });
});

/** An order form opened on goods 7 with the replies given. */
async function openForm(options: { goods?: Record<string, unknown>; coupon?: unknown; addresses?: unknown[]; level?: unknown; couponFirst?: boolean } = {}) {
  // The level and user id are stored before the form is created and loaded. An omitted `level`
  // stores no key at all, which is how the missing-level case is made.
  const env = createTestEnv();
  const { t, svc, flush } = env;
  if (options.level !== undefined) t.storage.set('vipLevel', options.level);
  t.storage.set('userId', 42);
  const page = form.default(svc);
  page.onLoad({ id: '7' });
  const coupon = options.coupon === undefined ? ok({ couponId: 3, price: 10 }) : options.coupon;
  // A function, so that the goods reply can be sent before or after the coupon reply, depending on
  // `couponFirst`.
  const reply = () => t.http.last('wx/goods/query').reply(ok(goods(options.goods)));
  if (options.couponFirst) {
    t.http.last('wx/goods/couponList').reply(coupon);
    // Lets the page finish handling the first reply before the second arrives; without it both
    // would be processed in one go and the order would hardly be tested.
    await flush();
    reply();
  } else {
    reply();
    await flush();
    t.http.last('wx/goods/couponList').reply(coupon);
  }
  page.onShow();
  // `??` replaces only a missing list, so a test can pass an empty array to get a member without
  // addresses.
  t.http.last('wx/address/ListUserId').reply(ok(options.addresses ?? [address(11), address(12)]));
  await flush();
  return { ...env, page };
}

describe('order form', () => {
  it('loads goods and coupon at once, then the first address, and shows the worked example', async () => {
    const { t, page, flush } = createTestEnvFor();
    t.storage.set('vipLevel', 3);
    page.onLoad({ id: '7' });
    // Both requests are out before either is answered, so neither waits for the other. The id
    // stays the text '7' from the page options.
    expect(t.http.calls.map((c) => [c.path, c.req.method, c.req.data])).toEqual([
      ['wx/goods/query', 'POST', { id: '7' }],
      ['wx/goods/couponList', 'POST', { type: 0 }],
    ]);
    // No amounts until the goods record is in.
    expect(page.texts.value.allPrice).toBe('');
    expect(page.texts.value.totalAmount).toBe('');
    expect(page.texts.value.unitPrice).toBe('');
    t.http.last('wx/goods/couponList').reply(ok({ couponId: 3, price: 10 }));
    await flush();
    // The coupon reply is in, but whether it applies depends on the goods' `brokerageType`, so the
    // discount stays 0 until the goods arrive.
    expect(page.state.discount).toBe(0);
    t.http.last('wx/goods/query').reply(ok(goods()));
    await flush();
    page.setQuantity(3);
    page.onShow();
    t.http.last('wx/address/ListUserId').reply(ok([address(11), address(12)]));
    await flush();
    expect(page.state.addres?.id).toBe(11);
    // Three at 19.9 make 59.7. The coupon comes off first, leaving 49.7, and the 80% rate of level
    // 3 then gives 39.76; the saving is 59.7 − 39.76 = 19.94. Taking the rate before the coupon
    // would give 37.76 instead.
    expect(page.texts.value).toMatchObject({
      unitPrice: '￥19.9',
      totalAmount: '￥59.7',
      freight: '￥0',
      coupon: '-￥10',
      level: '8折',
      allPrice: '￥39.76',
      surplusNum: '￥19.94',
    });
  });

  // Level 3 is stored in the first two rows, yet only category 1 uses it. Without the rate the
  // amount stays at 59.7 − 10 = 49.7.
  it.each([
    ['category 1 keeps the level', { categoryId: 1 }, 3, '8折', '￥39.76'],
    ['another category drops it', { categoryId: 2 }, 3, '无', '￥49.7'],
    ['a missing level gives none', { categoryId: 1 }, undefined, '无', '￥49.7'],
  ])('%s', async (_name, fields, level, text, all) => {
    const { page } = await openForm({ goods: fields, level });
    page.setQuantity(3);
    expect(page.texts.value.level).toBe(text);
    expect(page.texts.value.allPrice).toBe(all);
  });

  it.each([true, false])('applies the coupon whichever reply comes first (coupon first: %s)', async (couponFirst) => {
    const { page } = await openForm({ couponFirst });
    expect(page.state.discount).toBe(10);
    expect(page.state.couponId).toBe(3);
  });

  it('uses no coupon on goods whose brokerageType is not 1, and says so in the order', async () => {
    const { t, page, flush } = await openForm({ goods: { brokerageType: 0 }, level: 0 });
    expect(page.texts.value.coupon).toBe('-￥0');
    t.timers.advance(10_000);
    void page.pay();
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    // The coupon reply still offered coupon 3, but the order must carry `couponIdType` 0 and a
    // null `couponId`, with both prices equal to the full 19.9.
    expect(t.http.last('wx/order/orderInit').req.data).toMatchObject({ couponIdType: 0, couponId: null, orderPrice: 19.9, actualPrice: 19.9 });
  });

  // With a coupon of 10, a price of 5 gives −5 and a price of 10 gives 0. The form does not clamp
  // these amounts; it sends them, and the server's refusal is what the user sees.
  it.each([
    ['larger than the goods amount', 5, -5],
    ['as large as the goods amount', 10, 0],
  ])('sends the amount unchanged when the coupon is %s, and shows the refusal without paying', async (_case, retailPrice, allPrice) => {
    const { t, page, flush } = await openForm({ goods: { retailPrice }, level: 0 });
    void page.pay();
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.http.last('wx/order/orderInit').req.data).toMatchObject({ orderPrice: retailPrice, actualPrice: allPrice, couponIdType: 1, couponId: 3 });
    t.http.last('wx/order/orderInit').reply({ code: 500, msg: '优惠券抵扣后实付金额须大于0元，请增加购买数量' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.lastToast()).toBe('优惠券抵扣后实付金额须大于0元，请增加购买数量');
    // A refused order must stop the chain: no pay request, no cashier and no navigation.
    expect(t.http.calls.some((c) => c.path === 'wx/order/pay')).toBe(false);
    expect(t.payment.requests).toEqual([]);
    expect(t.host.log).toEqual([]);
  });

  it('corrects the quantity to the minimum when the bounds arrive, and amounts follow each change', async () => {
    const { page } = await openForm({ goods: { minimum: 3, number: 5, brokerageType: 0 }, level: 0 });
    // No quantity was set here: the arriving minimum of 3 lifted it, and the total follows as 3 ×
    // 19.9 = 59.7.
    expect(page.state.value).toBe(3);
    expect(page.texts.value.totalAmount).toBe('￥59.7');
    page.setQuantity(5);
    expect(page.texts.value.totalAmount).toBe('￥99.5');
  });

  it.each([
    [16, '请输入您的联系方式及定制需求'],
    [1, '如为流量商品，请备注您对应的平台账号，以供我们精确投放'],
  ])('category %d shows its remark placeholder', async (categoryId, text) => {
    const { page } = await openForm({ goods: { categoryId } });
    expect(page.texts.value.remarkPlaceholder).toBe(text);
  });

  it('warns about traffic goods only when isEntity is 1', async () => {
    expect((await openForm({ goods: { isEntity: 1 } })).page.texts.value.showEntityWarning).toBe(true);
    expect((await openForm({ goods: { isEntity: 0 } })).page.texts.value.showEntityWarning).toBe(false);
  });

  it('loads nothing without a goods id', () => {
    const { t, page } = createTestEnvFor();
    page.onLoad({});
    expect(t.http.calls).toEqual([]);
  });

  it('pushes the address list in choosing mode from the address block', async () => {
    const { t, page } = await openForm();
    page.openAddresses();
    // The `id=1` in the URL marks the choosing mode. The missing-address prompt in the payment
    // tests opens the same page without it.
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/ucenter/addres/addres?id=1' });
  });
});

describe('the "addressId" event', () => {
  it('subscribes once whatever the number of shows, keeps the chosen address and unsubscribes when destroyed', async () => {
    const { t, page, flush } = await openForm();
    // `openForm` has already shown the page once, so the spy sees only what later shows do. A
    // second subscription would make one choice reload the list twice.
    const on = vi.spyOn(t.events, 'on');
    page.onShow();
    t.http.last('wx/address/ListUserId').reply(ok([address(11), address(12)]));
    await flush();
    expect(on).not.toHaveBeenCalled();

    t.events.emit('addressId', 12);
    const reload = t.http.last('wx/address/ListUserId');
    reload.reply(ok([address(11), address(12)]));
    await flush();
    expect(page.state.addres?.id).toBe(12);
    // Three list requests so far: the show in `openForm`, the show above, and the reload started
    // by the event.
    expect(t.http.to('wx/address/ListUserId')).toHaveLength(3);

    // Shown again after the list: no reload, the choice stays.
    page.onShow();
    expect(t.http.to('wx/address/ListUserId')).toHaveLength(3);
    expect(page.state.addres?.id).toBe(12);

    page.onUnload();
    t.events.emit('addressId', 11);
    // The emit after `onUnload` sends no request, which proves the handler is gone.
    expect(t.http.to('wx/address/ListUserId')).toHaveLength(3);
  });

  it('lets a reply that was on its way before the choice take the chosen address, not the first', async () => {
    const { t, page, flush } = await openForm();
    page.onShow();
    // Keeps hold of the request sent before the choice. The event then sends a newer one, which is
    // left unanswered, so the address can only come from this older reply.
    const older = t.http.last('wx/address/ListUserId');
    t.events.emit('addressId', 12);
    older.reply(ok([address(11), address(12)]));
    await flush();
    expect(page.state.addres?.id).toBe(12);
  });

  // A chosen id that is missing from the list gives null. The page does not fall back to the first
  // address, which would send the goods somewhere the user did not pick.
  it.each([
    ['an id no longer in the list', [address(11)], null],
    ['an empty list', [], null],
  ])('holds no address for %s', async (_name, list, expected) => {
    const { t, page, flush } = await openForm();
    t.events.emit('addressId', 12);
    t.http.last('wx/address/ListUserId').reply(ok(list));
    await flush();
    expect(page.state.addres).toBe(expected);
  });
});

describe('立即支付', () => {
  // Runs one payment tap and answers its dialog.
  async function tap(env: Awaited<ReturnType<typeof openForm>>, confirm = true) {
    void env.page.pay();
    await env.flush();
    const m = env.t.dialogs.modals[env.t.dialogs.modals.length - 1];
    // A tap refused by the repeat guard opens no dialog, so the newest one may belong to an
    // earlier tap and be answered already; it must not be answered twice.
    if (m && !m.answered) m.answer(confirm);
    await env.flush();
  }

  // Typed quantities are corrected before pricing: 0 becomes 2, so 39.8, and 999 becomes 100, so
  // 1990. The order must send the corrected number, not the typed one.
  it.each([
    [0, '￥39.8', 2],
    [999, '￥1990', 100],
    [50, '￥995', 50],
  ])('shows the amounts of a quantity within the bounds while %d is typed', async (typed, total, sent) => {
    // ￥19.9, at least 2, at most 100; no discount outside category 1.
    const env = await openForm({ goods: { minimum: 2, number: 100, categoryId: 13 }, coupon: ok({ couponId: null, price: 0 }) });
    env.page.setQuantity(typed);
    expect(env.page.texts.value.totalAmount).toBe(total);
    expect(env.page.texts.value.allPrice).toBe(total);
    await tap(env);
    // `slice(1)` drops the ￥ sign, so the text on screen and the amounts in the request are
    // compared as the same number.
    expect(env.t.http.last('wx/order/orderInit').req.data).toMatchObject({ number: sent, orderPrice: Number(total.slice(1)), actualPrice: Number(total.slice(1)) });
  });

  it('reads the level afresh when the server finds the amount changed, says the new amount, and the next tap goes through', async () => {
    // The stored level (1) is older than the member's level on the server (3).
    const env = await openForm({ level: 1 });
    const { t, page, flush } = env;
    // The profile request that follows the refusal identifies the member by this stored phone.
    t.storage.set('phone', '13800000003');
    page.setQuantity(3);
    // Level 1 brings no reduction here, so only the coupon counts: 59.7 − 10 = 49.7.
    expect(page.texts.value.allPrice).toBe('￥49.7');
    await tap(env);
    t.http.last('wx/order/orderInit').reply({ code: 500, msg: '实付金额与订单不符，应付￥39.76，请重新下单' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.http.last('wx/message/getMobile').req.data).toEqual({ mobile: '13800000003' });
    t.http.last('wx/message/getMobile').reply(ok({ member: { id: 42, rank: 3, type: 0 } }));
    await flush();
    // The new rank must reach storage as well as the screen, as `vipLevel` is where the form takes
    // the level from.
    expect(t.storage.get('vipLevel')).toBe(3);
    expect(page.texts.value.allPrice).toBe('￥39.76');
    expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: '您的会员等级已更新，实付金额为￥39.76，请重新支付', showCancel: false });
    t.dialogs.lastModal().answer(true);
    await flush();
    // At once, not five seconds later: the repeat guard let go.
    await tap(env);
    // A tap refused by the guard would have left a toast, so an empty list shows that it was let
    // through.
    expect(t.dialogs.toastTitles()).toEqual([]);
    expect(t.http.to('wx/order/orderInit')).toHaveLength(2);
    expect(t.http.last('wx/order/orderInit').req.data).toMatchObject({ orderPrice: 59.7, actualPrice: 39.76 });
  });

  it('creates the order with the body in order, pays it and lands on the success page', async () => {
    const env = await openForm({ level: 3 });
    const { t, page, flush } = env;
    page.setQuantity(3);
    page.setRemark('请尽快发货');
    await tap(env);
    expect(t.dialogs.modals[0].options).toMatchObject({ title: '提示', content: '确定要购买此商品吗' });
    expect(t.dialogs.loading).toEqual({ title: '下单中。。。', mask: true });
    const init = t.http.last('wx/order/orderInit');
    // Compared as entries because a plain object comparison ignores the order of keys, and this
    // test also fixes their order in the body.
    expect(Object.entries(init.req.data!)).toEqual([
      ['number', 3],
      ['goodId', 7],
      ['addressId', 11],
      ['couponIdType', 1],
      ['message', '请尽快发货'],
      ['userId', 42],
      ['orderPrice', 59.7],
      ['actualPrice', 39.76],
      ['couponId', 3],
    ]);
    init.reply(ok({ id: 501, orderSn: 'SN501' }));
    await flush();
    const payCall = t.http.last('wx/order/pay');
    expect([payCall.req.method, payCall.req.data]).toEqual(['GET', { id: 501, payType: 2 }]);
    // The indicator spans both requests: still up between the order reply and the pay reply, and
    // down once the cashier takes over.
    expect(t.dialogs.loading).not.toBeNull();
    payCall.reply(ok({ orderStr: 'app_id=1&sign=x' }));
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.payment.last().req).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' });
    t.payment.succeed();
    await flush();
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: '/pages/paystatus/succees' });
  });

  it('replaces the form by the failure page when the cashier fails', async () => {
    const env = await openForm();
    await tap(env);
    env.t.http.last('wx/order/orderInit').reply(ok({ id: 501 }));
    await env.flush();
    env.t.http.last('wx/order/pay').reply(ok({ orderStr: 's' }));
    await env.flush();
    env.t.payment.fail('用户中途取消');
    await env.flush();
    // The order already exists at this point. `redirectTo` replaces the form, so going back does
    // not return to it.
    expect(env.t.host.last()).toEqual({ op: 'redirectTo', url: '/pages/paystatus/fails' });
    expect(env.t.dialogs.toasts).toEqual([]);
  });

  it('asks to add an address first when the page holds none', async () => {
    const env = await openForm({ addresses: [] });
    void env.page.pay();
    await env.flush();
    expect(env.t.dialogs.lastModal().options).toMatchObject({ title: '提示', content: '请先添加收货地址' });
    env.t.dialogs.lastModal().answer(true);
    await env.flush();
    expect(env.t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/ucenter/addres/addres' });
    expect(env.t.http.to('wx/order/orderInit')).toEqual([]);

    void env.page.pay();
    await env.flush();
    env.t.dialogs.lastModal().answer(false);
    await env.flush();
    // Declining the prompt adds no navigation; the single entry is from the first, confirmed
    // prompt.
    expect(env.t.host.log).toHaveLength(1);
  });

  // The gap must be more than 5000 ms: exactly 5000 is still refused. The first tap is cancelled
  // in its dialog, so even a tap that led to no order starts the waiting time.
  it.each([
    [5000, false],
    [5001, true],
  ])('a second tap %d ms after the first is accepted: %s', async (gap, accepted) => {
    const env = await openForm();
    env.t.timers.advance(1000);
    await tap(env, false);
    env.t.timers.advance(gap);
    await tap(env, false);
    expect(env.t.dialogs.modals).toHaveLength(accepted ? 2 : 1);
    expect(env.t.dialogs.toastTitles()).toEqual(accepted ? [] : ['请勿重复下单']);
  });

  it('shares the guard between order forms and keeps the time of the last accepted tap', async () => {
    const first = await openForm();
    await tap(first, false);
    // Another form of the same run, on the same clock.
    const second = form.default(first.svc);
    second.onLoad({ id: '7' });
    second.onShow();
    first.t.http.last('wx/address/ListUserId').reply(ok([address(11)]));
    await first.flush();
    first.t.timers.advance(3000);
    void second.pay();
    await first.flush();
    // This tap comes 3000 + 2001 = 5001 ms after the accepted one but only 2001 ms after the
    // refused one. It passes, so a refused tap does not restart the wait.
    first.t.timers.advance(2001);
    void second.pay();
    await first.flush();
    expect(first.t.dialogs.toastTitles()).toEqual(['请勿重复下单']);
    expect(first.t.dialogs.modals).toHaveLength(2);
  });

  // A refusal with a `msg` is shown to the user, whichever of the two requests it answers. The
  // next test has no reply at all, and there the form adds no toast.
  it.each([
    ['orderInit refused', 'init', { code: 500, msg: '商品已下架' }, '商品已下架'],
    ['orderPay refused', 'pay', { code: 500, msg: '订单已支付' }, '订单已支付'],
  ])('%s: indicator closed and msg toasted', async (_name, step, answer, toast) => {
    const env = await openForm();
    await tap(env);
    if (step === 'init') env.t.http.last('wx/order/orderInit').reply(answer);
    else {
      env.t.http.last('wx/order/orderInit').reply(ok({ id: 1 }));
      await env.flush();
      env.t.http.last('wx/order/pay').reply(answer);
    }
    await env.flush();
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.dialogs.lastToast()).toBe(toast);
    expect(env.t.payment.requests).toEqual([]);
    expect(env.t.host.log).toEqual([]);
  });

  it.each(['init', 'pay'])('no reply to %s: indicator closed, nothing else', async (step) => {
    const env = await openForm();
    await tap(env);
    if (step === 'init') env.t.http.last('wx/order/orderInit').fail();
    else {
      env.t.http.last('wx/order/orderInit').reply(ok({ id: 1 }));
      await env.flush();
      // The order was created before this request got lost, yet the form neither navigates nor
      // opens the cashier.
      env.t.http.last('wx/order/pay').fail();
    }
    await env.flush();
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.dialogs.toasts).toEqual([]);
    expect(env.t.host.log).toEqual([]);
  });

  it('stops silently when the phone offers no Alipay', async () => {
    const env = await openForm();
    // The provider list is replaced before the tap, yet both requests still go out; the form stops
    // only where the cashier would open.
    env.t.payment.providers = ['wxpay'];
    await tap(env);
    env.t.http.last('wx/order/orderInit').reply(ok({ id: 1 }));
    await env.flush();
    env.t.http.last('wx/order/pay').reply(ok({ orderStr: 's' }));
    await env.flush();
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.payment.requests).toEqual([]);
    expect(env.t.host.log).toEqual([]);
    expect(env.t.dialogs.toasts).toEqual([]);
  });
});

/**
 * Gives a form on which nothing has been called yet, for tests that check the loading itself.
 * `openForm` would already have answered the first requests.
 */
function createTestEnvFor() {
  const env = createTestEnv();
  return { ...env, page: form.default(env.svc) };
}

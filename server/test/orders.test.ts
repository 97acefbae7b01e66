import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, tx } from '../src/db/access.ts';
import { orderCounts } from '../src/domain/orders/counts.ts';
import { completeOrder, listOrdersForOperator, setOrderVideo, shipOrder } from '../src/domain/orders/operator.ts';
import { recordShareOrder } from '../src/domain/orders/shareOrders.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('orders', () => {
  let s: TestServer;
  let lisi: string; // 13800000001, level 1, newcomer coupon of ￥10
  let zhao: string; // 13800000003, level 3, newcomer coupon of ￥10
  let wang: string; // 13800000002, level 2, no coupon
  const memberId = async (mobile: string) => (await s.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  const firstAddress = async (token: string) => (await s.call('wx/address/ListUserId', {}, { token })).data[0].id as number;
  const coupon = async (token: string) => (await s.call('wx/goods/couponList', { type: 0 }, { token })).data as { couponId: number | null; price: number };
  const goodsId = async (name: string) => (await s.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  const orderRows = async () => Number((await s.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  /** The order form's body for the worked example: ￥19.9 × 3, coupon ￥10, level 3. */
  async function workedExample(overrides: Record<string, unknown> = {}) {
    const c = await coupon(zhao);
    return {
      number: 3,
      goodId: await goodsId('智能直播补光灯'),
      addressId: await firstAddress(zhao),
      couponIdType: 1,
      message: '',
      userId: await memberId('13800000003'),
      orderPrice: 59.7,
      actualPrice: 39.76,
      couponId: c.couponId,
      ...overrides,
    };
  }

  beforeAll(async () => {
    s = await startTestServer();
    lisi = await s.signIn('13800000001');
    zhao = await s.signIn('13800000003');
    wang = await s.signIn('13800000002');
  });
  afterAll(() => s.close());

  it('creates the worked example with the amounts worked out on the server and holds the coupon', async () => {
    const body = await workedExample();
    const res = await s.call('wx/order/orderInit', body, { token: zhao });
    expect(res.code).toBe(200);
    expect(res.data.orderSn).toMatch(/^\d{20}$/);
    const detail = await s.call('wx/order/OrderListById', { id: res.data.id }, { token: zhao });
    expect(detail.data).toMatchObject({ orderStatus: 0, goodsPrice: 59.7, actualPrice: 39.76, consignee: '赵六', remark: '' });
    expect((await coupon(zhao)).couponId).toBeNull();

    // The held coupon cannot go on a second order.
    const again = await s.call('wx/order/orderInit', body, { token: zhao });
    expect(again).toMatchObject({ code: 500, msg: '优惠券已被其他订单占用' });

    // Cancelling gives it back, and it can be used again.
    expect((await s.call('wx/order/cancel', { id: res.data.id }, { token: zhao })).code).toBe(200);
    expect((await coupon(zhao)).couponId).toBe(body.couponId);
    const reused = await s.call('wx/order/orderInit', body, { token: zhao });
    expect(reused.code).toBe(200);
    await s.call('wx/order/cancel', { id: reused.data.id }, { token: zhao });
  });

  it.each([
    ['a tampered actualPrice', { actualPrice: 0.01 }, '实付金额与订单不符，应付￥39.76，请重新下单'],
    ['the amount without the level discount', { actualPrice: 49.7 }, '实付金额与订单不符，应付￥39.76，请重新下单'],
    ['a tampered orderPrice', { orderPrice: 1 }, '商品金额与订单不符，应为￥59.7，请重新下单'],
    ['an amount that is no number', { actualPrice: 'abc' }, '订单金额不正确'],
    ['a quantity above the goods maximum', { number: 11 }, '购买数量需在1至10件之间'],
    ['a quantity of 0', { number: 0 }, '请选择购买数量'],
    ['a goods that does not exist', { goodId: 99999 }, '商品不存在或已下架'],
    ['no address', { addressId: null }, '请先添加收货地址'],
    ['another member id', { userId: 1 }, '下单会员与登录信息不一致，请重新登录'],
    ['a coupon flag without a coupon', { couponId: null }, '优惠券信息不一致，请重新下单'],
    ['a remark of 201 characters', { message: '备'.repeat(201) }, '备注不能超过200个字'],
  ])('refuses %s and creates nothing', async (_name, overrides, msg) => {
    const before = await orderRows();
    const res = await s.call('wx/order/orderInit', await workedExample(overrides), { token: zhao });
    expect(res).toEqual({ code: 500, msg });
    expect(await orderRows()).toBe(before);
    expect((await coupon(zhao)).couponId).not.toBeNull();
  });

  it('takes a remark of 200 characters, a character outside the basic plane counting once, as the form counts them', async () => {
    const res = await s.call('wx/order/orderInit', await workedExample({ message: '😀'.repeat(200) }), { token: zhao });
    expect(res.code).toBe(200);
    await s.call('wx/order/cancel', { id: res.data.id }, { token: zhao });
  });

  it('keeps the quantity within minimum and number', async () => {
    // 抖音直播间点赞: ￥49.9, minimum 2, at most 100; category 13: no level discount.
    const base = { goodId: await goodsId('抖音直播间点赞 1万次'), addressId: await firstAddress(wang), couponIdType: 0, couponId: null, message: 'x' };
    const low = await s.call('wx/order/orderInit', { ...base, number: 1, orderPrice: 49.9, actualPrice: 49.9 }, { token: wang });
    expect(low).toEqual({ code: 500, msg: '购买数量需在2至100件之间' });
    const ok = await s.call('wx/order/orderInit', { ...base, number: 2, orderPrice: 99.8, actualPrice: 99.8 }, { token: wang });
    expect(ok.code).toBe(200);
  });

  it('never uses another member’s address or coupon', async () => {
    const lisiCoupon = (await coupon(lisi)).couponId;
    const withAddress = await s.call('wx/order/orderInit', await workedExample({ addressId: await firstAddress(lisi) }), { token: zhao });
    expect(withAddress).toEqual({ code: 500, msg: '收货地址不存在，请重新选择' });
    const withCoupon = await s.call('wx/order/orderInit', await workedExample({ couponId: lisiCoupon }), { token: zhao });
    expect(withCoupon).toEqual({ code: 500, msg: '优惠券不存在' });
    expect((await coupon(lisi)).couponId).toBe(lisiCoupon);
  });

  it('refuses a coupon on goods whose brokerageType is not 1, and orders them without one', async () => {
    const part = await goodsId('手机直播支架'); // ￥39, accessories, brokerageType 0
    const base = { number: 1, goodId: part, addressId: await firstAddress(zhao), message: '', orderPrice: 39, actualPrice: 29 };
    const c = await coupon(zhao);
    const refused = await s.call('wx/order/orderInit', { ...base, couponIdType: 1, couponId: c.couponId }, { token: zhao });
    expect(refused).toEqual({ code: 500, msg: '该商品不可使用优惠券' });
    const placed = await s.call('wx/order/orderInit', { ...base, couponIdType: 0, couponId: null, actualPrice: 39 }, { token: zhao });
    expect(placed.code).toBe(200);
  });

  describe('a coupon that leaves nothing to pay', () => {
    // Goods of the discounted category that take a coupon, at a price in fen.
    const cheapGoods = async (fen: number) =>
      (
        await s.db
          .insertInto('goods')
          .values({ category_id: 1, name: '试用装', retail_price: fen, minimum: 1, number: 5, brokerage_type: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const order = async (mobile: string, token: string, fen: number, actualPrice: number) => {
      const c = await coupon(token);
      const body = { number: 1, goodId: await cheapGoods(fen), addressId: await firstAddress(token), couponIdType: 1, couponId: c.couponId, orderPrice: fen / 100, actualPrice };
      return { couponId: c.couponId, res: await s.call('wx/order/orderInit', body, { token }), memberId: await memberId(mobile) };
    };
    const tokenOf = (mobile: string) => (mobile === '13800000001' ? lisi : s.signIn(mobile));

    // An order of ￥0 would hold the coupon and could never be paid.
    it.each([
      ['covers the whole goods amount', '13800000001', 10_00, 0],
      ['covers it under a level discount', '13800000006', 5_00, 0],
      ['is larger than the goods amount, the negative amount sent as the form computes it', '13800000001', 5_00, -5],
      ['leaves less than half a fen after the level discount', '13800000006', 5_01, 0],
    ])('is refused when it %s, with no order made and the coupon still free', async (_case, mobile, fen, actualPrice) => {
      const token = await tokenOf(mobile);
      const before = await orderRows();
      const { couponId, res } = await order(mobile, token, fen, actualPrice);
      expect(couponId).not.toBeNull();
      expect(res).toEqual({ code: 500, msg: '优惠券抵扣后实付金额须大于0元，请增加购买数量' });
      expect(await orderRows()).toBe(before);
      expect((await coupon(token)).couponId).toBe(couponId);
    });

    it('is taken when a fen is left to pay', async () => {
      const { res } = await order('13800000001', lisi, 10_01, 0.01);
      expect(res.code).toBe(200);
      expect((await coupon(lisi)).couponId).toBeNull();
      const detail = await s.call('wx/order/OrderListById', { id: res.data.id }, { token: lisi });
      expect(detail.data).toMatchObject({ goodsPrice: 10.01, actualPrice: 0.01 });
    });
  });

  describe('list, detail and state changes', () => {
    const list = async (token: string, orderStatus: unknown) => (await s.call('wx/order/list', { orderStatus }, { token })).rows as any[];
    const seeded = async (state: number) => (await list(lisi, state)).find((o) => o.goodName !== '个人转让')!;

    it.each([
      [null, [0, 1, 3, 4, 5]],
      ['null', [0, 1, 3, 4, 5]],
      [0, [0]],
      ['4', [4]],
    ])('lists the orders for orderStatus %j', async (orderStatus, states) => {
      const rows = await list(lisi, orderStatus);
      expect([...new Set(rows.map((r) => r.orderStatus))].sort()).toEqual(states);
    });

    it('lists the share-transfer orders with the goods orders', async () => {
      const share = (await list(lisi, null)).find((o) => o.goodName === '个人转让');
      expect(share).toMatchObject({ orderType: 1, orderStatus: 5 });
    });

    it('never shows or changes another member’s order', async () => {
      const order = await seeded(0);
      expect(await s.call('wx/order/OrderListById', { id: order.id }, { token: zhao })).toEqual({ code: 500, msg: '订单不存在' });
      expect(await s.call('wx/order/cancel', { id: order.id }, { token: zhao })).toEqual({ code: 500, msg: '订单不存在' });
      expect(await s.call('wx/order/pay', { id: order.id, payType: 2 }, { token: zhao })).toEqual({ code: 500, msg: '订单不存在' });
      expect((await list(zhao, null)).some((o) => o.id === order.id)).toBe(false);
      expect((await seeded(0)).orderStatus).toBe(0);
    });

    it.each([1, 3, 4, 5])('cancels only unpaid orders, not one in state %i', async (state) => {
      const order = await seeded(state);
      expect(await s.call('wx/order/cancel', { id: order.id }, { token: lisi })).toEqual({ code: 500, msg: '只有待付款的订单可以取消' });
    });

    it.each([0, 1, 3, 5])('confirms receipt only of shipped orders, not one in state %i', async (state) => {
      const order = await seeded(state);
      expect(await s.call('wx/index/updateIsType', { id: order.id }, { token: lisi })).toEqual({ code: 500, msg: '只有待收货的订单可以确认收货' });
    });

    it('confirms the receipt of a shipped order, which then leaves the 待收货 list', async () => {
      const order = await seeded(4);
      expect((await s.call('wx/index/updateIsType', { id: order.id }, { token: lisi })).code).toBe(200);
      const detail = await s.call('wx/order/OrderListById', { id: order.id }, { token: lisi });
      expect(detail.data.orderStatus).toBe(5);
      expect((await list(lisi, 4)).some((o) => o.id === order.id)).toBe(false);
    });

    it('cancels an unpaid order with its cancellation time', async () => {
      const order = await seeded(0);
      s.clock.advance(1000);
      expect(await s.call('wx/order/cancel', { id: order.id }, { token: lisi })).toEqual({ code: 200, msg: '取消成功' });
      const detail = (await s.call('wx/order/OrderListById', { id: order.id }, { token: lisi })).data;
      expect(detail.orderStatus).toBe(3);
      expect(detail.endTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });
  });

  it('counts the unpaid, unshipped and unreceived orders for the Mine page', async () => {
    const id = await memberId('13800000002');
    const before = await orderCounts(s.db, id);
    await recordShareOrder(s.db, { memberId: id, companyName: '澄衡智能直播研究院', shares: 1050, cost: 2100, createdAt: s.clock.now() });
    expect(await orderCounts(s.db, id)).toEqual(before);
    const profile = await s.call('wx/message/getMobile', { mobile: '13800000002' }, { token: wang });
    expect(profile.data).toMatchObject({ orderCountDZF: before.unpaid, orderCountDFH: before.unshipped, orderCountDSH: before.unreceived });
    expect(before.unpaid).toBeGreaterThan(0);
    const share = (await s.call('wx/order/list', { orderStatus: null }, { token: wang })).rows.find((o: any) => o.goodName === '个人转让');
    expect(share).toMatchObject({ number: 10.5, actualPrice: 21, orderType: 1, companyName: '澄衡智能直播研究院' });
  });

  it('records a share order inside the caller’s transaction, so a failed purchase leaves none', async () => {
    const id = await memberId('13800000004');
    const count = async () => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM orders WHERE member_id = ${id}`.execute(s.db)).rows[0].n);
    const before = await count();
    await expect(
      tx(s.db, async (trx) => {
        await recordShareOrder(trx, { memberId: id, companyName: 'X', shares: 100, cost: 100, createdAt: 1 });
        throw new Error('purchase failed');
      }),
    ).rejects.toThrow('purchase failed');
    expect(await count()).toBe(before);
  });

  describe('operator commands', () => {
    const stateOf = async (id: number) => (await s.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status;
    const sellerOrder = async (state: number) =>
      (await s.db.selectFrom('orders').select('id').where('order_status', '=', state).where('order_type', '=', 0).orderBy('id').limit(1).executeTakeFirstOrThrow()).id;

    it('ships a paid order and completes it; refuses other starting states', async () => {
      const paid = await sellerOrder(1);
      await shipOrder(s.db, paid, s.clock.now());
      expect(await stateOf(paid)).toBe(4);
      await expect(shipOrder(s.db, paid, s.clock.now())).rejects.toThrow(/不是待发货状态/);
      await completeOrder(s.db, paid, s.clock.now());
      expect(await stateOf(paid)).toBe(5);
      await expect(completeOrder(s.db, paid, s.clock.now())).rejects.toThrow(/不能完成/);
      await expect(shipOrder(s.db, 999999, s.clock.now())).rejects.toThrow('订单 999999 不存在');
    });

    it('sets the attachment video only to a web address or a path', async () => {
      const order = await sellerOrder(5);
      await expect(setOrderVideo(s.db, order, 'javascript:alert(1)')).rejects.toThrow(/视频地址/);
      await setOrderVideo(s.db, order, 'https://cdn.example.com/v.mp4');
      const owner = (await sql<{ mobile: string }>`SELECT m.mobile FROM orders o JOIN members m ON m.id = o.member_id WHERE o.id = ${order}`.execute(s.db)).rows[0].mobile;
      expect((await listOrdersForOperator(s.db, owner)).find((o) => o.id === order)?.videoUrl).toBe('https://cdn.example.com/v.mp4');
    });
  });
});

/*
 * Sends requests to the goods, coupon and address endpoints of a running test server and checks
 * the answers, refusals included. One server starts before the first test and closes after the
 * last, with no reset in between, so what one test writes is still there for the next. Tests that
 * need a member sign in by mobile and pass the token with each call. The coupon tests use a
 * different mobile each, while the address tests share two members and build on one another's
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

describe('mall', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers a goods detail with its rich description and the fields of the order form', async () => {
    const list = await s.call('wx/goods/list', { categoryId: 1 });
    const first = list.rows[0];
    // The id goes out as text, yet the answer must carry it in the same form as the list did.
    const res = await s.call('wx/goods/query', { id: String(first.id) });
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ id: first.id, name: first.name, retailPrice: first.retailPrice, categoryId: 1, brokerageType: 1 });
    expect(res.data.minimum).toBeGreaterThanOrEqual(1);
    // Measured against the answer's own minimum, not a fixed figure: with a minimum of 2, a number
    // of 1 would fail.
    expect(res.data.number).toBeGreaterThanOrEqual(res.data.minimum);
    expect(res.data.detail).toContain('<h4>产品亮点</h4>');
  });

  // An unknown number, a text that is no number and null must all end in the same message, not in
  // a separate validation error.
  it.each([['99999'], ['abc'], [null]])('refuses the detail of goods %j', async (id) => {
    expect(await s.call('wx/goods/query', { id })).toEqual({ code: 500, msg: '商品不存在或已下架' });
  });

  it('lists the traffic-code categories, each with goods to show, and the course categories', async () => {
    const types = await s.call('wx/index/getCategoryType');
    expect(types.data.length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(types.data[0]).sort()).toEqual(['id', 'name']);
    const firstPage = await s.call('wx/goods/list', { categoryId: types.data[0].id, pageNum: 1, pageSize: 6 });
    expect(firstPage.rows).toHaveLength(6);
    // The total counts the whole category rather than the page, so the first category needs at
    // least 7 goods for this to pass.
    expect(firstPage.total).toBeGreaterThan(6);
    // `every` is true for an empty list; the length check above keeps this from passing on no
    // rows.
    expect(firstPage.rows.every((g: any) => g.isEntity === 1)).toBe(true);
    const courses = await s.call('wx/index/courseSortList', {});
    expect(courses.data.length).toBeGreaterThan(4);
    expect(courses.data[0]).toEqual({ id: expect.any(Number), sortName: expect.any(String), cover: expect.any(String) });
  });

  describe('coupons', () => {
    it('claims the newcomer coupon once; the claim shows in couponList with status 0 and type 0', async () => {
      const token = await s.signIn('13800000000');
      // Must run before the claim: this member has to start without the coupon.
      expect((await s.call('wx/goods/couponList', { status: 0 }, { token })).data.couponId).toBeNull();
      expect((await s.call('wx/goods/couponList', { type: 0 }, { token })).data).toEqual({ couponId: null, price: 0 });
      expect(await s.call('wx/goods/getCoupon', { status: 0 }, { token })).toEqual({ code: 200, msg: '领取成功' });
      expect(await s.call('wx/goods/getCoupon', { status: 0 }, { token })).toEqual({ code: 500, msg: '您已领取过新人优惠券' });
      const claimed = (await s.call('wx/goods/couponList', { status: 0 }, { token })).data;
      expect(claimed.couponId).toEqual(expect.any(Number));
      // The same id from both queries ties them to one claim, and the price moves from 0 to 10.
      expect((await s.call('wx/goods/couponList', { type: 0 }, { token })).data).toEqual({ couponId: claimed.couponId, price: 10 });
    });

    it('refuses two claims at once beyond the first', async () => {
      // Needs a member who has not claimed yet; the one from the test above would get 500 three
      // times.
      const token = await s.signIn('13800000004');
      // All three calls start before any is awaited. Which one wins is not fixed, so the codes are
      // sorted: 500, 200, 500 also reads as 200, 500, 500.
      const answers = await Promise.all([1, 2, 3].map(() => s.call('wx/goods/getCoupon', { status: 0 }, { token })));
      expect(answers.map((a) => a.code).sort()).toEqual([200, 500, 500]);
    });

    it('needs a sign-in', async () => {
      expect(await s.call('wx/goods/couponList', { type: 0 })).toEqual({ code: 401, msg: '请先登录' });
      expect(await s.call('wx/goods/getCoupon', { status: 0 })).toEqual({ code: 401, msg: '请先登录' });
    });
  });

  describe('addresses', () => {
    let zhou: string; // 13800000005: no addresses
    let lisi: string;
    const list = async (token: string) => (await s.call('wx/address/ListUserId', {}, { token })).data as any[];
    // A valid form; tests spread it and override single fields, so a refusal can only come from
    // the changed one.
    const form = { addressName: '周八', tel: '13912345678', province: '广东省广州市天河区', addressDetail: '体育西路1号', isDefault: 0 };

    beforeAll(async () => {
      zhou = await s.signIn('13800000005');
      lisi = await s.signIn('13800000001');
    });

    it('starts empty for 13800000005, adds addresses and keeps one default', async () => {
      // Holds only while this test runs before the others here that add addresses for the same
      // member.
      expect(await list(zhou)).toEqual([]);
      expect(await s.call('wx/address/add', form, { token: zhou })).toMatchObject({ code: 200, msg: '添加成功' });
      expect(await s.call('wx/address/add', { ...form, addressDetail: '天河路2号', isDefault: 1 }, { token: zhou })).toMatchObject({ code: 200 });
      let rows = await list(zhou);
      expect(rows.map((r) => [r.addressDetail, r.isDefault])).toEqual([
        ['天河路2号', 1],
        ['体育西路1号', 0],
      ]);
      expect(rows[0]).toEqual({ id: expect.any(Number), addressName: '周八', tel: '13912345678', province: '广东省广州市天河区', addressDetail: '天河路2号', isDefault: 1 });

      // The row that is not the default, so the update below has a flag to move.
      const other = rows[1].id;
      // An update with nothing but an id makes that address the default, and the former default
      // must lose its flag.
      expect((await s.call('wx/address/update', { id: other }, { token: zhou })).code).toBe(200);
      rows = await list(zhou);
      expect(rows.filter((r) => r.isDefault === 1).map((r) => r.id)).toEqual([other]);

      expect(await s.call('wx/address/delete', { id: other }, { token: zhou })).toEqual({ code: 200, msg: '删除成功' });
      expect((await list(zhou)).map((r) => r.id)).not.toContain(other);
    });

    // Each case spoils one field: a lone blank counts as no name, the numbers have 10 and 12
    // digits around the accepted 11, and `undefined` overrides the form's value in the spread.
    it.each([
      [{ addressName: ' ' }, '请填写姓名'],
      [{ tel: '1391234567' }, '请填写正确的手机号'],
      [{ tel: '139123456789' }, '请填写正确的手机号'],
      [{ province: '' }, '请选择地址'],
      [{ addressDetail: undefined }, '请填写详细地址'],
      [{ isDefault: 2 }, '默认地址标记不正确'],
    ])('refuses %j with the form’s message', async (change, msg) => {
      // Compared with the count before the call, since earlier tests leave rows behind.
      const before = (await list(zhou)).length;
      expect(await s.call('wx/address/add', { ...form, ...change }, { token: zhou })).toEqual({ code: 500, msg });
      expect((await list(zhou)).length).toBe(before);
    });

    it('takes any 11 characters as a telephone text', async () => {
      // 3 digits, a hyphen and 7 digits make 11 characters: the length is checked, not that all
      // are digits.
      expect((await s.call('wx/address/add', { ...form, tel: '010-8888888' }, { token: zhou })).code).toBe(200);
    });

    it('never shows, changes or deletes another member’s address', async () => {
      // Read before the attempts and compared whole afterwards, so even a changed default flag
      // would show. This member must already hold an address.
      const theirs = (await list(lisi))[0];
      expect((await list(zhou)).some((r) => r.id === theirs.id)).toBe(false);
      expect(await s.call('wx/address/update', { id: theirs.id }, { token: zhou })).toEqual({ code: 500, msg: '收货地址不存在' });
      expect(await s.call('wx/address/delete', { id: theirs.id }, { token: zhou })).toEqual({ code: 500, msg: '收货地址不存在' });
      expect((await list(lisi))[0]).toEqual(theirs);
      expect(await s.call('wx/address/ListUserId', {})).toEqual({ code: 401, msg: '请先登录' });
    });
  });
});

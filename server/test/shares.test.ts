import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTITUTE_NAME } from '../src/seed/index.ts';
import { sql, type Db } from '../src/db/access.ts';
import { asNumber } from '../src/db/numbers.ts';
import { auditLedgers, creditPoints, debitPoints, moveShares } from '../src/domain/ledgers/index.ts';
import { SEED_MEMBERS, snapshotOf, startTestServer, type TestServer } from './helpers.ts';
import { PNG, upload } from './multipart.ts';

// The real order writer, observed: it must be called inside the purchase.
const orderCalls = vi.hoisted(() => ({ fail: false }));
vi.mock('../src/domain/orders/shareOrders.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/orders/shareOrders.ts')>();
  return {
    ...real,
    recordShareOrder: vi.fn((db: Parameters<typeof real.recordShareOrder>[0], order: Parameters<typeof real.recordShareOrder>[1]) => {
      if (orderCalls.fail) throw new Error('order list unavailable');
      return real.recordShareOrder(db, order);
    }),
  };
});
const { recordShareOrder } = await import('../src/domain/orders/shareOrders.ts');

let s: TestServer;
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'shares-test-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/** The ids of the members (by number) and the institutes (by short name), which no test changes. */
const idsOf = async (db: Db) => ({
  members: new Map((await db.selectFrom('members').select(['mobile', 'id']).execute()).map((r) => [r.mobile, r.id])),
  institutes: new Map((await db.selectFrom('institutes').select(['abbreviation_name', 'id']).execute()).map((r) => [r.abbreviation_name, r.id])),
});
let ids: Awaited<ReturnType<typeof idsOf>>;
beforeEach(async () => {
  s = await startTestServer({ dataDir });
  ids = await idsOf(s.db);
  orderCalls.fail = false;
  vi.mocked(recordShareOrder).mockClear();
});
afterEach(() => s.close());

const db = () => s.db;
const mobileOf = (i: number) => SEED_MEMBERS[i].mobile;
const idOf = (i: number) => ids.members.get(mobileOf(i)) as number;
const instituteId = (short: string) => ids.institutes.get(short) as number;
/** One number a query answers in its column `n`. */
const one = async (query: { execute(db: Db): Promise<{ rows: { n: unknown }[] }> }) => asNumber((await query.execute(db())).rows[0].n);
const points = async (i: number) => (await db().selectFrom('members').select('points').where('id', '=', idOf(i)).executeTakeFirstOrThrow()).points;
const activeShares = (i: number) => one(sql<{ n: number }>`SELECT COALESCE(SUM(amount), 0) AS n FROM active_holdings WHERE member_id = ${idOf(i)}`);
const holding = (i: number, short: string) =>
  db().selectFrom('holdings').select(['held', 'tradable', 'switch_type']).where('member_id', '=', idOf(i)).where('institute_id', '=', instituteId(short)).executeTakeFirst();

/** Every row of every table but the sign-in ones, to compare before and after a refusal. */
const snapshot = () => snapshotOf(s.db, ['sessions', 'sms_codes', 'uploads']);

interface Buyer {
  token: string;
  sign: string;
}
async function buyer(i: number): Promise<Buyer> {
  const token = await s.signIn(mobileOf(i));
  const res = await upload(s, PNG, { token });
  expect(res.body.code).toBe(200);
  return { token, sign: res.body.data.url };
}
const buy = (b: Buyer, seller: number, short: string, transferMoney: unknown, extra: Record<string, unknown> = {}) =>
  s.call(
    'wx/dynamic/addTransferAndTransferPay',
    { companyId: instituteId(short), memberId: idOf(seller), transferMoney, receiveMemberSign: b.sign, ...extra },
    { token: b.token },
  );

describe('aiList', () => {
  it('lists every open offer with tradable shares, numbers masked, for null, empty or absent mobile', async () => {
    const all = await s.call('wx/dynamic/getCompayList', { mobile: null });
    expect(all.code).toBe(200);
    expect(all.data).toHaveLength(12);
    for (const body of [{}, { mobile: '' }, { mobile: '   ' }]) expect((await s.call('wx/dynamic/getCompayList', body)).data).toEqual(all.data);
    expect(all.data[0]).toEqual({
      id: expect.any(Number),
      memberId: idOf(1),
      memberName: '李四',
      mobile: '138****0001',
      companyId: instituteId('澄衡研究院'),
      companyName: INSTITUTE_NAME,
      abbreviationName: '澄衡研究院',
      tradableMoney: 512.02,
      unitPrice: 1.1,
      amount: 3.5,
    });
    for (const offer of all.data) expect(offer.mobile).toMatch(/^\d{3}\*{4}\d{4}$/);
    const text = JSON.stringify(all);
    for (const m of SEED_MEMBERS) expect(text).not.toContain(m.mobile);
  });

  it.each([
    ['the full number', mobileOf(1), ['澄衡研究院', '青岚研究院']],
    ['the full number with blanks around it', ` ${mobileOf(1)} `, ['澄衡研究院', '青岚研究院']],
    ['a number given as a JSON number', Number(mobileOf(1)), ['澄衡研究院', '青岚研究院']],
    ['part of a number', mobileOf(1).slice(0, 7), []],
    ['the masked form', '138****0001', []],
    ['a member whose holdings are closed or empty', mobileOf(2), []],
    ['a member with one open and one closed holding', mobileOf(3), ['欧洲研究院']],
    ['a number that is no member', '13999999999', []],
  ])('searches by %s', async (_what, mobile, institutes) => {
    const res = await s.call('wx/dynamic/getCompayList', { mobile });
    expect(res.code).toBe(200);
    expect(res.data.map((o: any) => o.abbreviationName)).toEqual(institutes);
  });

  it('no longer lists an offer closed or emptied after seeding', async () => {
    await db().updateTable('holdings').set({ switch_type: 0 }).where('member_id', '=', idOf(1)).execute();
    expect((await s.call('wx/dynamic/getCompayList', { mobile: mobileOf(1) })).data).toEqual([]);
  });
});

describe('selectCompanyList', () => {
  it('lists the institutes in their fixed order without a position', async () => {
    const res = await s.call('wx/index/selectCompanyList', {});
    expect(res.code).toBe(200);
    expect(res.data.map((c: any) => c.abbreviationName)).toEqual(['澄衡研究院', '青岚研究院', '北辰研究院', '南粤研究院', '欧洲研究院']);
    expect(res.data[1]).toEqual({ companyId: instituteId('青岚研究院'), companyName: '青岚智能直播研究院', abbreviationName: '青岚研究院', unitPrice: 1.25, amount: -1.2 });
    expect((await s.call('wx/index/selectCompanyList', { longitude: null, latitude: null })).data).toEqual(res.data);
  });

  it.each([
    ['Beijing', { longitude: 116.3, latitude: 39.9 }, ['北辰研究院', '青岚研究院', '澄衡研究院', '南粤研究院', '欧洲研究院']],
    ['Shenzhen', { longitude: 114.1, latitude: 22.6 }, ['南粤研究院', '澄衡研究院', '青岚研究院', '北辰研究院', '欧洲研究院']],
    ['Greenwich, longitude exactly 0', { longitude: 0, latitude: 51.48 }, ['欧洲研究院', '北辰研究院', '青岚研究院', '澄衡研究院', '南粤研究院']],
    ['0, 0 (both exactly 0)', { longitude: 0, latitude: 0 }, ['欧洲研究院']],
    ['coordinates sent as texts', { longitude: '0', latitude: '51.48' }, ['欧洲研究院', '北辰研究院']],
    ['west of the date line', { longitude: -179.9, latitude: 35 }, ['青岚研究院', '北辰研究院', '澄衡研究院', '南粤研究院', '欧洲研究院']],
  ])('puts the nearest first from %s', async (_where, position, firstOnes) => {
    const res = await s.call('wx/index/selectCompanyList', position);
    expect(res.code).toBe(200);
    expect(res.data).toHaveLength(5);
    expect(res.data.slice(0, firstOnes.length).map((c: any) => c.abbreviationName)).toEqual(firstOnes);
    const distances = res.data.map((c: any) => c.distance);
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
  });

  it.each([
    [{ longitude: 116.3 }],
    [{ latitude: 39.9 }],
    [{ longitude: 181, latitude: 10 }],
    [{ longitude: 10, latitude: -90.5 }],
    [{ longitude: 'east', latitude: 10 }],
  ])('refuses an incomplete or impossible position %j', async (position) => {
    expect(await s.call('wx/index/selectCompanyList', position)).toEqual({ code: 500, msg: '请同时提供正确的经度和纬度' });
  });
});

describe('aiListAll', () => {
  it('pages through the open offers of one institute', async () => {
    const companyId = instituteId('澄衡研究院');
    const all = await s.call('wx/dynamic/findMemberByCompanyId', { companyId, page: 1, size: 50 });
    expect(all.data.map((o: any) => o.memberName)).toEqual(['李四', '张三丰', '周八']);
    expect(all.data.every((o: any) => o.companyId === companyId && /^\d{3}\*{4}\d{4}$/.test(o.mobile))).toBe(true);
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await s.call('wx/dynamic/findMemberByCompanyId', { companyId, page, size: 2 })).data);
    expect(pages.map((p) => p.length)).toEqual([2, 1, 0]);
    expect(pages.flat()).toEqual(all.data);
    // As the app sends them from a route query, texts are read as numbers.
    expect((await s.call('wx/dynamic/findMemberByCompanyId', { companyId: String(companyId), page: '2', size: '2' })).data).toEqual(pages[1]);
  });

  it.each([
    [{ companyId: 9999 }, { code: 500, msg: '研究院不存在' }],
    [{}, { code: 400, msg: '参数格式不正确：companyId' }],
    [{ companyId: 1, size: 1000 }, { code: 400, msg: '参数格式不正确：size' }],
    [{ companyId: 1, page: 0 }, { code: 400, msg: '参数格式不正确：page' }],
  ])('refuses %j', async (body, reply) => {
    expect(await s.call('wx/dynamic/findMemberByCompanyId', body)).toEqual(reply);
  });
});

describe('addTransferAndTransferPay', () => {
  it('moves points and shares and writes the records of both sides', async () => {
    const b = await buyer(2);
    const before = { buyer: (await points(2)), seller: (await points(1)) };
    const lastSeeded = (table: 'points_details' | 'share_movements' | 'transfer_records') => one(sql<{ n: number }>`SELECT COALESCE(MAX(id), 0) AS n FROM ${sql.table(table)}`);
    const seeded = { points: await lastSeeded('points_details'), shares: await lastSeeded('share_movements'), transfers: await lastSeeded('transfer_records') };
    const res = await buy(b, 1, '澄衡研究院', '10');
    expect(res).toEqual({ code: 200, msg: '购买成功', data: { transferMoney: 10, cost: 11, pointsNumber: (before.buyer - 11_00) / 100 } });

    expect((await points(2))).toBe(before.buyer - 11_00);
    expect((await points(1))).toBe(before.seller + 11_00);
    expect((await holding(1, '澄衡研究院'))).toEqual({ held: 790_00, tradable: 502_02, switch_type: 1 });
    // The buyer's closed holding grows; its tradable part and switch stay.
    expect((await holding(2, '澄衡研究院'))).toEqual({ held: 1010_00, tradable: 400_00, switch_type: 0 });

    const inst = instituteId('澄衡研究院');
    const sign = (await db().selectFrom('uploads').select('id').where('stored_name', '=', b.sign.slice('/files/'.length)).executeTakeFirstOrThrow()).id;
    expect(
      await db()
        .selectFrom('transfer_records')
        .select(['member_id', 'counterpart_id', 'institute_id', 'record_type', 'transfer_type', 'transfer_money', 'points', 'sign_upload_id'])
        .where('id', '>', seeded.transfers)
        .orderBy('id')
        .execute(),
    ).toEqual([
      { member_id: idOf(2), counterpart_id: idOf(1), institute_id: inst, record_type: 0, transfer_type: 1, transfer_money: 10_00, points: 11_00, sign_upload_id: sign },
      { member_id: idOf(1), counterpart_id: idOf(2), institute_id: inst, record_type: 1, transfer_type: 1, transfer_money: 10_00, points: 11_00, sign_upload_id: sign },
    ]);
    expect(
      await db().selectFrom('points_details').select(['member_id', 'status', 'points_num', 'after_sum', 'label']).where('id', '>', seeded.points).orderBy('id').execute(),
    ).toEqual([
      { member_id: idOf(2), status: 2, points_num: 11_00, after_sum: (await points(2)), label: '购买澄衡研究院份额' },
      { member_id: idOf(1), status: 1, points_num: 11_00, after_sum: (await points(1)), label: '出售澄衡研究院份额' },
    ]);
    expect(
      await db()
        .selectFrom('share_movements')
        .select(['member_id', 'institute_id', 'bucket', 'amount', 'tradable', 'amount_after', 'tradable_after', 'counterpart_id'])
        .where('id', '>', seeded.shares)
        .orderBy('id')
        .execute(),
    ).toEqual([
      { member_id: idOf(1), institute_id: inst, bucket: 'project', amount: -10_00, tradable: -10_00, amount_after: 790_00, tradable_after: 502_02, counterpart_id: idOf(2) },
      { member_id: idOf(2), institute_id: inst, bucket: 'project', amount: 10_00, tradable: 0, amount_after: 1010_00, tradable_after: 400_00, counterpart_id: idOf(1) },
    ]);
    expect(await auditLedgers(db())).toEqual({ points: [], money: [], shares: [] });
    expect(recordShareOrder).toHaveBeenCalledTimes(1);
    expect(vi.mocked(recordShareOrder).mock.calls[0][1]).toEqual({ memberId: idOf(2), companyName: INSTITUTE_NAME, shares: 10_00, cost: 11_00, createdAt: s.clock.now() });

    // The home ticker leads with the deal, as a member's sale (not the institute's).
    const ticker = await s.call('api/index/listOrder', { page: 1, pageSize: 1, type: 1 });
    expect(ticker.data[0]).toMatchObject({ transferName: '李四', memberName: '王小明', memberCompanyName: INSTITUTE_NAME, transferMoney: '10.00' });
    expect(ticker.data[0].auditTime).toEqual(expect.any(String));

    // The offer and the profile show the new figures.
    const offers = await s.call('wx/dynamic/getCompayList', { mobile: mobileOf(1) });
    expect(offers.data[0].tradableMoney).toBe(502.02);
    const profile = await s.call('wx/message/getMobile', { mobile: mobileOf(2) }, { token: b.token });
    // A purchase fills the project holding; the active warehouse stays as it was.
    expect(profile.data).toMatchObject({ member: { pointsNumber: (await points(2)) / 100 }, memberCompanyMoney: 1010, tradableMoney1: (await activeShares(2)) / 100 });
  });

  it.each([
    ['1.1 × 10', '澄衡研究院', 1, 10, 11_00],
    ['the whole offer, as a number with decimals', '澄衡研究院', 1, 512.02, 563_22], // 563.222
    ['a cost rounded half up', '青岚研究院', 6, '0.06', 8], // 0.075
    ['a cost rounded down', '南粤研究院', 5, '0.01', 1], // 0.0095
    ['the smallest amount', '澄衡研究院', 0, 0.01, 1], // 0.011
    ['".5", read as 0.5 as the form\'s cost text reads it', '澄衡研究院', 1, '.5', 55],
  ])('charges %s', async (_what, short, seller, amount, cost) => {
    const b = await buyer(2);
    const before = (await points(2));
    const res = await buy(b, seller, short, amount);
    expect(res.code).toBe(200);
    expect(before - (await points(2))).toBe(cost);
  });

  it('lets a member spend the very last point, and gives a buyer without a holding a new one', async () => {
    // 赵六 has 3000 points; 2400 shares at 1.25 cost exactly that.
    const b = await buyer(3);
    expect((await holding(3, '北辰研究院'))).toBeUndefined();
    expect((await buy(b, 6, '青岚研究院', 2400.01)).msg).toBe('积分不足');
    expect((await buy(b, 6, '青岚研究院', 2400)).code).toBe(200);
    expect((await points(3))).toBe(0);
    expect((await db().selectFrom('points_details').select('after_sum').where('member_id', '=', idOf(3)).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).after_sum).toBe(0);
    await creditPoints(db(), { memberId: idOf(3), points: 1000000, label: '积分充值', at: s.clock.now() });
    expect((await buy(b, 6, '北辰研究院', 1)).code).toBe(200);
    expect((await holding(3, '北辰研究院'))).toEqual({ held: 1_00, tradable: 0, switch_type: 0 });
  });

  describe('refusals leave every table as it was', () => {
    let b: Buyer;
    let other: Buyer;
    let poor: Buyer;
    beforeEach(async () => {
      b = await buyer(2);
      other = await buyer(4);
      poor = await buyer(3);
    });

    const cases: [string, () => Promise<any>, string][] = [
      ['zero shares', () => buy(b, 1, '澄衡研究院', '0'), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['a negative amount', () => buy(b, 1, '澄衡研究院', -5), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['three decimals', () => buy(b, 1, '澄衡研究院', '1.234'), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['an inexact binary sum', () => buy(b, 1, '澄衡研究院', 0.1 + 0.2), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['a text', () => buy(b, 1, '澄衡研究院', '十'), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['no amount', () => buy(b, 1, '澄衡研究院', null), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['an exponent', () => buy(b, 1, '澄衡研究院', '1e3'), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['two decimal points', () => buy(b, 1, '澄衡研究院', '1.2.3'), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['a plus sign', () => buy(b, 1, '澄衡研究院', '+3'), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['a lone decimal point', () => buy(b, 1, '澄衡研究院', '.'), '请输入正确的购买份额（大于0，最多两位小数）'],
      ['a closed holding', () => buy(b, 3, '青岚研究院', 1), '该会员的份额暂未开放交易'],
      ['an open holding with nothing tradable', () => buy(b, 4, '澄衡研究院', 1), '该会员的份额暂未开放交易'],
      ['a member without a holding there', () => buy(b, 1, '北辰研究院', 1), '该会员的份额暂未开放交易'],
      ['more than is offered', () => buy(b, 1, '澄衡研究院', '512.03'), '可售份额不足'],
      ['the buyer\'s own offer', () => buy(other, 4, '青岚研究院', 1), '不能购买自己的份额'],
      ['more points than the buyer has', () => buy(poor, 6, '青岚研究院', 5000), '积分不足'],
      ['an unknown institute', () => buy(b, 1, '澄衡研究院', 1, { companyId: 9999 }), '研究院不存在'],
      ['no signature', () => buy(b, 1, '澄衡研究院', 1, { receiveMemberSign: undefined }), '签名无效，请重新签名'],
      ['an empty signature', () => buy(b, 1, '澄衡研究院', 1, { receiveMemberSign: '' }), '签名无效，请重新签名'],
      ['another member\'s uploaded signature', () => buy(b, 1, '澄衡研究院', 1, { receiveMemberSign: other.sign }), '签名无效，请重新签名'],
      ['a well-formed address never uploaded', () => buy(b, 1, '澄衡研究院', 1, { receiveMemberSign: '/files/0123456789abcdef0123456789abcdef.png' }), '签名无效，请重新签名'],
      ['a picture of the content host', () => buy(b, 1, '澄衡研究院', 1, { receiveMemberSign: '/content/banner1.svg' }), '签名无效，请重新签名'],
      ['an address with a query after the name', () => buy(b, 1, '澄衡研究院', 1, { receiveMemberSign: `${b.sign}?x=1` }), '签名无效，请重新签名'],
      ['a signature that is not a text', () => buy(b, 1, '澄衡研究院', 1, { receiveMemberSign: { url: b.sign } }), '签名无效，请重新签名'],
    ];
    it.each(cases)('refuses %s', async (_what, attempt, msg) => {
      const before = await snapshot();
      expect(await attempt()).toEqual({ code: 500, msg });
      expect(await snapshot()).toEqual(before);
      expect(recordShareOrder).not.toHaveBeenCalled();
    });

    it('takes a signature address made absolute by the client', async () => {
      expect((await buy(b, 1, '澄衡研究院', 1, { receiveMemberSign: `http://127.0.0.1:8080${b.sign}` })).code).toBe(200);
    });

    it('refuses a purchase without a session', async () => {
      const before = await snapshot();
      expect(await buy({ token: '', sign: b.sign }, 1, '澄衡研究院', 1)).toEqual({ code: 401, msg: '请先登录' });
      expect(await snapshot()).toEqual(before);
    });

    it('undoes the whole purchase when writing the order fails', async () => {
      orderCalls.fail = true;
      const before = await snapshot();
      expect(await buy(b, 1, '澄衡研究院', 10)).toEqual({ code: 500, msg: '系统繁忙，请稍后再试' });
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('racing purchases', () => {
    const totals = async () => ({
      points: await one(sql<{ n: number }>`SELECT SUM(points) AS n FROM members`),
      held: await one(sql<{ n: number }>`SELECT SUM(held) AS n FROM holdings WHERE institute_id = ${instituteId('澄衡研究院')}`),
    });

    it('sells the last shares of an offer to only as many of 20 buyers as it can satisfy', async () => {
      const buyers: Buyer[] = [];
      for (const i of [0, 2, 3, 4, 5, 6]) buyers.push(await buyer(i));
      const before = await totals();
      const transfers = () => one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM transfer_records`);
      const seededTransfers = await transfers();
      // 512.02 shares offered; 20 purchases of 100 each.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => buy(buyers[i % buyers.length], 1, '澄衡研究院', 100)));
      const won = replies.filter((r) => r.code === 200);
      expect(won).toHaveLength(5);
      expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '可售份额不足')).toBe(true);
      expect((await holding(1, '澄衡研究院'))).toMatchObject({ tradable: 12_02, held: 300_00 });
      expect(await totals()).toEqual(before);
      expect((await transfers()) - seededTransfers).toBe(10);
      expect(await one(sql<{ n: number }>`SELECT MIN(points) AS n FROM members`)).toBeGreaterThanOrEqual(0);
      expect(await auditLedgers(db())).toEqual({ points: [], money: [], shares: [] });
    });

    it('lets the buyer\'s last points pay for only as many of 20 purchases as they cover', async () => {
      // 3000 points; each purchase of 1000 shares at 1.25 costs 1250.
      const b = await buyer(3);
      const pointsSum = () => one(sql<{ n: number }>`SELECT SUM(points) AS n FROM members`);
      const pointsBefore = await pointsSum();
      const replies = await Promise.all(Array.from({ length: 20 }, () => buy(b, 6, '青岚研究院', 1000)));
      expect(replies.filter((r) => r.code === 200)).toHaveLength(2);
      expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '积分不足')).toBe(true);
      expect((await points(3))).toBe(500_00);
      expect((await holding(6, '青岚研究院'))).toMatchObject({ tradable: 3000_00, held: 6000_00 });
      expect((await holding(3, '青岚研究院'))).toMatchObject({ held: 2100_00 });
      expect(await pointsSum()).toBe(pointsBefore);
      expect(await auditLedgers(db())).toEqual({ points: [], money: [], shares: [] });
    });
  });
});

// In one process the purchase's reads already see every earlier purchase; the
// guarded updates are what holds when another writer got in between the
// reads and the writes (another server process on the same database).
describe('guarded updates', () => {
  const movements = () => one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM share_movements`);

  it('take shares only from an open holding that still has them', async () => {
    const h = (await db().selectFrom('holdings').select('id').where('member_id', '=', idOf(1)).where('institute_id', '=', instituteId('澄衡研究院')).executeTakeFirstOrThrow()).id;
    const sale = (shares: number) =>
      moveShares(db(), { memberId: idOf(1), instituteId: instituteId('澄衡研究院'), amount: -shares, tradable: -shares, openOnly: true, reason: '出售份额', at: s.clock.now() });
    const written = await movements();
    expect(await sale(512_03)).toBeNull();
    expect((await holding(1, '澄衡研究院'))).toEqual({ held: 800_00, tradable: 512_02, switch_type: 1 });
    await db().updateTable('holdings').set({ switch_type: 0 }).where('id', '=', h).execute();
    expect(await sale(1)).toBeNull();
    expect(await movements()).toBe(written);
    await db().updateTable('holdings').set({ switch_type: 1 }).where('id', '=', h).execute();
    expect(await sale(512_02)).not.toBeNull();
    expect((await holding(1, '澄衡研究院'))).toEqual({ held: 287_98, tradable: 0, switch_type: 1 });
    expect((await auditLedgers(db())).shares).toEqual([]);
  });

  it('take points only from a member who still has them', async () => {
    const spend = (n: number) => debitPoints(db(), { memberId: idOf(3), points: n, label: '积分转赠', at: s.clock.now() });
    expect(await spend(3000_01)).toBeNull();
    expect((await points(3))).toBe(3000_00);
    expect((await spend(3000_00))?.balance).toBe(0);
    expect((await auditLedgers(db())).points).toEqual([]);
  });
});

describe('holding totals on the profile', () => {
  it('adds up the project shares and the active-warehouse shares of every institute', async () => {
    const token = await s.signIn(mobileOf(1));
    const profile = await s.call('wx/message/getMobile', { mobile: mobileOf(1) }, { token });
    // The tradable part of the project holdings (712.02) is not the active warehouse.
    expect(profile.data).toMatchObject({ memberCompanyMoney: 1000, tradableMoney1: 570.5 });
    expect((await activeShares(1))).toBe(570_50);
  });
});

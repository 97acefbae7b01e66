import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletCommands } from '../src/admin/wallet.ts';
import { sql, tx } from '../src/db/access.ts';
import { auditLedgers, creditMoney, debitMoney, FUND_COMMISSION, FUND_EXPENDITURE, moveShares } from '../src/domain/ledgers/index.ts';
import { REFUND_EFFECTS } from '../src/domain/orders/refundEffects.ts';
import { creditCommissions, reverseCommissions } from '../src/domain/wallet/commissions.ts';
import { SANDBOX_SELLER_ID } from '../src/providers/alipaySandbox.ts';
import { encodeFields } from '../src/providers/payment.ts';
import { paymentStandIn, SEED_MEMBERS, snapshotOf, startTestServer, type TestServer } from './helpers.ts';

const CLEAN = { points: [], money: [], shares: [] };
const DAY = 86400_000;

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const M = {
  zhang: SEED_MEMBERS[0].mobile, // not verified, invited 李四
  lisi: SEED_MEMBERS[1].mobile, // verified, card, balance 1280
  wang: SEED_MEMBERS[2].mobile, // verified, card, withdrawals in each state
  zhao: SEED_MEMBERS[3].mobile, // not verified, no card
  sun: SEED_MEMBERS[4].mobile, // verified, no card, balance 20000
  zhou: SEED_MEMBERS[5].mobile, // verified, no card, balance 888.88
  wu: SEED_MEMBERS[6].mobile, // verified, no card, no team
};
const member = (mobile: string) => s.db.selectFrom('members').select(['id', 'balance', 'points']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
const idOf = async (mobile: string) => (await member(mobile)).id;
const balance = async (mobile: string) => (await member(mobile)).balance;
const points = async (mobile: string) => (await member(mobile)).points;
const audit = () => auditLedgers(s.db);
/** Brings a member's balance to a figure through the ledger. */
const setBalance = async (mobile: string, fen: number) => {
  const { id: memberId, balance: held } = await member(mobile);
  const gap = fen - held;
  if (gap > 0) await creditMoney(s.db, { memberId, amount: gap, type: FUND_COMMISSION, at: s.clock.now() });
  if (gap < 0) await debitMoney(s.db, { memberId, amount: -gap, type: FUND_EXPENDITURE, at: s.clock.now() });
};

/** Every row of every table but the sign-in ones, to compare before and after a refusal. */
const snapshot = () => snapshotOf(s.db, ['sessions', 'sms_codes', 'sign_in_attempts']);

async function expectRefused(send: () => Promise<any>, msg: string) {
  const before = await snapshot();
  const res = await send();
  expect(res.code).not.toBe(200);
  expect(res.msg).toBe(msg);
  expect(await snapshot()).toEqual(before);
}

async function admin(name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const command = walletCommands.find((c) => c.name === name)!;
  await command.run({ access: s.db, args, out: (l) => lines.push(l), now: s.clock.now(), usage: command.usage });
  return lines;
}

const CARD = { memberName: '孙七', cardNumber: '6228 4800 1234 5678 9', openingBank: '中国农业银行深圳福田支行' };

describe('bank card', () => {
  it('adds one card, lists it as typed, changes it, and refuses the other case of each', async () => {
    const token = await s.signIn(M.sun);
    expect(await s.call('wx/bankCard/query', {}, { token })).toMatchObject({ code: 200, data: [] });
    await expectRefused(() => s.call('wx/bankCard/update', CARD, { token }), '您还没有绑定银行卡，请先添加银行卡');

    const added = await s.call('wx/bankCard/addBankCard', { ...CARD, memberName: ' 孙七 ' }, { token });
    expect(added).toMatchObject({ code: 200, msg: '添加成功', data: CARD });
    expect((await s.call('wx/bankCard/query', {}, { token })).data).toEqual([CARD]);
    await expectRefused(() => s.call('wx/bankCard/addBankCard', CARD, { token }), '您已绑定银行卡，如需变更请使用更换');

    const changed = { memberName: '孙七', cardNumber: '6214830012345678', openingBank: '招商银行深圳分行' };
    expect(await s.call('wx/bankCard/update', changed, { token })).toMatchObject({ code: 200, msg: '修改成功', data: changed });
    expect((await s.call('wx/bankCard/query', {}, { token })).data).toEqual([changed]);

    // Each member reads only their own card.
    const lisi = await s.signIn(M.lisi);
    expect((await s.call('wx/bankCard/query', {}, { token: lisi })).data).toEqual([
      { memberName: '李四', cardNumber: '6217 0012 3456 7890', openingBank: '中国建设银行长沙湘江支行' },
    ]);
  });

  it.each([
    [{ ...CARD, memberName: '' }, '请输入持卡人姓名'],
    [{ ...CARD, memberName: '   ' }, '请输入持卡人姓名'],
    [{ cardNumber: CARD.cardNumber, openingBank: CARD.openingBank }, '请输入持卡人姓名'],
    [{ ...CARD, memberName: '名'.repeat(33) }, '持卡人姓名过长'],
    [{ ...CARD, cardNumber: '12345678901' }, '请输入正确的银行卡卡号（12至19位数字）'],
    [{ ...CARD, cardNumber: '12345678901234567890' }, '请输入正确的银行卡卡号（12至19位数字）'],
    [{ ...CARD, cardNumber: '6228-4800-1234-5678' }, '请输入正确的银行卡卡号（12至19位数字）'],
    [{ ...CARD, cardNumber: '' }, '请输入正确的银行卡卡号（12至19位数字）'],
    [{ ...CARD, cardNumber: 9007199254740993 }, '请输入正确的银行卡卡号（12至19位数字）'],
    [{ ...CARD, openingBank: null }, '请输入开户行'],
    [{ ...CARD, openingBank: '行'.repeat(65) }, '开户行名称过长'],
  ])('refuses %o with "%s" and keeps nothing', async (card, msg) => {
    const token = await s.signIn(M.sun);
    await expectRefused(() => s.call('wx/bankCard/addBankCard', card, { token }), msg);
  });

  it('takes a card number sent as a number and one with blanks, 12 and 19 digits', async () => {
    const token = await s.signIn(M.sun);
    expect((await s.call('wx/bankCard/addBankCard', { ...CARD, cardNumber: 622848001234 }, { token })).data.cardNumber).toBe('622848001234');
    const nineteen = ' 6228 4800 1234 5678 901 ';
    expect((await s.call('wx/bankCard/update', { ...CARD, cardNumber: nineteen }, { token })).data.cardNumber).toBe(nineteen);
  });
});

describe('capital flow', () => {
  it('lists income (commissions, share income, returned withdrawals) and expenditures with their review', async () => {
    const token = await s.signIn(M.wang);
    const income = await s.call('wx/index/fundDetailList', { type: 0 }, { token });
    expect(income.code).toBe(200);
    expect(income.data.map((r: any) => [r.type, r.money, r.examineType, r.remark])).toEqual([
      [0, 101, 2, '开户行信息有误，请核对后重新提交'],
      [1, 303, null, ''],
      [0, 5600.5, null, ''],
    ]);
    expect(income.data[2]).toEqual({
      id: expect.any(Number),
      type: 0,
      money: 5600.5,
      fee: 0,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      afterSum: 5600.5,
      examineType: null,
      remark: '',
      label: '佣金收入',
    });
    const spent = await s.call('wx/index/fundDetailList', { type: 2 }, { token });
    // A withdrawal shows the amount asked, a whole hundred, with the fee held beside it.
    expect(spent.data.map((r: any) => [r.type, r.money, r.fee, r.examineType])).toEqual([
      [2, 100, 1, 0],
      [2, 100, 1, 2],
      [2, 200, 2, 1],
    ]);
    expect((await s.call('wx/index/fundDetailList', { type: 1 }, { token })).data.map((r: any) => r.type)).toEqual([1]);
    // Another member sees only their own.
    const other = await s.signIn(M.wu);
    expect((await s.call('wx/index/fundDetailList', { type: 2 }, { token: other })).data).toEqual([]);
  });

  it('refuses a type it does not know', async () => {
    const token = await s.signIn(M.wang);
    for (const type of [3, -1, 'x', undefined]) {
      expect((await s.call('wx/index/fundDetailList', type === undefined ? {} : { type }, { token })).code).toBe(400);
    }
  });
});

describe('withdrawal', () => {
  const withdraw = (token: string, money: unknown, extra: Record<string, unknown> = {}) => s.call('wx/index/fundDetailAdd', { money, ...extra }, { token });

  it('checks verification, then the card, then the amount', async () => {
    const zhao = await s.signIn(M.zhao); // not verified, no card
    await expectRefused(() => withdraw(zhao, 50), '请先进行实名认证');
    const sun = await s.signIn(M.sun); // verified, no card
    await expectRefused(() => withdraw(sun, 50), '请先绑定银行卡');
    await s.call('wx/bankCard/addBankCard', CARD, { token: sun });
    await expectRefused(() => withdraw(sun, 50), '提现金额应为100的整数倍，且不少于100元');
  });

  it.each([0, 50, 150, 100.5, '100.5', 1234.56, '', null, 'abc', -100, '1e2', '１００'])('refuses the amount %o', async (money) => {
    const token = await s.signIn(M.wang);
    await expectRefused(() => withdraw(token, money), '提现金额应为100的整数倍，且不少于100元');
  });

  it('holds the amount with its fee at once, says the fee, and lists it pending', async () => {
    const token = await s.signIn(M.sun);
    await s.call('wx/bankCard/addBankCard', CARD, { token });
    const before = await balance(M.sun);
    const res = await withdraw(token, '200.0', { cardNumber: CARD.cardNumber, openingBank: CARD.openingBank });
    expect(res).toEqual({
      code: 200,
      msg: '提现申请已提交，提现金额￥200.00，手续费￥2.00',
      data: { id: expect.any(Number), money: 200, fee: 2, accountAmount: (before - 202_00) / 100 },
    });
    expect(await balance(M.sun)).toBe(before - 202_00);
    const flow = await s.call('wx/index/fundDetailList', { type: 2 }, { token });
    expect(flow.data[0]).toMatchObject({ type: 2, money: 200, fee: 2, examineType: 0, afterSum: (before - 202_00) / 100 });
    expect(await audit()).toEqual(CLEAN);
  });

  it('takes the fee rate from the settings', async () => {
    await s.close();
    s = await startTestServer({ wallet: { directCommissionBp: 1000, indirectCommissionBp: 500, withdrawalFeeBp: 0 } });
    const token = await s.signIn(M.lisi);
    expect((await withdraw(token, 100)).data).toMatchObject({ money: 100, fee: 0, accountAmount: 1180 });
  });

  it('refuses what the balance does not cover with the fee', async () => {
    const token = await s.signIn(M.zhou);
    await s.call('wx/bankCard/addBankCard', { ...CARD, memberName: '周八' }, { token });
    await setBalance(M.zhou, 100_99);
    await expectRefused(() => withdraw(token, 100), '可提现余额不足（提现需另付手续费）');
    await setBalance(M.zhou, 101_00);
    expect((await withdraw(token, 100)).code).toBe(200);
    expect(await balance(M.zhou)).toBe(0);
  });

  it('refuses a card the app showed that is no longer the one on file', async () => {
    const token = await s.signIn(M.lisi);
    await expectRefused(() => withdraw(token, 100, { cardNumber: '6217001234567890', openingBank: '中国建设银行长沙湘江支行' }), '银行卡信息已变更，请返回后重新提交');
  });

  it('allows one withdrawal a week; a refused one does not count', async () => {
    const token = await s.signIn(M.lisi);
    const first = await withdraw(token, 100);
    expect(first.code).toBe(200);
    await expectRefused(() => withdraw(token, 100), '每周可提现一次，距上次提现未满7天');
    await admin('refuse', String(first.data.id), '卡号不符');
    const second = await withdraw(token, 100);
    expect(second.code).toBe(200);
    await admin('approve', String(second.data.id));
    s.clock.advance(7 * DAY - 100_000);
    // A sign-in lasts fewer idle days than a week: sign in again.
    const later = await s.signIn(M.lisi);
    await expectRefused(() => withdraw(later, 100), '每周可提现一次，距上次提现未满7天');
    s.clock.advance(100_000);
    expect((await withdraw(later, 100)).code).toBe(200);
  });

  it('lets only one of 20 racing withdrawals through', async () => {
    const token = await s.signIn(M.lisi);
    const results = await Promise.all(Array.from({ length: 20 }, () => withdraw(token, 1200)));
    expect(results.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await balance(M.lisi)).toBe(1280_00 - 1212_00);
    const pending = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', await idOf(M.lisi)).where('examine_type', '=', 0).execute();
    expect(pending).toHaveLength(1);
    expect(await audit()).toEqual(CLEAN);
  });

  it('holds only what is left: a second request a week later finds the first hold gone from the balance', async () => {
    const token = await s.signIn(M.lisi);
    // 700 holds 707 of 1280; the 573 left cannot hold another 707.
    expect((await withdraw(token, 700)).code).toBe(200);
    s.clock.advance(8 * DAY);
    const later = await s.signIn(M.lisi);
    await expectRefused(() => withdraw(later, 700), '可提现余额不足（提现需另付手续费）');
  });

  describe('review by the operator', () => {
    it('approves: marked paid, no money moves', async () => {
      const token = await s.signIn(M.lisi);
      const { data } = await withdraw(token, 100);
      const held = await balance(M.lisi);
      expect((await admin('withdrawals')).some((l) => l.startsWith(`${data.id}  `) && l.includes('￥100.00') && l.includes('待审核'))).toBe(true);
      expect((await admin('approve', String(data.id)))[0]).toContain(`提现 ${data.id} 已审核通过`);
      expect(await balance(M.lisi)).toBe(held);
      const flow = await s.call('wx/index/fundDetailList', { type: 2 }, { token });
      expect(flow.data[0]).toMatchObject({ money: 100, fee: 1, examineType: 1 });
      await expect(admin('approve', String(data.id))).rejects.toThrow('该提现已审核，不能再次审核');
      await expect(admin('refuse', String(data.id), '迟了')).rejects.toThrow('该提现已审核，不能再次审核');
      expect((await admin('withdrawals')).some((l) => l.startsWith(`${data.id}  `))).toBe(false);
    });

    it('refuses: the reason on the record, the money back once with its own row', async () => {
      const token = await s.signIn(M.lisi);
      const { data } = await withdraw(token, 300);
      expect(await balance(M.lisi)).toBe(1280_00 - 303_00);
      await expect(admin('refuse', String(data.id))).rejects.toThrow('请填写拒绝原因');
      expect((await admin('refuse', String(data.id), '开户行', '有误'))[0]).toBe(`提现 ${data.id} 已拒绝（开户行 有误），￥303.00 已退回余额`);
      expect(await balance(M.lisi)).toBe(1280_00);
      await expect(admin('refuse', String(data.id), '再次')).rejects.toThrow('该提现已审核，不能再次审核');
      expect(await balance(M.lisi)).toBe(1280_00);
      const spent = await s.call('wx/index/fundDetailList', { type: 2 }, { token });
      expect(spent.data[0]).toMatchObject({ money: 300, fee: 3, examineType: 2, remark: '开户行 有误' });
      const income = await s.call('wx/index/fundDetailList', { type: 0 }, { token });
      // What comes back is the amount and the fee.
      expect(income.data[0]).toMatchObject({ type: 0, money: 303, fee: 0, examineType: 2, remark: '开户行 有误', afterSum: 1280 });
      expect(await audit()).toEqual(CLEAN);
    });

    it.each([
      ['approval', (id: number) => admin('approve', String(id)), { examineType: 1, remark: '' }],
      ['refusal', (id: number) => admin('refuse', String(id), '卡号有误'), { examineType: 2, remark: '卡号有误' }],
    ])('leaves the hold row as it was written after its %s; the capital flow reads the review from the withdrawal', async (_what, review, shown) => {
      const token = await s.signIn(M.lisi);
      const { data } = await withdraw(token, 100);
      const holdRow = () =>
        s.db
          .selectFrom('fund_details as d')
          .innerJoin('withdrawals as w', 'w.hold_detail_id', 'd.id')
          .selectAll('d')
          .where('w.id', '=', data.id)
          .executeTakeFirstOrThrow();
      const written = await holdRow();
      expect(written).toMatchObject({ amount: -101_00, examine_type: 0, remark: '' });
      await review(data.id);
      expect(await holdRow()).toEqual(written);
      const spent = await s.call('wx/index/fundDetailList', { type: 2 }, { token });
      expect(spent.data[0]).toMatchObject({ id: (written as { id: number }).id, money: 100, fee: 1, ...shown });
    });

    it('answers unknown ids and bad arguments clearly', async () => {
      await expect(admin('approve', '999999')).rejects.toThrow('提现记录不存在');
      await expect(admin('approve', 'x')).rejects.toThrow('提现id不正确：x');
      await expect(admin('refuse')).rejects.toThrow('提现id不正确');
    });
  });
});

describe('points', () => {
  const give = (token: string, mobile: unknown, pointsNumber: unknown) => s.call('wx/index/updatePointsNumber', { mobile, pointsNumber }, { token });

  it('moves points between the two members in one step, each side with its history row', async () => {
    const lisi = await s.signIn(M.lisi);
    const before = { lisi: await points(M.lisi), zhao: await points(M.zhao) };
    const res = await give(lisi, ` ${M.zhao} `, '100.5');
    expect(res).toEqual({ code: 200, msg: '转赠成功', data: { pointsNumber: (before.lisi - 100_50) / 100 } });
    expect(await points(M.lisi)).toBe(before.lisi - 100_50);
    expect(await points(M.zhao)).toBe(before.zhao + 100_50);
    const out = await s.call('wx/index/selectPointsDetailsList', { status: 2 }, { token: lisi });
    expect(out.data[0]).toEqual({
      id: expect.any(Number),
      label: '转赠给138****0003',
      status: 2,
      pointsNum: 100.5,
      createTime: expect.any(String),
      afterSum: (before.lisi - 100_50) / 100,
    });
    const zhao = await s.signIn(M.zhao);
    const received = await s.call('wx/index/selectPointsDetailsList', { status: 1 }, { token: zhao });
    expect(received.data[0]).toMatchObject({ label: '138****0001转赠', status: 1, pointsNum: 100.5, afterSum: (before.zhao + 100_50) / 100 });
    expect(received.data.every((r: any) => r.status === 1)).toBe(true);
    expect(await audit()).toEqual(CLEAN);
  });

  it.each([
    [null, null, '请输入转赠人手机号'],
    ['', 10, '请输入转赠人手机号'],
    [M.zhao, null, '请输入转赠积分数量'],
    [M.zhao, '', '请输入转赠积分数量'],
    ['13900000000', 10, '该手机号不是平台会员'],
    ['1380000000', 10, '该手机号不是平台会员'],
    [M.lisi, 10, '不能转赠给自己'],
    [M.zhao, 0, '转赠数量应为大于0的数字，最多两位小数'],
    [M.zhao, -5, '转赠数量应为大于0的数字，最多两位小数'],
    [M.zhao, '1.234', '转赠数量应为大于0的数字，最多两位小数'],
    [M.zhao, 'abc', '转赠数量应为大于0的数字，最多两位小数'],
    [M.zhao, 12000.01, '积分不足'],
  ])('refuses mobile %o and points %o with "%s", changing nothing', async (mobile, amount, msg) => {
    const lisi = await s.signIn(M.lisi);
    await expectRefused(() => give(lisi, mobile, amount), msg);
  });

  it('lets 20 racing transfers spend the balance at most once', async () => {
    const lisi = await s.signIn(M.lisi);
    const total = await points(M.lisi) + await points(M.zhao);
    const each = await points(M.lisi) / 100 / 4; // four of them fit
    const results = await Promise.all(Array.from({ length: 20 }, () => give(lisi, M.zhao, each)));
    expect(results.filter((r) => r.code === 200)).toHaveLength(4);
    expect(results.filter((r) => r.code !== 200).every((r) => r.msg === '积分不足')).toBe(true);
    expect(await points(M.lisi)).toBe(0);
    expect(await points(M.lisi) + await points(M.zhao)).toBe(total);
    expect(await audit()).toEqual(CLEAN);
  });

  it('recharges through the operator, with a history row', async () => {
    const before = await points(M.zhao);
    expect((await admin('points', M.zhao, '88.8'))[0]).toBe(`已为 ${M.zhao} 充值 88.80 积分，当前积分 ${((before + 88_80) / 100).toFixed(2)}`);
    expect(await points(M.zhao)).toBe(before + 88_80);
    const zhao = await s.signIn(M.zhao);
    expect((await s.call('wx/index/selectPointsDetailsList', { status: 1 }, { token: zhao })).data[0]).toMatchObject({ label: '积分充值', pointsNum: 88.8 });
    await expect(admin('points', '13900000000', '1')).rejects.toThrow('该手机号不是平台会员');
    await expect(admin('points', M.zhao, '0')).rejects.toThrow('充值积分应为大于0的数字，最多两位小数');
    await expect(admin('points', '123', '1')).rejects.toThrow('手机号不正确：123');
  });
});

describe('team', () => {
  it('lists direct and indirect members, masked, with whether they bought', async () => {
    const token = await s.signIn(M.lisi);
    const direct = await s.call('wx/index/selectFindListByType', { type: 1 }, { token });
    expect(direct.code).toBe(200);
    expect(direct.data).toMatchObject({ byCount: 5, OneCount: 3, TwoCount: 2 });
    expect(direct.data.list.map((m: any) => [m.memberName, m.mobile, m.isBuy])).toEqual([
      ['孙七', '138****0004', true],
      ['赵六', '138****0003', false],
      ['王小明', '138****0002', false],
    ]);
    expect(direct.data.list[0]).toEqual({ memberId: await idOf(M.sun), memberName: '孙七', isBuy: true, mobile: '138****0004', createTime: expect.any(String) });
    const indirect = await s.call('wx/index/selectFindListByType', { type: 2 }, { token });
    expect(indirect.data).toMatchObject({ byCount: 5, OneCount: 3, TwoCount: 2 });
    expect(indirect.data.list.map((m: any) => [m.memberName, m.isBuy])).toEqual([
      ['吴九', false],
      ['周八', true],
    ]);
  });

  it('counts a paid goods order as bought, an unpaid one not', async () => {
    const token = await s.signIn(M.wang);
    const order = async (sn: string, status: number, payTime: number | null) =>
      s.db
        .insertInto('orders')
        .values({ order_sn: sn, member_id: await idOf(M.wu), order_type: 0, order_status: status, goods_name: '补光灯', order_price: 100, actual_price: 100, add_time: 0, update_time: 0, pay_time: payTime })
        .execute();
    await order('T-unpaid', 0, null);
    expect((await s.call('wx/index/selectFindListByType', { type: 1 }, { token })).data.list.find((m: any) => m.memberName === '吴九').isBuy).toBe(false);
    await order('T-paid', 1, 1);
    expect((await s.call('wx/index/selectFindListByType', { type: 1 }, { token })).data.list.find((m: any) => m.memberName === '吴九').isBuy).toBe(true);
  });

  it('answers a member without a team with zero counts and empty lists', async () => {
    const token = await s.signIn(M.wu);
    for (const type of [1, 2]) {
      expect((await s.call('wx/index/selectFindListByType', { type }, { token })).data).toEqual({ byCount: 0, OneCount: 0, TwoCount: 0, list: [] });
    }
    expect((await s.call('wx/index/selectFindListByType', { type: 3 }, { token })).code).toBe(400);
  });
});

describe('commissions', () => {
  /** An unpaid goods order of 13800000003 (invited by 13800000001, who was invited by 13800000000), waiting for its payment. */
  async function unpaidOrder(fen: number, sn: string): Promise<number> {
    const { id } = await s.db
      .insertInto('orders')
      .values({ order_sn: sn, member_id: await idOf(M.zhao), order_type: 0, order_status: 0, goods_name: '补光灯', order_price: fen, actual_price: fen, add_time: 0, update_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db.insertInto('payments').values({ order_id: id, out_trade_no: sn, amount: fen, status: 0, created_at: 0 }).execute();
    return id;
  }
  async function paid(sn: string, amount: string, notifyId = `n-${sn}`) {
    const fields: Record<string, string> = {
      notify_id: notifyId,
      notify_type: 'trade_status_sync',
      app_id: s.app.ctx.settings.paymentAppId,
      seller_id: SANDBOX_SELLER_ID,
      out_trade_no: sn,
      trade_no: `T-${sn}`,
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
    };
    const res = await s.app.inject({
      method: 'POST',
      url: '/prod-api/wx/order/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeFields(paymentStandIn(s).signNotification(fields)),
    });
    expect(res.body).toBe('success');
  }

  it('pays the inviter and the inviter’s inviter when the order is paid, once, and takes both back on refund', async () => {
    const before = { lisi: await balance(M.lisi), zhang: await balance(M.zhang) };
    const orderId = await unpaidOrder(399_99, 'C1');
    await paid('C1', '399.99');
    // 10% and 5% of 399.99, rounded down to a fen.
    expect(await balance(M.lisi)).toBe(before.lisi + 39_99);
    expect(await balance(M.zhang)).toBe(before.zhang + 19_99);
    await paid('C1', '399.99', 'n-again');
    expect(await balance(M.lisi)).toBe(before.lisi + 39_99);

    const token = await s.signIn(M.lisi);
    expect((await s.call('wx/index/fundDetailList', { type: 0 }, { token })).data[0]).toMatchObject({ type: 0, money: 39.99, afterSum: (before.lisi + 39_99) / 100 });

    await reverseCommissions(s.db, orderId, s.clock.now());
    expect(await balance(M.lisi)).toBe(before.lisi);
    expect(await balance(M.zhang)).toBe(before.zhang);
    await reverseCommissions(s.db, orderId, s.clock.now());
    expect(await balance(M.lisi)).toBe(before.lisi);
    expect((await s.call('wx/index/fundDetailList', { type: 2 }, { token })).data[0]).toMatchObject({ type: 2, money: 39.99, examineType: null, label: '订单退款，佣金扣回' });
    expect(await audit()).toEqual(CLEAN);
  });

  it('is taken back by a refund that undoes the order’s payment, and only by such a one', async () => {
    const before = await balance(M.lisi);
    const orderId = await unpaidOrder(200_00, 'C4');
    await paid('C4', '200.00');
    expect(await balance(M.lisi)).toBe(before + 20_00);
    const refund = { refundId: 1, orderId, paymentId: 1, amount: 200_00, reason: 'cancelled' as const, at: s.clock.now() };
    // The effects run inside the refund's transaction.
    const effects = (undoesOrderPayment: boolean) =>
      tx(s.db, async (trx) => {
        for (const effect of REFUND_EFFECTS) await effect(trx, { ...refund, undoesOrderPayment });
      });
    await effects(false);
    expect(await balance(M.lisi)).toBe(before + 20_00);
    await effects(true);
    expect(await balance(M.lisi)).toBe(before);
    expect(await audit()).toEqual(CLEAN);
  });

  it('takes back on refund only what the balance still holds, and records it', async () => {
    const orderId = await unpaidOrder(1000_00, 'C2');
    await paid('C2', '1000.00');
    await setBalance(M.zhang, 20_00); // 张三丰 had 50.00 and spent most of it
    await reverseCommissions(s.db, orderId, s.clock.now());
    expect(await balance(M.zhang)).toBe(0);
    expect(await s.db.selectFrom('commissions').select(['level', 'money', 'reversed_money']).where('order_id', '=', orderId).orderBy('level').execute()).toEqual([
      { level: 1, money: 100_00, reversed_money: 100_00 },
      { level: 2, money: 50_00, reversed_money: 20_00 },
    ]);
  });

  it('pays nothing for a member nobody invited, nor for a share order', async () => {
    const before = (await snapshot()).fund_details;
    const shareOrder = await s.db.selectFrom('orders').select('id').where('order_type', '=', 1).where('member_id', '=', await idOf(M.sun)).executeTakeFirstOrThrow();
    expect(await creditCommissions(s.db, shareOrder.id, s.app.ctx.settings.wallet, s.clock.now())).toEqual([]);
    await s.db.updateTable('members').set({ parent_id: null }).where('mobile', '=', M.zhao).execute();
    await unpaidOrder(100_00, 'C3');
    await paid('C3', '100.00');
    expect((await snapshot()).fund_details).toEqual(before);
  });
});

describe('share income payout', () => {
  it('pays every holder of the institute by shares held, rounded down to a fen', async () => {
    const { rows: holders } = await sql<{ mobile: string; held: number }>`SELECT m.mobile, h.held FROM holdings h JOIN members m ON m.id = h.member_id
      WHERE h.institute_id = (SELECT id FROM institutes WHERE abbreviation_name = '北辰研究院') AND h.held > 0`.execute(s.db);
    const before: Record<string, number> = {};
    for (const h of holders) before[h.mobile] = await balance(h.mobile);
    const lines = await admin('payout', '北辰研究院', '0.33');
    for (const h of holders) expect(await balance(h.mobile)).toBe(before[h.mobile] + Math.floor((h.held * 33) / 100));
    expect(lines[0]).toMatch(new RegExp(`^北辰数字人研究院：已向 ${holders.length} 位持有人发放份额收入，共 ￥`));
    const token = await s.signIn(holders[0].mobile);
    expect((await s.call('wx/index/fundDetailList', { type: 1 }, { token })).data[0]).toMatchObject({ type: 1, money: Math.floor((holders[0].held * 33) / 100) / 100 });
    expect(await audit()).toEqual(CLEAN);
  });

  it.each([
    [['不存在的研究院', '1'], '研究院不存在：不存在的研究院'],
    [['北辰研究院', '0'], '每份金额应为大于0的数字，最多两位小数'],
    [['北辰研究院', '1.005'], '每份金额应为大于0的数字，最多两位小数'],
    [['北辰研究院'], '请给出每份金额'],
  ])('refuses %o', async (args, msg) => {
    const before = await snapshot();
    await expect(admin('payout', ...args)).rejects.toThrow(msg);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['0.02', 50, 1],
    ['0.03', 34, 1],
    ['0.03', 33, null],
    ['0.07', 14, null],
    ['0.07', 15, 1],
    ['0.99', 2, 1],
    ['1', 1, 1],
  ])('at %s yuan a share, a holder of %i hundredths of a share is paid %s fen; nothing at all is refused as too small', async (perShare, held, paid) => {
    const { id: institute } = await s.db
      .insertInto('institutes')
      .values({ company_name: '西岭数字人研究院', abbreviation_name: '西岭研究院', unit_price: 100, longitude: 104, latitude: 30 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await moveShares(s.db, { memberId: await idOf(M.wu), instituteId: institute, amount: held, reason: '研究院转入', at: s.clock.now() });
    const before = await balance(M.wu);
    if (paid === null) {
      const unpaid = await snapshot();
      await expect(admin('payout', '西岭研究院', perShare)).rejects.toThrow('每份金额过小，没有会员能分到0.01元');
      expect(await snapshot()).toEqual(unpaid);
    } else {
      await admin('payout', '西岭研究院', perShare);
      expect((await balance(M.wu)) - before).toBe(paid);
    }
  });
});

// The operator's actions and lists through /admin-api/: each action does what
// its command does and writes its row of the audit trail (who, what, on what,
// how much) in its own transaction; a refused one leaves no row and moves
// nothing; the lists are cut into pages on the server, with their totals and
// filters. The commands write their rows too, under the name they run as.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminEndpoints, type AdminEndpointName, type OperatorRole } from '../../contract/endpoints/admin/index.ts';
import { runAdmin } from '../src/admin.ts';
import { actorOf, takeActor } from '../src/admin/command.ts';
import { operatorCommands } from '../src/admin/operators.ts';
import { walletCommands } from '../src/admin/wallet.ts';
import { sql, sqliteAccess } from '../src/db/access.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { auditLedgers } from '../src/domain/ledgers/index.ts';
import { reconcilePayments } from '../src/domain/orders/reconcile.ts';
import { operatorOrderPageQuery } from '../src/domain/orders/repository.ts';
import { pointsBothPageQuery } from '../src/domain/wallet/repository.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { snapshotOf, startTestServer, type TestServer } from './helpers.ts';

const BUYER = '13800000003';
const CLEAN = { points: [], money: [], shares: [] };
const CARD = { cardNumber: '6228 4800 1234 5678 9', openingBank: '中国农业银行深圳福田支行' };

let s: TestServer;
let buyerToken: string;
const ops = {} as Record<OperatorRole, { id: number; name: string; token: string }>;

async function admin(name: AdminEndpointName, data: Record<string, unknown> = {}, role: OperatorRole = 'admin'): Promise<any> {
  const entry = adminEndpoints[name];
  const headers = { 'x-operator-token': ops[role].token };
  const url = '/admin-api/' + entry.path;
  const res =
    entry.method === 'GET'
      ? await s.app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers })
      : await s.app.inject({ method: 'POST', url, payload: data, headers });
  return res.json();
}

beforeAll(async () => {
  s = await startTestServer({ paymentSandboxDropNotify: true }, { listen: true });
  buyerToken = await s.signIn(BUYER);
  for (const [i, role] of (['admin', 'finance', 'service'] as const).entries()) {
    const name = `${role}-desk`;
    const password = `desk-pass-${i}`;
    await operatorCommands[0].run({ access: s.db, args: ['add', name, role, '--password', password], out: () => {}, now: s.clock.now(), usage: '' });
    const signedIn = await s.app.inject({ method: 'POST', url: '/admin-api/auth/signIn', payload: { name, password }, remoteAddress: `10.7.0.${i + 1}` });
    const { data } = signedIn.json();
    ops[role] = { id: data.operator.id, name, token: data.token };
  }
});
afterAll(() => s.close());

const trail = () => s.db.selectFrom('operator_actions').selectAll().orderBy('id').execute();
const lastRow = async () => (await trail()).at(-1);
const memberId = async (mobile: string) => (await s.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
const balances = async (mobile: string) => s.db.selectFrom('members').select(['balance', 'points']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
const orderState = async (id: number) => (await s.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status;

/** A lamp ordered by the buyer and paid at the sandbox (its notification dropped, then reconciled). */
async function paidOrder(): Promise<{ id: number; cents: number }> {
  const goodId = (await s.db.selectFrom('goods').select('id').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow()).id;
  const addressId = (await s.call('wx/address/ListUserId', {}, { token: buyerToken })).data[0].id;
  const placed = await s.call('wx/order/orderInit', { number: 1, goodId, addressId, message: '', orderPrice: 19.9, couponIdType: 0, actualPrice: 15.92 }, { token: buyerToken });
  expect(placed.code).toBe(200);
  const orderStr = (await s.call('wx/order/pay', { id: placed.data.id, payType: 2 }, { token: buyerToken })).data.orderStr;
  await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: orderStr, action: 'pay' } });
  await reconcilePayments(s.db, s.app.ctx.payment!, () => s.clock.now(), s.app.ctx.settings.wallet);
  expect(await orderState(placed.data.id)).toBe(1);
  return { id: placed.data.id, cents: 15_92 };
}

/** A pending withdrawal of `yuan` by a verified member, with a card added first. */
async function pendingWithdrawal(mobile: string, yuan: number): Promise<number> {
  const token = await s.signIn(mobile);
  const name = (await s.db.selectFrom('members').select('member_name').where('mobile', '=', mobile).executeTakeFirstOrThrow()).member_name;
  await s.call('wx/bankCard/addBankCard', { ...CARD, memberName: name }, { token });
  const res = await s.call('wx/index/fundDetailAdd', { money: yuan }, { token });
  expect(res.code).toBe(200);
  return res.data.id;
}

const byOperator = (role: OperatorRole) => ({ operator_id: ops[role].id, actor: ops[role].name });

describe('orders', () => {
  it('ships, sets the video of and completes an order as the service desk, a row for each step', async () => {
    const order = await paidOrder();
    const target = `order:${order.id}`;
    expect(await admin('ordersShip', { orderId: order.id }, 'service')).toMatchObject({ code: 200, data: { orderId: order.id } });
    expect(await orderState(order.id)).toBe(4);
    expect(await lastRow()).toMatchObject({ ...byOperator('service'), action: 'order.ship', target, amount: null });
    expect((await admin('ordersVideo', { orderId: order.id, url: ' /v/unbox.mp4 ' }, 'service')).code).toBe(200);
    expect(await lastRow()).toMatchObject({ ...byOperator('service'), action: 'order.video', target, detail: JSON.stringify({ url: '/v/unbox.mp4' }) });
    expect((await admin('ordersComplete', { orderId: order.id }, 'service')).code).toBe(200);
    expect(await orderState(order.id)).toBe(5);
    expect(await lastRow()).toMatchObject({ ...byOperator('service'), action: 'order.complete', target });
    // The member sees it as the command would have left it.
    const mine = await s.call('wx/order/OrderListById', { id: order.id }, { token: buyerToken });
    expect(mine).toMatchObject({ code: 200, data: { orderStatus: 5, videoUrl: '/v/unbox.mp4' } });
  });

  it('cancels a paid order as finance: the money back, one row for the cancel and one for the refund, both with the amount', async () => {
    const order = await paidOrder();
    const rowsBefore = (await trail()).length;
    const res = await admin('ordersCancel', { orderId: order.id, reason: '缺货' }, 'finance');
    expect(res).toMatchObject({ code: 200, data: { orderId: order.id, refunded: [{ amount: 15.92 }], failed: [] } });
    expect(await orderState(order.id)).toBe(3);
    const rows = (await trail()).slice(rowsBefore);
    expect(rows).toEqual([
      expect.objectContaining({ ...byOperator('finance'), action: 'order.cancel', target: `order:${order.id}`, amount: order.cents, unit: 'fen', detail: JSON.stringify({ reason: '缺货' }) }),
      expect.objectContaining({ ...byOperator('finance'), action: 'order.refund', target: `order:${order.id}`, amount: order.cents, unit: 'fen' }),
    ]);
    // Asking for the refund again pays nothing and records nothing.
    expect(await admin('refundsPay', { orderId: order.id }, 'finance')).toMatchObject({ code: 200, data: { refunded: [], earlier: 1 } });
    expect((await trail()).length).toBe(rowsBefore + 2);
    expect(await auditLedgers(s.db)).toEqual(CLEAN);
  });

  it('pages the list on the server, with the total of the filter', async () => {
    for (let i = 0; i < 3; i++) await paidOrder();
    const buyer = await memberId(BUYER);
    const [{ n: ofBuyer }] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM orders WHERE member_id = ${buyer}`.execute(s.db)).rows;
    const [{ n: paidOfBuyer }] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM orders WHERE member_id = ${buyer} AND order_status = 1`.execute(s.db)).rows;
    const [{ n: all }] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM orders`.execute(s.db)).rows;
    expect(Number(paidOfBuyer)).toBeGreaterThanOrEqual(3);

    const first = await admin('ordersList', { mobile: BUYER, pageSize: 2, pageNum: 1 }, 'service');
    const second = await admin('ordersList', { mobile: BUYER, pageSize: 2, pageNum: 2 }, 'service');
    expect(first).toMatchObject({ code: 200, total: Number(ofBuyer) });
    expect(first.rows).toHaveLength(2);
    expect(second.rows.length).toBeGreaterThan(0);
    const ids = [...first.rows, ...second.rows].map((r: { id: number }) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...first.rows, ...second.rows].every((r: { mobile: string }) => r.mobile === BUYER)).toBe(true);

    const paid = await admin('ordersList', { mobile: BUYER, state: 1, pageSize: 100 }, 'finance');
    expect(paid.total).toBe(Number(paidOfBuyer));
    expect(paid.rows.every((r: { stateCode: number; state: string }) => r.stateCode === 1 && r.state === '待发货')).toBe(true);
    expect((await admin('ordersList', {}, 'service')).total).toBe(Number(all));
    // Newest first.
    const times = paid.rows.map((r: { addTime: string }) => r.addTime);
    expect([...times].sort().reverse()).toEqual(times);

    expect((await admin('ordersList', { pageSize: 101 }, 'service')).code).toBe(400);
    expect(await admin('ordersList', { mobile: '13900000000' }, 'service')).toMatchObject({ code: 200, rows: [], total: 0 });
    expect(await admin('ordersList', { mobile: '123' }, 'service')).toMatchObject({ code: 500, msg: '手机号不正确：123' });
  });
});

describe('withdrawals', () => {
  it('lists the pending ones a page at a time; refusing one puts the amount and fee back, approving one pays it, each with its row', async () => {
    const refused = await pendingWithdrawal('13800000006', 300);
    const approved = await pendingWithdrawal('13800000002', 100);
    const pending = await admin('withdrawalsList', { pageSize: 1 }, 'finance');
    expect(pending.code).toBe(200);
    expect(pending.total).toBeGreaterThanOrEqual(2);
    expect(pending.rows).toHaveLength(1);
    const all = await admin('withdrawalsList', { pageSize: 100 }, 'finance');
    expect(all.rows.map((w: { id: number }) => w.id)).toEqual(expect.arrayContaining([refused, approved]));
    expect(await admin('withdrawalsList', { mobile: '13800000006' }, 'finance')).toMatchObject({ total: 1, rows: [{ id: refused, money: 300, fee: 3, examineType: 0 }] });

    const before = await balances('13800000006');
    const res = await admin('withdrawalsRefuse', { withdrawalId: refused, reason: '卡号有误' }, 'finance');
    expect(res).toMatchObject({ code: 200, data: { id: refused, examineType: 2, remark: '卡号有误', mobile: '13800000006' } });
    expect((await balances('13800000006')).balance).toBe(before.balance + 303_00);
    expect(await lastRow()).toMatchObject({
      ...byOperator('finance'),
      action: 'withdrawal.refuse',
      target: `withdrawal:${refused}`,
      amount: 303_00,
      unit: 'fen',
      detail: JSON.stringify({ memberId: await memberId('13800000006'), money: 300_00, fee: 3_00, reason: '卡号有误' }),
    });

    expect(await admin('withdrawalsApprove', { withdrawalId: approved }, 'admin')).toMatchObject({ code: 200, data: { examineType: 1 } });
    expect(await lastRow()).toMatchObject({ ...byOperator('admin'), action: 'withdrawal.approve', target: `withdrawal:${approved}`, amount: 100_00, unit: 'fen' });
    expect((await admin('withdrawalsList', { pageSize: 100 }, 'finance')).rows.map((w: { id: number }) => w.id)).not.toContain(refused);
    expect((await admin('withdrawalsList', { all: true, mobile: '13800000006' }, 'finance')).rows[0]).toMatchObject({ id: refused, examineType: 2 });
    expect(await auditLedgers(s.db)).toEqual(CLEAN);
  });
});

describe('the actions that need no order', () => {
  let instituteId: number;
  beforeAll(async () => {
    instituteId = (await s.db.selectFrom('holdings').select('institute_id').where('held', '>=', 100_00).orderBy('institute_id').executeTakeFirstOrThrow()).institute_id;
  });

  const cases: {
    name: AdminEndpointName;
    role: OperatorRole;
    input: () => Promise<Record<string, unknown>>;
    row: (input: Record<string, unknown>) => Promise<Record<string, unknown>>;
  }[] = [
    {
      name: 'pointsRecharge',
      role: 'finance',
      input: async () => ({ mobile: '13800000000', points: '12.5' }),
      row: async () => ({ action: 'points.recharge', target: `member:${await memberId('13800000000')}`, amount: 12_50, unit: 'points' }),
    },
    {
      name: 'grantsGrant',
      role: 'finance',
      input: async () => ({ mobile: '13800000005', instituteId, shares: '3' }),
      row: async () => ({ action: 'shares.grant', target: `member:${await memberId('13800000005')}`, amount: 3_00, unit: 'shares' }),
    },
    {
      name: 'ratesSet',
      role: 'finance',
      input: async () => ({ instituteId, kind: 1, rate: '0.8' }),
      row: async () => ({ action: 'rate.set', target: `institute:${instituteId}`, amount: null, detail: JSON.stringify({ kind: 1, rate: '0.80' }) }),
    },
    {
      name: 'payoutsPay',
      role: 'finance',
      input: async () => ({ instituteId, perShare: '0.01' }),
      row: async () => ({ action: 'payout.pay', target: `institute:${instituteId}`, amount: 1, unit: 'fen' }),
    },
    {
      name: 'settlementRun',
      role: 'finance',
      input: async () => ({}),
      row: async () => ({ action: 'settlement.run', target: 'positions' }),
    },
    {
      name: 'articlesAdd',
      role: 'service',
      input: async () => ({ title: ' 新品上市 ', picture: '/pics/new.png', html: '<p>灯<script>alert(1)</script>来了</p>' }),
      row: async () => ({ action: 'article.add', detail: JSON.stringify({ title: '新品上市' }) }),
    },
    {
      name: 'membersAdd',
      role: 'admin',
      input: async () => ({ mobile: '13911112222', name: '钱一', rank: 2 }),
      row: async () => ({ action: 'member.add', detail: JSON.stringify({ mobile: '13911112222', rank: 2 }) }),
    },
  ];

  it.each(cases)('$name works for $role and writes its row', async ({ name, role, input, row }) => {
    const fields = await input();
    const res = await admin(name, fields, role);
    expect(res).toMatchObject({ code: 200 });
    expect(await lastRow()).toMatchObject({ ...byOperator(role), ...(await row(fields)) });
    expect(await auditLedgers(s.db)).toEqual(CLEAN);
  });

  it('stores the article sanitised and lists it first', async () => {
    const list = await admin('articlesList', { pageSize: 1 }, 'service');
    expect(list.rows[0]).toMatchObject({ name: '新品上市', url: '/pics/new.png' });
    const stored = await s.db.selectFrom('articles').select('detail').where('id', '=', list.rows[0].id).executeTakeFirstOrThrow();
    expect(stored.detail).not.toContain('script');
    expect(list.total).toBeGreaterThan(1);
  });

  it('answers the rates with the one set', async () => {
    const rates = await admin('ratesList', {}, 'finance');
    expect(rates.data.find((r: { instituteId: number }) => r.instituteId === instituteId)).toMatchObject({ shortRate: 0.8 });
  });
});

describe('refusals', () => {
  // What a call itself writes whatever it answers: the operator's session is touched.
  const SKIP = ['operator_sessions'];

  const refused: { name: AdminEndpointName; role: OperatorRole; input: () => Promise<Record<string, unknown>>; code: number; msg?: string | RegExp }[] = [
    { name: 'ordersShip', role: 'service', input: async () => ({ orderId: 999_999 }), code: 500 },
    { name: 'ordersCancel', role: 'service', input: async () => ({ orderId: (await paidOrder()).id, reason: '客服取消' }), code: 403, msg: '无权操作' },
    { name: 'withdrawalsRefuse', role: 'finance', input: async () => ({ withdrawalId: await pendingWithdrawal('13800000004', 100), reason: '  ' }), code: 500 },
    { name: 'withdrawalsApprove', role: 'service', input: async () => ({ withdrawalId: 1 }), code: 403, msg: '无权操作' },
    { name: 'pointsRecharge', role: 'finance', input: async () => ({ mobile: '13999999999', points: '5' }), code: 500 },
    { name: 'pointsRecharge', role: 'finance', input: async () => ({ mobile: '13800000000', points: '-5' }), code: 500 },
    { name: 'grantsGrant', role: 'finance', input: async () => ({ mobile: '13800000000', instituteId: 1, shares: '0' }), code: 500, msg: /^份额不正确/ },
    { name: 'ratesSet', role: 'finance', input: async () => ({ instituteId: 1, kind: 2, rate: '100.01' }), code: 500, msg: /^月收益率不正确/ },
    { name: 'ratesSet', role: 'finance', input: async () => ({ instituteId: 999_999, kind: 2, rate: '1' }), code: 500, msg: '研究院不存在：999999' },
    { name: 'payoutsPay', role: 'finance', input: async () => ({ instituteId: 1, perShare: 'abc' }), code: 500 },
    { name: 'articlesAdd', role: 'service', input: async () => ({ title: 'x', picture: 'javascript:alert(1)', html: '<p>x</p>' }), code: 500 },
    { name: 'membersAdd', role: 'admin', input: async () => ({ mobile: '13800000000', name: '重复' }), code: 500 },
    { name: 'membersAdd', role: 'service', input: async () => ({ mobile: '13911113333', name: '客服加的' }), code: 403 },
    { name: 'ordersCancel', role: 'finance', input: async () => ({ orderId: 999_999, reason: '不存在' }), code: 500 },
  ];

  it.each(refused)('$name by $role is refused ($code) and leaves no row and no change', async ({ name, role, input, code, msg }) => {
    const fields = await input();
    const before = await snapshotOf(s.db, SKIP);
    const res = await admin(name, fields, role);
    expect(res.code).toBe(code);
    if (msg instanceof RegExp) expect(res.msg).toMatch(msg);
    else if (msg) expect(res.msg).toBe(msg);
    expect(await snapshotOf(s.db, SKIP)).toEqual(before);
  });

  it('a withdrawal refused by the rules once reviewed leaves no second row', async () => {
    const id = await pendingWithdrawal('13800000001', 100);
    expect((await admin('withdrawalsApprove', { withdrawalId: id }, 'finance')).code).toBe(200);
    const rows = (await trail()).length;
    const before = await balances('13800000001');
    expect((await admin('withdrawalsRefuse', { withdrawalId: id, reason: '晚了' }, 'finance')).code).toBe(500);
    expect((await trail()).length).toBe(rows);
    expect(await balances('13800000001')).toEqual(before);
  });
});

describe('members and the books, read only', () => {
  it('looks a member up by number with balances and holdings, and pages both ledgers with their totals', async () => {
    const found = await admin('membersFind', { mobile: '13800000006' }, 'service');
    const { balance, points } = await balances('13800000006');
    expect(found).toMatchObject({ code: 200, data: { mobile: '13800000006', memberName: '吴九', balance: balance / 100, points: points / 100 } });
    const id = found.data.id;
    const money = await admin('membersMoneyLedger', { memberId: id, pageSize: 1 }, 'service');
    expect(money).toMatchObject({ code: 200, total: found.data.moneyRows });
    expect(money.rows).toHaveLength(Math.min(1, found.data.moneyRows));
    if (found.data.moneyRows > 0) expect(money.rows[0].afterSum).toBe(balance / 100);
    const pointRows = await admin('membersPointsLedger', { memberId: id, pageSize: 100 }, 'finance');
    expect(pointRows).toMatchObject({ code: 200, total: found.data.pointsRows });
    expect(pointRows.rows.length).toBe(Math.min(100, found.data.pointsRows));
    expect(await admin('membersFind', { mobile: '13900000001' }, 'service')).toMatchObject({ code: 500, msg: '会员不存在：13900000001' });
  });

  it('lists the money due back and audits the books clean', async () => {
    const due = await admin('refundsList', { pageSize: 100 }, 'finance');
    expect(due).toMatchObject({ code: 200, total: due.rows.length });
    expect(await admin('auditRun', {}, 'finance')).toEqual({ code: 200, msg: '操作成功', data: { clean: true, faults: [] } });
    expect((await admin('auditRun', {}, 'service')).code).toBe(403);
  });
});

describe('the commands', () => {
  it('take --as out of the words, and name the actor by it, else by OPERATOR_NAME, else by the user', () => {
    expect(takeActor(['points', '13800000000', '5', '--as', '夜班'])).toEqual({ args: ['points', '13800000000', '5'], as: '夜班' });
    expect(takeActor(['--as', 'ops', 'settle'])).toEqual({ args: ['settle'], as: 'ops' });
    expect(() => takeActor(['settle', '--as'])).toThrow('--as 后须给出操作人名称');
    expect(actorOf({ as: '夜班' }, { OPERATOR_NAME: '白班' })).toEqual({ cli: '夜班' });
    expect(actorOf({}, { OPERATOR_NAME: '白班' })).toEqual({ cli: '白班' });
    expect(actorOf({}, {})).toEqual({ cli: userInfo().username });
  });

  it('write their rows as the name they run as, with the amount', async () => {
    const lines: string[] = [];
    const command = walletCommands.find((c) => c.name === 'points')!;
    await command.run({ access: s.db, args: ['13800000000', '7'], out: (l) => lines.push(l), now: s.clock.now(), usage: '', as: '夜班' });
    expect(await lastRow()).toMatchObject({ operator_id: null, actor: '夜班', action: 'points.recharge', amount: 7_00, unit: 'points' });
  });

  it('runAdmin reads --as from the command line', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'admin-actions-'));
    try {
      const file = path.join(dir, 'app.db');
      const d = openDatabase(file);
      migrate(d);
      await seedIfEmpty(d, Date.now());
      d.close();
      await runAdmin(['points', '13800000000', '3', '--as', '财务甲'], file, () => {});
      const check = openDatabase(file);
      try {
        const rows = await sqliteAccess(check).selectFrom('operator_actions').selectAll().execute();
        expect(rows).toEqual([expect.objectContaining({ operator_id: null, actor: '财务甲', action: 'points.recharge', amount: 3_00, unit: 'points' })]);
      } finally {
        check.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// SQLite's own plans, read on its connection: a pass on PostgreSQL has none of them.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('query plans of the operator lists', () => {
  const page = { limit: 20, offset: 4000 };
  const PAGES: [string, { compile(db: typeof s.db): { sql: string; parameters: readonly unknown[] } }, RegExp][] = [
    ['orders of everyone', operatorOrderPageQuery({}, page), /SCAN o USING (COVERING )?INDEX orders_time/],
    ['orders of everyone in one state', operatorOrderPageQuery({ state: 1 }, page), /SEARCH o USING (COVERING )?INDEX orders_state_time \(order_status=\?\)/],
    ['orders of one member', operatorOrderPageQuery({ memberId: 1 }, page), /SEARCH o USING (COVERING )?INDEX orders_member_time \(member_id=\?\)/],
    ['orders of one member in one state', operatorOrderPageQuery({ memberId: 1, state: 4 }, page), /SEARCH o USING (COVERING )?INDEX orders_member \(member_id=\? AND order_status=\?\)/],
    ['points history of both directions', pointsBothPageQuery(1, page), /SEARCH points_details USING (COVERING )?INDEX points_details_member \(member_id=\? AND status=\?\)/],
  ];

  it.each(PAGES)('%s reads an index range in list order, with no sort', (_name, query, plan) => {
    const { sql: text, parameters } = query.compile(s.db);
    const detail = (s.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as { detail: string }[]).map((r) => r.detail).join('\n');
    expect(detail).not.toMatch(/TEMP B-TREE/);
    expect(detail).toMatch(plan);
  });
});

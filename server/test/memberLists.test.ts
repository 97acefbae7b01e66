import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrationNames, openDatabase, type DB } from '../src/db/index.ts';
import { sql } from '../src/db/access.ts';
import { asNumber } from '../src/db/numbers.ts';
import { creditMoney, creditPoints, debitPoints, FUND_COMMISSION, FUND_EXPENDITURE, FUND_SHARE_INCOME, POINTS_RECEIVED, POINTS_SPENT } from '../src/domain/ledgers/index.ts';
import { orderPageQuery } from '../src/domain/orders/repository.ts';
import { fundPageQuery, pointsPageQuery } from '../src/domain/wallet/repository.ts';
import { teamPageQuery } from '../src/domain/wallet/teamRepository.ts';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const idOf = async (mobile: string) => (await s.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
// 吴九: a seeded member with no team and no orders, so that every row of the lists below is the test's own.
const OWNER = SEED_MEMBERS[6].mobile;

let serial = 0;
/** A member invited by `parentId`, joined at `at` (several may join in the same millisecond). */
async function join(parentId: number, at: number): Promise<number> {
  serial += 1;
  const mobile = `139${String(serial).padStart(8, '0')}`;
  const row = await s.db.insertInto('members').values({ mobile, member_name: `成员${serial}`, parent_id: parentId, created_at: at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function order(memberId: number, at: number, status = 0, paid = false): Promise<number> {
  serial += 1;
  const row = await s.db
    .insertInto('orders')
    .values({ order_sn: `P${serial}`, member_id: memberId, order_status: status, goods_name: '补光灯', order_price: 100, actual_price: 100, add_time: at, update_time: at, pay_time: paid ? at : null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The whole list as it should read: newest first, ties by the newer id. */
const direct = async (owner: number) =>
  ids((await sql<{ id: number }>`SELECT id FROM members m WHERE m.parent_id = ${owner} ORDER BY created_at DESC, id DESC`.execute(s.db)).rows);
const indirect = async (owner: number) =>
  ids(
    (await sql<{ id: number }>`SELECT id FROM members m WHERE m.parent_id IN (SELECT id FROM members WHERE parent_id = ${owner}) ORDER BY created_at DESC, id DESC`.execute(s.db))
      .rows,
  );

/** A team of 23 direct members, three of them with 9 members each, joined with ties in time. */
async function buildTeam(owner: number): Promise<number[]> {
  const t0 = s.clock.now() - 100_000;
  const directs: number[] = [];
  for (let i = 0; i < 23; i++) directs.push(await join(owner, t0 + Math.floor(i / 3) * 1000));
  for (const [k, d] of directs.slice(0, 3).entries()) for (let i = 0; i < 9; i++) await join(d, t0 + 500 + (i % 4) * 1000 + k);
  return directs;
}

describe('team pages', () => {
  it.each([
    [1, 'direct', direct],
    [2, 'indirect', indirect],
  ] as const)('walk the whole %s list page by page while members join at the head, counts exact on every page', async (type, _name, whole) => {
    const owner = await idOf(OWNER);
    const directs = await buildTeam(owner);
    const token = await s.signIn(OWNER);
    const expected = await whole(owner);
    const seen: number[] = [];
    let lastId: number | undefined;
    for (let page = 1; page < 20; page++) {
      const res = await s.call('wx/index/selectFindListByType', { type, pageNum: page, pageSize: 7, ...(lastId ? { lastId } : {}) }, { token });
      expect(res.code).toBe(200);
      const [one, two] = [(await direct(owner)).length, (await indirect(owner)).length];
      expect(res.data).toMatchObject({ OneCount: one, TwoCount: two, byCount: one + two });
      if (!res.data.list.length) break;
      seen.push(...res.data.list.map((m: any) => m.memberId));
      lastId = seen.at(-1);
      // Joins after the first page come before everything shown: the walk neither repeats nor skips for them.
      await join(owner, s.clock.now() + page);
      await join(directs[1]!, s.clock.now() + page);
    }
    expect(seen).toEqual(expected);
  });

  it('counts the rows from the head by pageNum when no row is named: whole without joins, shifted by a join', async () => {
    const owner = await idOf(OWNER);
    await buildTeam(owner);
    const token = await s.signIn(OWNER);
    const page = async (pageNum: number) =>
      (await s.call('wx/index/selectFindListByType', { type: 2, pageNum, pageSize: 10 }, { token })).data.list.map((m: any) => m.memberId);
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.length)).toEqual([10, 10, 7, 0]);
    expect(pages.flat()).toEqual(await indirect(owner));
    // This is why the app names the last row it holds: by count alone, a join at the head brings a row twice.
    const first = pages[0]!;
    await join((await direct(owner))[0]!, s.clock.now() + 1);
    expect((await page(2))[0]).toBe(first.at(-1));
  });

  it('answers the first page of 20 to a caller that sends no paging, with both counts whole', async () => {
    const owner = await idOf(OWNER);
    await buildTeam(owner);
    const token = await s.signIn(OWNER);
    const res = await s.call('wx/index/selectFindListByType', { type: 2 }, { token });
    expect(res.data.list.map((m: any) => m.memberId)).toEqual((await indirect(owner)).slice(0, 20));
    expect(res.data).toMatchObject({ byCount: 50, OneCount: 23, TwoCount: 27 });
  });

  it('gives an empty page after a row that is not in the list asked for', async () => {
    const owner = await idOf(OWNER);
    await buildTeam(owner);
    const token = await s.signIn(OWNER);
    const stranger = await idOf(SEED_MEMBERS[0].mobile);
    const indirectOne = (await indirect(owner))[0]!;
    for (const [type, lastId] of [[1, stranger], [1, indirectOne], [2, (await direct(owner))[0]!], [1, 999_999]]) {
      const res = await s.call('wx/index/selectFindListByType', { type, lastId }, { token });
      expect(res.code).toBe(200);
      expect(res.data.list).toEqual([]);
    }
  });

  it('shows "已购买" for a paid order among many unpaid ones', async () => {
    const owner = await idOf(OWNER);
    const buyer = await join(owner, 1);
    const browser = await join(owner, 2);
    for (let i = 0; i < 30; i++) await order(buyer, 10 + i);
    await order(buyer, 5, 1, true);
    for (let i = 0; i < 30; i++) await order(browser, 10 + i);
    const token = await s.signIn(OWNER);
    const list = (await s.call('wx/index/selectFindListByType', { type: 1 }, { token })).data.list;
    expect(list.map((m: any) => [m.memberId, m.isBuy])).toEqual([
      [browser, false],
      [buyer, true],
    ]);
  });
});

describe('kept team counts', () => {
  const kept = () => s.db.selectFrom('members').select(['id', 'grandparent_id', 'team_direct', 'team_indirect']).orderBy('id').execute();
  const counted = async () =>
    (
      await sql<{ id: number; grandparent_id: number | null; team_direct: unknown; team_indirect: unknown }>`SELECT m.id, (SELECT p.parent_id FROM members p WHERE p.id = m.parent_id) AS grandparent_id,
                (SELECT COUNT(*) FROM members c WHERE c.parent_id = m.id) AS team_direct,
                (SELECT COUNT(*) FROM members c WHERE c.parent_id IN (SELECT id FROM members WHERE parent_id = m.id)) AS team_indirect
         FROM members m ORDER BY m.id`.execute(s.db)
    ).rows.map((r) => ({ ...r, team_direct: asNumber(r.team_direct), team_indirect: asNumber(r.team_indirect) }));
  const setInviter = (id: number | undefined, parentId: number | null) => s.db.updateTable('members').set({ parent_id: parentId }).where('id', '=', id!).execute();

  it('follow joins, a member moved to another inviter with their own team, and one left without an inviter', async () => {
    const owner = await idOf(OWNER);
    const directs = await buildTeam(owner);
    expect(await kept()).toEqual(await counted());
    const other = await idOf(SEED_MEMBERS[1].mobile);
    await setInviter(directs[0], other);
    expect(await kept()).toEqual(await counted());
    await setInviter(directs[1], null);
    expect(await kept()).toEqual(await counted());
    await setInviter(directs[1], owner);
    expect(await kept()).toEqual(await counted());
  });

  it('are filled in for the members and orders a database held before they were kept', () => {
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/migrations');
    const names = migrationNames();
    const at = names.findIndex((n) => n.startsWith('012_'));
    const old: DB = openDatabase(':memory:');
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const name of names.slice(0, at)) {
      old.exec(readFileSync(path.join(dir, name), 'utf8'));
      old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(name);
    }
    const member = old.prepare('INSERT INTO members (mobile, parent_id, created_at) VALUES (?, ?, 0)');
    const top = Number(member.run('13000000000', null).lastInsertRowid);
    const mid = Number(member.run('13000000001', top).lastInsertRowid);
    member.run('13000000002', top);
    member.run('13000000003', mid);
    member.run('13000000004', mid);
    const addOrder = old.prepare("INSERT INTO orders (order_sn, member_id, order_status, goods_name, order_price, actual_price, add_time, update_time) VALUES (?, ?, ?, 'x', 1, 1, 0, 0)");
    [0, 0, 1, 5].forEach((status, i) => addOrder.run(`O${i}`, mid, status));
    migrate(old);
    expect(old.prepare('SELECT team_direct, team_indirect FROM members WHERE id = ?').get(top)).toEqual({ team_direct: 2, team_indirect: 2 });
    expect(old.prepare('SELECT grandparent_id FROM members WHERE mobile = ?').pluck().get('13000000004')).toBe(top);
    expect(old.prepare('SELECT order_status, n FROM order_counts WHERE member_id = ? ORDER BY order_status').all(mid)).toEqual([
      { order_status: 0, n: 2 },
      { order_status: 1, n: 1 },
      { order_status: 5, n: 1 },
    ]);
    old.close();
  });
});

describe('order pages', () => {
  /** 37 orders in three states, with ties in time. */
  async function buildOrders(memberId: number) {
    const t0 = s.clock.now() - 100_000;
    for (let i = 0; i < 37; i++) await order(memberId, t0 + Math.floor(i / 4) * 1000, [0, 1, 4][i % 3]);
  }
  const ordersNow = async (memberId: number, state: number | null) => {
    let query = s.db.selectFrom('orders').select('id').where('member_id', '=', memberId);
    if (state !== null) query = query.where('order_status', '=', state);
    return ids(await query.orderBy('add_time', 'desc').orderBy('id', 'desc').execute());
  };

  it.each([null, 0, '1', 4])('walk every order of state %s without repeats or gaps while orders are placed, total exact', async (state) => {
    const owner = await idOf(OWNER);
    await buildOrders(owner);
    const token = await s.signIn(OWNER);
    const filter = state === null ? null : Number(state);
    const expected = await ordersNow(owner, filter);
    const seen: number[] = [];
    let lastId: number | undefined;
    for (let page = 1; page < 20; page++) {
      const res = await s.call('wx/order/list', { orderStatus: state, pageNum: page, pageSize: 5, ...(lastId ? { lastId } : {}) }, { token });
      expect(res.code).toBe(200);
      expect(res.total).toBe((await ordersNow(owner, filter)).length);
      if (!res.rows.length) break;
      seen.push(...res.rows.map((o: any) => o.id));
      lastId = seen.at(-1);
      await order(owner, s.clock.now() + page, filter ?? 0);
    }
    expect(seen).toEqual(expected);
  });

  it('keeps the total per state through payment, cancel and confirmation', async () => {
    const owner = await idOf(OWNER);
    await buildOrders(owner);
    const token = await s.signIn(OWNER);
    const some = (await ordersNow(owner, 0)).slice(0, 3);
    await s.db.updateTable('orders').set({ order_status: 3 }).where('id', 'in', [some[0]!, some[1]!]).execute();
    await s.db.updateTable('orders').set({ order_status: 1 }).where('id', '=', some[2]!).execute();
    for (const state of [null, 0, 1, 3, 4, 5]) {
      const res = await s.call('wx/order/list', { orderStatus: state }, { token });
      expect([state, res.total]).toEqual([state, (await ordersNow(owner, state)).length]);
    }
  });

  it('answers the newest 50 to a caller that sends no paging, and pages by pageNum too', async () => {
    const owner = await idOf(OWNER);
    for (let i = 0; i < 60; i++) await order(owner, i);
    const token = await s.signIn(OWNER);
    const first = await s.call('wx/order/list', { orderStatus: null }, { token });
    expect(first.rows.map((o: any) => o.id)).toEqual((await ordersNow(owner, null)).slice(0, 50));
    expect(first.total).toBe(60);
    const second = await s.call('wx/order/list', { orderStatus: null, pageNum: 2, pageSize: 50 }, { token });
    expect(second.rows.map((o: any) => o.id)).toEqual((await ordersNow(owner, null)).slice(50));
  });

  it("gives nothing after another member's order", async () => {
    const owner = await idOf(OWNER);
    await buildOrders(owner);
    const foreign = await order(await idOf(SEED_MEMBERS[1].mobile), 1);
    const token = await s.signIn(OWNER);
    const res = await s.call('wx/order/list', { orderStatus: null, lastId: foreign }, { token });
    expect([res.code, res.rows, res.total]).toEqual([200, [], 37]);
  });
});

describe('capital flow pages', () => {
  /** Income of both kinds interleaved, several in the same millisecond, through the ledger. */
  async function income(memberId: number, n: number) {
    const t0 = s.clock.now() - 1_000_000;
    for (let i = 0; i < n; i++) await creditMoney(s.db, { memberId, amount: 100 + i, type: i % 3 ? FUND_COMMISSION : FUND_SHARE_INCOME, at: t0 + Math.floor(i / 2) });
  }
  const flowNow = async (memberId: number) =>
    ids(
      await s.db
        .selectFrom('fund_details')
        .select('id')
        .where('member_id', '=', memberId)
        .where('type', 'in', [FUND_COMMISSION, FUND_SHARE_INCOME])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    );

  it('walks the income of both kinds newest first after the last row held while income arrives, "more" until the end', async () => {
    const owner = await idOf(OWNER);
    await income(owner, 23);
    const token = await s.signIn(OWNER);
    const expected = await flowNow(owner);
    const seen: number[] = [];
    const more: boolean[] = [];
    let lastId: number | undefined;
    for (let page = 1; page < 10; page++) {
      const res = await s.call('wx/index/fundDetailList', { type: 0, pageSize: 5, ...(lastId ? { lastId } : {}) }, { token });
      expect(res.code).toBe(200);
      seen.push(...res.data.map((r: any) => r.id));
      more.push(res.more);
      if (!res.more) break;
      lastId = seen.at(-1);
      await creditMoney(s.db, { memberId: owner, amount: 1, type: FUND_COMMISSION, at: s.clock.now() + page });
    }
    expect(seen).toEqual(expected);
    expect(more).toEqual([true, true, true, true, false]);
  });

  it('sends the newest 200 to a caller that names no page, and says that older rows were left out', async () => {
    const owner = await idOf(OWNER);
    await income(owner, 201);
    const token = await s.signIn(OWNER);
    const res = await s.call('wx/index/fundDetailList', { type: 0 }, { token });
    expect([res.data.length, res.more]).toEqual([200, true]);
    expect(res.data.map((r: any) => r.id)).toEqual((await flowNow(owner)).slice(0, 200));
    const rest = await s.call('wx/index/fundDetailList', { type: 0, lastId: res.data.at(-1).id }, { token });
    expect([rest.data.map((r: any) => r.id), rest.more]).toEqual([(await flowNow(owner)).slice(200), false]);
  });
});

describe('points history pages', () => {
  /** Points received and spent interleaved, several in the same millisecond, through the ledger. */
  async function movements(memberId: number, n: number) {
    const t0 = s.clock.now() - 1_000_000;
    for (let i = 0; i < n; i++) {
      const change = { memberId, points: 100 + i, label: `第${i}笔`, at: t0 + Math.floor(i / 2) };
      if (i % 3 === 2) expect(await debitPoints(s.db, change)).not.toBeNull();
      else await creditPoints(s.db, change);
    }
  }
  const historyNow = async (memberId: number, status: number) =>
    ids(
      await s.db
        .selectFrom('points_details')
        .select('id')
        .where('member_id', '=', memberId)
        .where('status', '=', status)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    );

  it.each([
    ['received', POINTS_RECEIVED],
    ['spent', POINTS_SPENT],
  ])('walks the points %s newest first after the last row held while points move both ways, "more" until the end', async (_name, status) => {
    const owner = await idOf(OWNER);
    await movements(owner, 40);
    const token = await s.signIn(OWNER);
    const expected = await historyNow(owner, status);
    const seen: number[] = [];
    const more: boolean[] = [];
    let lastId: number | undefined;
    for (let page = 1; page < 20; page++) {
      const res = await s.call('wx/index/selectPointsDetailsList', { status, pageNum: page, pageSize: 4, ...(lastId ? { lastId } : {}) }, { token });
      expect(res.code).toBe(200);
      seen.push(...res.data.map((r: any) => r.id));
      more.push(res.more);
      if (!res.more) break;
      lastId = seen.at(-1);
      // Movements after the first page come before everything shown: the walk neither repeats nor skips for them.
      await creditPoints(s.db, { memberId: owner, points: 1, label: '新到', at: s.clock.now() + page });
      await debitPoints(s.db, { memberId: owner, points: 1, label: '新出', at: s.clock.now() + page });
    }
    expect(seen).toEqual(expected);
    expect(more).toEqual([...Array(Math.ceil(expected.length / 4) - 1).fill(true), false]);
  });

  it('sends the newest 200 to a caller that names no page, says that older rows were left out, and reaches them after the last row', async () => {
    const owner = await idOf(OWNER);
    await movements(owner, 330);
    const token = await s.signIn(OWNER);
    const received = await historyNow(owner, POINTS_RECEIVED);
    expect(received.length).toBeGreaterThan(200);
    const res = await s.call('wx/index/selectPointsDetailsList', { status: POINTS_RECEIVED }, { token });
    expect([res.data.map((r: any) => r.id), res.more]).toEqual([received.slice(0, 200), true]);
    const rest = await s.call('wx/index/selectPointsDetailsList', { status: POINTS_RECEIVED, lastId: res.data.at(-1).id }, { token });
    expect([rest.data.map((r: any) => r.id), rest.more]).toEqual([received.slice(200), false]);
    const spent = await s.call('wx/index/selectPointsDetailsList', { status: POINTS_SPENT }, { token });
    expect([spent.data.map((r: any) => r.id), spent.more]).toEqual([await historyNow(owner, POINTS_SPENT), false]);
  });

  it('gives an empty page after a row that is not of this list: the other direction, or another member', async () => {
    const owner = await idOf(OWNER);
    const other = await idOf(SEED_MEMBERS[5].mobile);
    await movements(owner, 9);
    await movements(other, 3);
    const token = await s.signIn(OWNER);
    for (const lastId of [(await historyNow(owner, POINTS_SPENT))[0], (await historyNow(other, POINTS_RECEIVED))[0]]) {
      const res = await s.call('wx/index/selectPointsDetailsList', { status: POINTS_RECEIVED, lastId }, { token });
      expect([lastId, res.code, res.data, res.more]).toEqual([lastId, 200, [], false]);
    }
  });
});

describe('paging fields', () => {
  it.each([
    ['wx/index/selectFindListByType', { type: 1 }],
    ['wx/order/list', { orderStatus: null }],
    ['wx/index/fundDetailList', { type: 0 }],
    ['wx/index/selectPointsDetailsList', { status: 1 }],
  ])('%s: a page of 100 is served, a larger one or a page below 1 refused', async (path, base) => {
    const token = await s.signIn(OWNER);
    expect((await s.call(path, { ...base, pageSize: 100 }, { token })).code).toBe(200);
    expect((await s.call(path, { ...base, pageSize: '100', pageNum: '2' }, { token })).code).toBe(200);
    for (const bad of [{ pageSize: 101 }, { pageSize: 0 }, { pageNum: 0 }, { pageSize: 'all' }, { lastId: 0 }, { pageSize: 1.5 }]) {
      const res = await s.call(path, { ...base, ...bad }, { token });
      expect([bad, res.code]).toEqual([bad, 400]);
      expect(res.msg).toBeTruthy();
    }
  });
});

// SQLite's own plans, read on its connection: a pass on PostgreSQL has none of them.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('query plans', () => {
  const head = { limit: 20, offset: 40, lastId: null };
  const after = { limit: 20, offset: 0, lastId: 2 };
  /** Every page query the server runs, with arguments. */
  const PAGES: [string, { compile(db: typeof s.db): { sql: string; parameters: readonly unknown[] } }][] = [
    ['team direct from the head', teamPageQuery(1, 'parent_id', head)],
    ['team direct after a row', teamPageQuery(1, 'parent_id', after)],
    ['team indirect from the head', teamPageQuery(1, 'grandparent_id', head)],
    ['team indirect after a row', teamPageQuery(1, 'grandparent_id', after)],
    ['orders of every state from the head', orderPageQuery(1, null, head)],
    ['orders of every state after a row', orderPageQuery(1, null, after)],
    ['orders of one state from the head', orderPageQuery(1, 0, head)],
    ['orders of one state after a row', orderPageQuery(1, 0, after)],
    ['capital flow of two kinds from the head', fundPageQuery(1, [FUND_COMMISSION, FUND_SHARE_INCOME], head)],
    ['capital flow of two kinds after a row', fundPageQuery(1, [FUND_COMMISSION, FUND_SHARE_INCOME], after)],
    ['capital flow of one kind after a row', fundPageQuery(1, [FUND_EXPENDITURE], after)],
    ['points history from the head', pointsPageQuery(1, POINTS_RECEIVED, head)],
    ['points history after a row', pointsPageQuery(1, POINTS_SPENT, after)],
  ];

  it.each(PAGES)('%s reads one index range in list order, with no sort', (name, query) => {
    const { sql: text, parameters } = query.compile(s.db);
    const detail = (s.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as { detail: string }[]).map((r) => r.detail).join('\n');
    expect(detail).not.toMatch(/TEMP B-TREE/);
    const [table, index] = name.startsWith('team direct')
      ? ['m', 'members_parent']
      : name.startsWith('team')
        ? ['m', 'members_grandparent']
        : name.startsWith('capital')
          ? ['d', 'fund_details_member']
          : name.startsWith('points')
            ? ['points_details', 'points_details_member']
            : ['orders', name.includes('every') ? 'orders_member_time' : 'orders_member'];
    expect(detail).toMatch(new RegExp(`SEARCH ${table} USING (COVERING )?INDEX ${index} \\(`));
    // "已购买" is one look into the paid orders' index, not a walk of the member's orders.
    if (name.startsWith('team')) expect(detail).toMatch(/SEARCH o USING (COVERING )?INDEX orders_paid_member \(member_id=\?\)/);
  });
});

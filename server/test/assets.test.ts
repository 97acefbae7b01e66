import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { buildApp } from '../src/app.ts';
import { sql, sqliteAccess, tx, type Db } from '../src/db/access.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { asNumber } from '../src/db/numbers.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { setRate } from '../src/domain/assets/repository.ts';
import { auditIssued, grantShares } from '../src/domain/assets/service.ts';
import { settle, startSettlement } from '../src/domain/assets/settlement.ts';
import { periodEnd, REINVEST_WINDOW_MS } from '../src/domain/assets/terms.ts';
import { auditLedgers } from '../src/domain/ledgers/index.ts';
import { chinaTimeText } from '../src/time.ts';
import { testSettings } from '../src/settings.ts';
import { databaseUrl } from '../../scripts/postgres.mjs';
import { forgingLedger, onPostgres, snapshotOf, startTestServer, type TestServer } from './helpers.ts';
import { PNG, upload } from './multipart.ts';

const ZHANG = '13800000000';
const LISI = '13800000001';
const WANG = '13800000002';
const QIAN = '13800000007';
const DAY = 86400_000;

/** The ids of the members (by number) and the institutes (by short name), which no test changes. */
const idsOf = async (db: Db) => ({
  members: new Map((await db.selectFrom('members').select(['mobile', 'id']).execute()).map((r) => [r.mobile, r.id])),
  institutes: new Map((await db.selectFrom('institutes').select(['abbreviation_name', 'id']).execute()).map((r) => [r.abbreviation_name, r.id])),
});

let s: TestServer;
let ids: Awaited<ReturnType<typeof idsOf>>;
beforeEach(async () => {
  s = await startTestServer();
  ids = await idsOf(s.db);
});
afterEach(() => s.close());

const db = () => s.db;
const idOf = (mobile: string) => ids.members.get(mobile) as number;
const inst = (short: string) => ids.institutes.get(short) as number;
const active = async (mobile: string, short: string) =>
  (await db().selectFrom('active_holdings').select('amount').where('member_id', '=', idOf(mobile)).where('institute_id', '=', inst(short)).executeTakeFirst())?.amount ?? 0;

/** Every row of every table but the sign-in ones, to compare before and after a refusal. */
const snapshot = () => snapshotOf(s.db, ['sessions', 'sms_codes', 'uploads']);

/** The books hold: every bucket matches its movements, and per institute all buckets add up to what was issued. */
async function expectBooksHold() {
  expect((await auditLedgers(db())).shares).toEqual([]);
  expect(await auditIssued(db())).toEqual([]);
}

/** Calls as the member; a sign-in that the moved clock has outlived is renewed. */
async function as(mobile: string) {
  let token = await s.signIn(mobile);
  return async (path: string, data: Record<string, unknown> = {}) => {
    const res = await s.call(path, data, { token });
    if (res.code !== 401) return res;
    token = await s.signIn(mobile);
    return s.call(path, data, { token });
  };
}

const settleNow = () => settle(db(), s.clock.now());

/**
 * Moves the end of a record's reinvest window, which the ledger itself never
 * does: the append-only guard of the change records is lifted for this one
 * write. On SQLite the guards are triggers, dropped and made again on the
 * server's own connection; on PostgreSQL the guard is disabled inside the
 * forging transaction only.
 */
async function forgeRerunUntil(id: number, rerunUntil: number): Promise<void> {
  if (!onPostgres) {
    const sqlite = s.sqlite;
    forgingLedger(sqlite, 'foundation_records', () => sqlite.prepare('UPDATE foundation_records SET rerun_until = ? WHERE id = ?').run(rerunUntil, id));
    return;
  }
  await tx(db(), async (trx) => {
    await sql`ALTER TABLE foundation_records DISABLE TRIGGER foundation_records_append_only_update`.execute(trx);
    await trx.updateTable('foundation_records').set({ rerun_until: rerunUntil }).where('id', '=', id).execute();
    await sql`ALTER TABLE foundation_records ENABLE TRIGGER foundation_records_append_only_update`.execute(trx);
  });
}

/** The address of the test server's own PostgreSQL database, for a second server on it. */
async function urlOf(d: Db): Promise<string> {
  const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(d);
  return databaseUrl(process.env.TEST_POSTGRES_URL!, rows[0].name);
}

describe('the seeded assets', () => {
  it('give a demo member rows on every page, and the books hold', async () => {
    const lisi = await as(LISI);
    expect((await lisi('wx/dynamic/query')).data).toEqual({ commissionMoney: 570.5, money: 1000, shortMoney: 600, longMoney: 813.58 });
    const longs = await lisi('wx/dynamic/foundationList', { pageNum: 1, pageSize: 50, type: '2' });
    expect(longs).toMatchObject({ code: 200, total: 1, list: [{ companyName: '澄衡智能直播研究院', startMoney: 1000 }] });
    expect((await lisi('wx/dynamic/foundationList', { type: '1' })).list).toHaveLength(1);
    const detail = (await lisi('wx/dynamic/foundationDetails', { id: longs.list[0].id })).data;
    expect(detail).toMatchObject({ type: '长仓', warehousingMoney: 1000, fuTouMoney: 100, startMoney: 1000 });
    expect(detail.foundationRecords.map((r: any) => r.status)).toContain(3);
    expect(detail.foundationRecords.map((r: any) => r.status)).toContain(2);
    const records = (await lisi('wx/dynamic/foundationRecordList', { pageNum: 1, pageSize: 50 })).data;
    expect(records.filter((r: any) => r.isRerun === 2).length).toBeGreaterThan(0);
    expect(new Set(records.map((r: any) => r.status))).toEqual(new Set([1, 2, 3]));
    const transfers = (await lisi('wx/dynamic/getTransferRecordList', { pageNum: 1, pageSize: 50 })).data;
    expect(new Set(transfers.list.map((t: any) => `${t.recordType}/${t.transferType}`))).toEqual(new Set(['0/1', '1/1', '0/2']));
    expect((await lisi('wx/dynamic/activeList', { pageNum: 1, pageSize: 50 })).list.map((a: any) => a.endMoney)).toEqual([450, 120.5]);
    await expectBooksHold();
  });

  it('leave one member with nothing, so that every page is empty', async () => {
    const qian = await as(QIAN);
    expect((await qian('wx/dynamic/query')).data).toEqual({ commissionMoney: 0, money: 0, shortMoney: 0, longMoney: 0 });
    expect((await qian('wx/index/selectCompayPriceList')).data).toEqual([]);
    for (const type of ['1', '2']) expect(await qian('wx/dynamic/foundationList', { type })).toEqual({ code: 200, msg: '查询成功', list: [], total: 0 });
    expect((await qian('wx/dynamic/activeList')).list).toEqual([]);
    expect((await qian('wx/dynamic/foundationRecordList')).data).toEqual([]);
    expect((await qian('wx/dynamic/getTransferRecordList')).data).toEqual({ list: [], total: 0 });
  });

  it.each([
    'wx/index/selectCompayPriceList',
    'wx/index/openSwitchType',
    'wx/dynamic/query',
    'wx/dynamic/turnLongPosition',
    'wx/dynamic/turnShortPosition',
    'wx/dynamic/foundationList',
    'wx/dynamic/foundationRecordList',
    'wx/dynamic/reInvest',
    'wx/dynamic/activeList',
    'wx/dynamic/openSwitchType',
    'wx/dynamic/addTransferFree',
    'wx/dynamic/getTransferRecordList',
    'wx/dynamic/foundationDetails',
    'wx/dynamic/turnLongPositionAndDynamic',
  ])('%s asks for a sign-in', async (p) => {
    expect(await s.call(p, { companyId: 1, id: 1 })).toEqual({ code: 401, msg: '请先登录' });
  });
});

describe('trading switches', () => {
  it.each([
    ['a project holding', 'wx/index/openSwitchType', 'wx/index/selectCompayPriceList', (r: any) => r.data],
    ['an active holding', 'wx/dynamic/openSwitchType', 'wx/dynamic/activeList', (r: any) => r.list],
  ])('flip %s of the member, both ways', async (_what, flip, list, rows) => {
    const lisi = await as(LISI);
    const companyId = inst('澄衡研究院');
    const state = async () => rows(await lisi(list)).find((h: any) => h.companyId === companyId).switchType;
    const first = await state();
    expect(await lisi(flip, { companyId })).toEqual({ code: 200, msg: first === 1 ? '已关闭交易' : '已开放交易' });
    expect(await state()).toBe(1 - first);
    await lisi(flip, { companyId: String(companyId) });
    expect(await state()).toBe(first);
  });

  it('take a project holding off the AI hall at once when closed, and back when opened', async () => {
    const zhang = await as(ZHANG);
    const offers = async () => (await s.call('wx/dynamic/getCompayList', { mobile: ZHANG })).data.map((o: any) => o.abbreviationName);
    expect(await offers()).toEqual(['澄衡研究院', '北辰研究院']);
    await zhang('wx/index/openSwitchType', { companyId: inst('澄衡研究院') });
    expect(await offers()).toEqual(['北辰研究院']);
    await zhang('wx/index/openSwitchType', { companyId: inst('澄衡研究院') });
    expect(await offers()).toEqual(['澄衡研究院', '北辰研究院']);
  });

  it.each([
    ['a project holding the member does not have', 'wx/index/openSwitchType', () => ({ companyId: inst('青岚研究院') }), { code: 500, msg: '您没有该研究院的项目份额' }],
    ['an active holding the member does not have', 'wx/dynamic/openSwitchType', () => ({ companyId: inst('澄衡研究院') }), { code: 500, msg: '您没有该研究院的活跃仓份额' }],
    ['an institute that does not exist', 'wx/index/openSwitchType', () => ({ companyId: 9999 }), { code: 500, msg: '研究院不存在' }],
    ['no institute', 'wx/dynamic/openSwitchType', () => ({}), { code: 400, msg: '参数格式不正确：companyId' }],
  ])('refuse %s and change nothing', async (_what, p, body, reply) => {
    const wang = await as(WANG);
    const before = await snapshot();
    expect(await wang(p, body())).toEqual(reply);
    expect(await snapshot()).toEqual(before);
  });
});

describe('conversions', () => {
  it.each([
    ['wx/dynamic/turnShortPosition', '转入短仓成功', '1', 'shortMoney', '短仓', 1],
    ['wx/dynamic/turnLongPosition', '转入长仓成功', '2', 'longMoney', '长仓', 10],
  ])('%s moves the whole project holding into a new position', async (p, msg, type, total, word, months) => {
    const zhang = await as(ZHANG);
    const companyId = inst('澄衡研究院');
    const totals = (await zhang('wx/dynamic/query')).data;
    expect(await zhang(p, { companyId })).toEqual({ code: 200, msg });

    expect((await zhang('wx/index/selectCompayPriceList')).data.map((h: any) => h.abbreviationName)).toEqual(['北辰研究院']);
    expect((await s.call('wx/dynamic/getCompayList', { mobile: ZHANG })).data.map((o: any) => o.abbreviationName)).toEqual(['北辰研究院']);
    const after = (await zhang('wx/dynamic/query')).data;
    expect(after.money).toBe(totals.money - 2000);
    expect(after[total]).toBe(totals[total] + 2000);

    const list = (await zhang('wx/dynamic/foundationList', { pageNum: 1, pageSize: 50, type })).list;
    const started = s.clock.now();
    const expires = new Date(started);
    expires.setUTCMonth(expires.getUTCMonth() + months);
    expect(list[0]).toEqual({ id: expect.any(Number), companyId, companyName: '澄衡智能直播研究院', startMoney: 2000, expireTime: chinaTimeText(expires.getTime()) });
    const detail = (await zhang('wx/dynamic/foundationDetails', { id: list[0].id })).data;
    expect(detail).toMatchObject({ type: word, totalMoney: 0, warehousingMoney: 2000, fuTouMoney: 0, endMoney: 2000, startMoney: 2000, money: 0, createTime: chinaTimeText(started) });
    expect(detail.foundationRecords).toEqual([
      { id: expect.any(Number), reason: '项目份额转入', status: 3, money: 2000, createTime: chinaTimeText(started), isRerun: 1, positionId: list[0].id, companyName: '澄衡智能直播研究院' },
    ]);
    await expectBooksHold();

    // Nothing is left to convert.
    const before = await snapshot();
    expect(await zhang(p, { companyId })).toEqual({ code: 500, msg: '该研究院暂无可转入的项目份额' });
    expect(await snapshot()).toEqual(before);
  });

  it('turns the whole active holding into a long position', async () => {
    const zhang = await as(ZHANG);
    const companyId = inst('澄衡研究院');
    expect(await active(ZHANG, '澄衡研究院')).toBe(550_00);
    expect(await zhang('wx/dynamic/turnLongPositionAndDynamic', { companyId })).toEqual({ code: 200, msg: '转入成功' });
    expect((await zhang('wx/dynamic/activeList')).list).toEqual([]);
    expect((await zhang('wx/dynamic/foundationRecordList')).data[0]).toMatchObject({ reason: '转入长仓', status: 2, money: 550 });
    const longs = (await zhang('wx/dynamic/foundationList', { type: 2 })).list;
    expect(longs[0]).toMatchObject({ startMoney: 550 });
    expect((await zhang('wx/dynamic/foundationDetails', { id: longs[0].id })).data.foundationRecords).toMatchObject([{ reason: '活跃仓转入', status: 3, money: 550 }]);
    await expectBooksHold();

    const before = await snapshot();
    expect(await zhang('wx/dynamic/turnLongPositionAndDynamic', { companyId })).toEqual({ code: 500, msg: '该研究院暂无可转入的活跃仓份额' });
    expect(await zhang('wx/dynamic/turnShortPosition', { companyId: 9999 })).toEqual({ code: 500, msg: '研究院不存在' });
    expect(await snapshot()).toEqual(before);
  });

  it.each([[{ type: '3' }], [{ type: 'abc' }], [{}], [{ type: null }]])('refuses the position list of kind %j', async (body) => {
    const zhang = await as(ZHANG);
    expect(await zhang('wx/dynamic/foundationList', body)).toEqual({ code: 500, msg: '持仓类型不正确' });
  });

  it("does not show another member's position", async () => {
    const lisi = await as(LISI);
    const id = (await lisi('wx/dynamic/foundationList', { type: '2' })).list[0].id;
    const zhang = await as(ZHANG);
    expect(await zhang('wx/dynamic/foundationDetails', { id })).toEqual({ code: 500, msg: '持仓不存在' });
    expect(await zhang('wx/dynamic/foundationDetails', { id: 99999 })).toEqual({ code: 500, msg: '持仓不存在' });
  });
});

describe('settlement', () => {
  const positionRecords = (positionId: number) =>
    db().selectFrom('foundation_records').select(['scope', 'kind', 'status', 'period', 'money']).where('position_id', '=', positionId).orderBy('id').execute();

  it('releases a tenth of a long position each month, exactly ten times, then closes it', async () => {
    const zhang = await as(ZHANG);
    const companyId = inst('澄衡研究院');
    await setRate(db(), companyId, 2, 0, s.clock.now());
    await zhang('wx/dynamic/turnLongPosition', { companyId });
    const id = (await zhang('wx/dynamic/foundationList', { type: '2' })).list[0].id;
    const activeBefore = await active(ZHANG, '澄衡研究院');

    // Fourteen months in steps of ten days, settling twice at every step.
    for (let step = 0; step < 43; step++) {
      s.clock.advance(10 * DAY);
      await settleNow();
      await settleNow();
    }
    const releases = (await positionRecords(id)).filter((r) => r.kind === 'release');
    expect(releases.filter((r) => r.scope === 'position').map((r) => [r.period, r.status, r.money])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i + 1, 2, 200_00]),
    );
    expect(releases.filter((r) => r.scope === 'active').map((r) => r.status)).toEqual(Array(10).fill(1));
    expect((await positionRecords(id)).some((r) => r.kind === 'gain' || r.kind === 'expiry')).toBe(false);
    expect(await active(ZHANG, '澄衡研究院')).toBe(activeBefore + 2000_00);
    expect(await db().selectFrom('positions').select(['balance', 'periods_done', 'closed_at']).where('id', '=', id).executeTakeFirst()).toEqual({
      balance: 0,
      periods_done: 10,
      closed_at: expect.any(Number),
    });
    expect((await zhang('wx/dynamic/query')).data.longMoney).toBe(0);
    await expectBooksHold();
  });

  it('gains at the operator rate and pays the whole short position into the active warehouse at its end', async () => {
    const zhang = await as(ZHANG);
    const companyId = inst('澄衡研究院');
    await setRate(db(), companyId, 1, 125, s.clock.now());
    await zhang('wx/dynamic/turnShortPosition', { companyId });
    const id = (await zhang('wx/dynamic/foundationList', { type: '1' })).list[0].id;
    const activeBefore = await active(ZHANG, '澄衡研究院');

    s.clock.advance(27 * DAY);
    await settleNow();
    expect(await positionRecords(id)).toHaveLength(1);
    s.clock.advance(5 * DAY);
    await settleNow();
    expect((await positionRecords(id)).slice(1)).toEqual([
      { scope: 'position', kind: 'gain', status: 3, period: 1, money: 25_00 },
      { scope: 'position', kind: 'expiry', status: 2, period: 1, money: 2025_00 },
      { scope: 'active', kind: 'expiry', status: 1, period: 1, money: 2025_00 },
    ]);
    expect(await active(ZHANG, '澄衡研究院')).toBe(activeBefore + 2025_00);
    const detail = (await zhang('wx/dynamic/foundationDetails', { id })).data;
    // Paid out whole: the total is what its records leave, in 2000 and 25, out 2025.
    expect(detail).toMatchObject({ totalMoney: 25, money: 25, endMoney: 0, startMoney: 2000 });
    // The expiry is no release: it may not be reinvested.
    expect((await zhang('wx/dynamic/foundationRecordList')).data[0]).toMatchObject({ reason: '短仓到期', status: 1, money: 2025, isRerun: 1 });
    expect((await zhang('wx/dynamic/query')).data.shortMoney).toBe(0);
    await expectBooksHold();
  });

  it('applies each period once whatever the clock did: steps, repeats and a clock set back give what one late run gives', async () => {
    const other = await startTestServer();
    try {
      const convert = async (server: TestServer) => {
        const token = await server.signIn(ZHANG);
        const companyId = (await server.db.selectFrom('institutes').select('id').where('abbreviation_name', '=', '澄衡研究院').executeTakeFirstOrThrow()).id;
        expect((await server.call('wx/dynamic/turnLongPosition', { companyId }, { token })).code).toBe(200);
      };
      await convert(s);
      await convert(other);

      for (const step of [3, 40, -20, 25, 60, -100, 90, 130, 70, 122]) {
        s.clock.advance(step * DAY);
        await settleNow();
        const before = await snapshot();
        expect(await settleNow()).toBe(0);
        expect(await snapshot()).toEqual(before);
      }
      other.clock.advance(420 * DAY);
      await settle(other.db, other.clock.now());

      const books = async (d: Db) => ({
        records: await d
          .selectFrom('foundation_records')
          .select(['member_id', 'position_id', 'scope', 'kind', 'status', 'period', 'money', 'created_at'])
          .orderBy('position_id')
          .orderBy('period')
          .orderBy('id')
          .execute(),
        positions: await d.selectFrom('positions').select(['id', 'balance', 'periods_done', 'next_due_at', 'closed_at']).orderBy('id').execute(),
        active: await d.selectFrom('active_holdings').select(['member_id', 'institute_id', 'amount']).orderBy('id').execute(),
      });
      expect(await books(db())).toEqual(await books(other.db));
    } finally {
      await other.close();
    }
  });

  it('runs at start and then on its interval until stopped', async () => {
    const zhang = await as(ZHANG);
    const latest = async () => (await db().selectFrom('positions').select('periods_done').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).periods_done;
    await zhang('wx/dynamic/turnShortPosition', { companyId: inst('澄衡研究院') });
    s.clock.advance(32 * DAY);

    // A server started on this database settles before its first request.
    const app = await buildApp({ ...(onPostgres ? { databaseUrl: await urlOf(db()) } : { db: s.sqlite }), settings: testSettings({}), clock: s.clock });
    expect(await latest()).toBe(1);
    await app.close();

    await zhang('wx/dynamic/turnShortPosition', { companyId: inst('北辰研究院') });
    const timer = startSettlement(db(), s.clock, { intervalMs: 5 });
    s.clock.advance(32 * DAY);
    await new Promise((r) => setTimeout(r, 40));
    expect(await latest()).toBe(1);
    await timer.stop();
    await zhang('wx/dynamic/turnLongPositionAndDynamic', { companyId: inst('澄衡研究院') });
    s.clock.advance(32 * DAY);
    await new Promise((r) => setTimeout(r, 40));
    expect(await latest()).toBe(0);
  });
});

describe('reinvest', () => {
  const reinvestable = async (call: Awaited<ReturnType<typeof as>>) =>
    (await call('wx/dynamic/foundationRecordList')).data.filter((r: any) => r.isRerun === 2);

  it('moves a release back into its position once', async () => {
    const lisi = await as(LISI);
    const [record] = await reinvestable(lisi);
    const positionId = record.positionId;
    const detailBefore = (await lisi('wx/dynamic/foundationDetails', { id: positionId })).data;
    const activeBefore = await active(LISI, '澄衡研究院');

    expect(await lisi('wx/dynamic/reInvest', { id: record.id })).toEqual({ code: 200, msg: '复投成功' });
    const records = (await lisi('wx/dynamic/foundationRecordList')).data;
    expect(records.find((r: any) => r.id === record.id).isRerun).toBe(1);
    expect(records[0]).toMatchObject({ reason: '复投', status: 3, money: record.money, positionId });
    const detail = (await lisi('wx/dynamic/foundationDetails', { id: positionId })).data;
    expect(detail.fuTouMoney).toBe(detailBefore.fuTouMoney + record.money);
    expect(detail.foundationRecords[0]).toMatchObject({ reason: '复投份额', status: 3, money: record.money });
    expect(await active(LISI, '澄衡研究院')).toBe(activeBefore - record.money * 100);
    await expectBooksHold();

    const before = await snapshot();
    expect(await lisi('wx/dynamic/reInvest', { id: record.id })).toEqual({ code: 500, msg: '该记录已复投' });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['a record of another member', async () => ({ caller: ZHANG, id: (await reinvestable(await as(LISI)))[0].id }), '份额记录不存在'],
    ['a record that does not exist', async () => ({ caller: LISI, id: 99999 }), '份额记录不存在'],
    [
      'a record that is no release',
      async () => ({ caller: LISI, id: (await (await as(LISI))('wx/dynamic/foundationRecordList')).data.find((r: any) => r.reason === '研究院转入').id }),
      '该记录不可复投',
    ],
    [
      'a release whose time has passed',
      async () => {
        const id = (await reinvestable(await as(LISI)))[0].id;
        s.clock.advance(8 * DAY);
        return { caller: LISI, id };
      },
      '该记录已超过复投期限',
    ],
    [
      'a release whose shares have left the active warehouse',
      async () => {
        const lisi = await as(LISI);
        const id = (await reinvestable(lisi))[0].id;
        expect((await lisi('wx/dynamic/addTransferFree', { mobile: ZHANG, transferMoney: '400', companyId: inst('澄衡研究院') })).code).toBe(200);
        return { caller: LISI, id };
      },
      '活跃仓份额不足',
    ],
    [
      'a release of a position that has ended',
      async () => {
        const id = (await reinvestable(await as(LISI)))[0].id;
        await db().updateTable('position_rates').set({ rate: 0 }).execute();
        // Run the position to its end, then look at a release from before.
        s.clock.advance(1 * DAY);
        const rerun = (await db().selectFrom('foundation_records').select('rerun_until').where('id', '=', id).executeTakeFirstOrThrow()).rerun_until!;
        s.clock.advance(220 * DAY);
        await settleNow();
        await forgeRerunUntil(id, rerun + 300 * DAY);
        return { caller: LISI, id };
      },
      '该持仓已到期，无法复投',
    ],
  ])('refuses %s and changes nothing', async (_what, prepare, msg) => {
    const { caller, id } = await prepare();
    const call = await as(caller);
    const before = await snapshot();
    expect(await call('wx/dynamic/reInvest', { id })).toEqual({ code: 500, msg });
    expect(await snapshot()).toEqual(before);
  });
});

/** The shares of a figure as the app shows it, in hundredths. */
const cents = (shown: number) => Math.round(shown * 100);

/**
 * Every position of the member, both kinds, newest first: each total is
 * checked against what its own change records add up to (in minus out), and
 * the totals of a kind against the overview's figure.
 */
async function positionTotals(call: Awaited<ReturnType<typeof as>>): Promise<{ short: number[]; long: number[] }> {
  const overview = (await call('wx/dynamic/query')).data;
  const totals = { short: [] as number[], long: [] as number[] };
  for (const [kind, type, field] of [['short', '1', 'shortMoney'], ['long', '2', 'longMoney']] as const) {
    const listed = await call('wx/dynamic/foundationList', { pageNum: 1, pageSize: 50, type });
    expect(listed.list).toHaveLength(listed.total);
    for (const p of listed.list) {
      const detail = (await call('wx/dynamic/foundationDetails', { id: p.id })).data;
      const recorded = detail.foundationRecords.reduce((sum: number, r: any) => sum + (r.status === 3 ? 1 : -1) * cents(r.money), 0);
      expect(detail.foundationRecords.every((r: any) => r.status === 2 || r.status === 3)).toBe(true);
      expect(cents(detail.endMoney), `${kind} position ${p.id}`).toBe(recorded);
      totals[kind].push(detail.endMoney);
    }
    expect(cents(overview[field]), field).toBe(totals[kind].reduce((sum, t) => sum + cents(t), 0));
  }
  return totals;
}

describe("the profile's word on digital assets", () => {
  const ZHAO = '13800000003';
  type Call = Awaited<ReturnType<typeof as>>;
  const grantQian = (shares: number) => grantShares(db(), { mobile: QIAN, instituteId: inst('青岚研究院'), shares, at: s.clock.now() });
  // 赵六 holds project shares only: 80 in 欧洲研究院 (open) and 100 in 青岚研究院 (closed).
  const convertAll = async (zhao: Call) => {
    expect((await zhao('wx/dynamic/turnShortPosition', { companyId: inst('欧洲研究院') })).code).toBe(200);
    expect((await zhao('wx/dynamic/turnLongPosition', { companyId: inst('青岚研究院') })).code).toBe(200);
  };

  it.each<[string, string, (call: Call) => unknown, { memberCompanyMoney: number; tradableMoney1: number; holdsAssets: boolean }]>([
    ['nothing at all', QIAN, () => {}, { memberCompanyMoney: 0, tradableMoney1: 0, holdsAssets: false }],
    ['project shares only', ZHAO, () => {}, { memberCompanyMoney: 180, tradableMoney1: 0, holdsAssets: true }],
    ['shares only in positions', ZHAO, convertAll, { memberCompanyMoney: 0, tradableMoney1: 0, holdsAssets: true }],
    // A month on: the short one paid out whole, the long one released its first tenth.
    ['positions that have paid into the active warehouse', ZHAO, async (zhao) => {
      await setRate(db(), inst('欧洲研究院'), 1, 0, s.clock.now());
      await convertAll(zhao);
      s.clock.advance(32 * DAY);
      await settleNow();
    }, { memberCompanyMoney: 0, tradableMoney1: 80 + 10, holdsAssets: true }],
    ['only active shares', QIAN, () => grantQian(5_00), { memberCompanyMoney: 0, tradableMoney1: 5, holdsAssets: true }],
    ['active shares all given away', QIAN, async (qian) => {
      await grantQian(5_00);
      expect((await qian('wx/dynamic/addTransferFree', { mobile: ZHANG, transferMoney: '5', companyId: inst('青岚研究院') })).code).toBe(200);
    }, { memberCompanyMoney: 0, tradableMoney1: 0, holdsAssets: false }],
  ])('says whether a member with %s holds any', async (_what, mobile, setup, expected) => {
    const call = await as(mobile);
    await setup(call);
    expect((await call('wx/message/getMobile', { mobile })).data).toMatchObject(expected);
  });
});

describe('position totals', () => {
  type Step =
    | ['long' | 'short' | 'activeLong', string]
    | ['buy', string, string]
    | ['days', number]
    | ['reinvest'];
  const ENDPOINT = { long: 'wx/dynamic/turnLongPosition', short: 'wx/dynamic/turnShortPosition', activeLong: 'wx/dynamic/turnLongPositionAndDynamic' };

  /** Monthly rates (hundredths of a percent) of every institute and kind; the seeded ones when not given. */
  async function setRates(rates: { short: number; long: number }) {
    for (const id of ids.institutes.values()) {
      await setRate(db(), id, 1, rates.short, s.clock.now());
      await setRate(db(), id, 2, rates.long, s.clock.now());
    }
  }

  async function run(mobile: string, steps: Step[]) {
    const call = await as(mobile);
    for (const step of steps) {
      if (step[0] === 'days') {
        s.clock.advance(step[1] * DAY);
        await settleNow();
      } else if (step[0] === 'reinvest') {
        const [newest] = (await call('wx/dynamic/foundationRecordList')).data.filter((r: any) => r.isRerun === 2);
        expect(await call('wx/dynamic/reInvest', { id: newest.id })).toEqual({ code: 200, msg: '复投成功' });
      } else if (step[0] === 'buy') {
        // From 李四's offer, with a signature of the buyer's own, as the hall buys.
        const token = await s.signIn(mobile);
        const sign = (await upload(s, PNG, { token })).body.data.url;
        const bought = await s.call('wx/dynamic/addTransferAndTransferPay', { companyId: inst(step[1]), memberId: idOf(LISI), transferMoney: step[2], receiveMemberSign: sign }, { token });
        expect(bought.code).toBe(200);
      } else {
        expect((await call(ENDPOINT[step[0]], { companyId: inst(step[1]) })).code).toBe(200);
      }
    }
    return call;
  }

  // 张三丰 holds 2000 project shares and 550 active ones in 澄衡研究院, 150.50 project shares in 北辰研究院.
  it.each<{ what: string; mobile?: string; rates?: { short: number; long: number }; steps: Step[]; short: number[]; long: number[] }>([
    { what: 'the seeded long position, released in three months with one release reinvested', mobile: LISI, steps: [], short: [600], long: [813.58] },
    { what: 'a long position that has released in three months', steps: [['long', '澄衡研究院'], ['days', 95]], short: [], long: [1400] },
    { what: 'three releases, the newest reinvested', steps: [['long', '澄衡研究院'], ['days', 95], ['reinvest']], short: [], long: [1600] },
    {
      what: 'three releases with a monthly gain before each',
      rates: { short: 0, long: 100 },
      steps: [['long', '澄衡研究院'], ['days', 95]],
      short: [],
      long: [1454.58],
    },
    {
      what: 'a purchase, then the project and the active holding converted and a month settled',
      steps: [['buy', '澄衡研究院', '10'], ['long', '澄衡研究院'], ['activeLong', '澄衡研究院'], ['days', 32]],
      short: [],
      long: [495, 1809],
    },
    { what: 'a short position that has ended, its payout converted into a long one', steps: [['short', '澄衡研究院'], ['days', 32], ['activeLong', '澄衡研究院']], short: [0], long: [2550] },
    {
      what: 'both kinds, with a reinvestment and a conversion between settlements',
      steps: [['short', '北辰研究院'], ['long', '澄衡研究院'], ['days', 65], ['reinvest'], ['activeLong', '澄衡研究院'], ['days', 30]],
      short: [0],
      long: [675, 1600],
    },
  ])('add up after $what', async ({ mobile = ZHANG, rates = { short: 0, long: 0 }, steps, short, long }) => {
    if (steps.length) await setRates(rates);
    const call = await run(mobile, steps);
    expect(await positionTotals(call)).toEqual({ short, long });
    await expectBooksHold();
  });
});

describe('the reinvest window of a release', () => {
  const setClock = (at: number) => s.clock.advance(at - s.clock.now());
  /** Calls as 张三丰 at exactly this moment (a sign-in moves the clock, so it is set back). */
  async function zhangAt(at: number) {
    setClock(at);
    const token = await s.signIn(ZHANG);
    setClock(at);
    return (path: string, data: Record<string, unknown> = {}) => s.call(path, data, { token });
  }
  /** A long position of 2000 in 澄衡研究院 with no gain, and the end of its first month. */
  async function opened() {
    const zhang = await as(ZHANG);
    await setRate(db(), inst('澄衡研究院'), 2, 0, s.clock.now());
    const started = s.clock.now();
    await zhang('wx/dynamic/turnLongPosition', { companyId: inst('澄衡研究院') });
    return periodEnd(started, 1);
  }
  const releases = async (call: (path: string) => Promise<any>) =>
    (await call('wx/dynamic/foundationRecordList')).data.filter((r: any) => r.reason === '长仓释放');

  it('opens when the release arrives at the end of the month, not before', async () => {
    const monthEnd = await opened();
    setClock(monthEnd - 1);
    await settleNow();
    const zhang = await zhangAt(monthEnd - 1);
    expect(await releases(zhang)).toEqual([]);
    setClock(monthEnd);
    await settleNow();
    const [release] = await releases(zhang);
    expect(release).toMatchObject({ money: 200, isRerun: 2 });
    expect(await zhang('wx/dynamic/reInvest', { id: release.id })).toEqual({ code: 200, msg: '复投成功' });
  });

  // A late settlement opens the window when the release arrives, not at the end of the month.
  it.each([
    ['on time', 0, REINVEST_WINDOW_MS - 1, true],
    ['on time', 0, REINVEST_WINDOW_MS, false],
    ['on time', 0, REINVEST_WINDOW_MS + DAY, false],
    ['three days late', 3 * DAY, REINVEST_WINDOW_MS - 1, true],
    ['three days late', 3 * DAY, REINVEST_WINDOW_MS, false],
  ])('settled %s (%i ms after the month), asked %i ms after the release arrives: reinvestable %s', async (_when, late, after, open) => {
    const monthEnd = await opened();
    setClock(monthEnd + late);
    await settleNow();
    const zhang = await zhangAt(monthEnd + late + after);
    const [release] = await releases(zhang);
    expect(release.isRerun).toBe(open ? 2 : 1);
    const before = await snapshot();
    const res = await zhang('wx/dynamic/reInvest', { id: release.id });
    if (open) {
      expect(res).toEqual({ code: 200, msg: '复投成功' });
    } else {
      expect(res).toEqual({ code: 500, msg: '该记录已超过复投期限' });
      expect(await snapshot()).toEqual(before);
    }
  });
});

describe('shareTransfer', () => {
  it('moves the shares between the two active holdings and records both sides', async () => {
    const lisi = await as(LISI);
    const companyId = inst('澄衡研究院');
    const before = { lisi: await active(LISI, '澄衡研究院'), zhang: await active(ZHANG, '澄衡研究院') };
    expect(await lisi('wx/dynamic/addTransferFree', { mobile: ZHANG, transferMoney: '100.25', companyId })).toEqual({ code: 200, msg: '转让成功' });
    expect(await active(LISI, '澄衡研究院')).toBe(before.lisi - 100_25);
    expect(await active(ZHANG, '澄衡研究院')).toBe(before.zhang + 100_25);

    const time = chinaTimeText(s.clock.now());
    const given = { companyName: '澄衡智能直播研究院', transferMoney: 100.25, transferType: 1, createTime: time };
    expect((await lisi('wx/dynamic/getTransferRecordList', { pageNum: 1, pageSize: 50 })).data.list[0]).toEqual({ id: expect.any(Number), recordType: 1, ...given });
    expect((await lisi('wx/dynamic/foundationRecordList')).data[0]).toMatchObject({ reason: '转让给138****0000', status: 2, money: 100.25 });
    const zhang = await as(ZHANG);
    expect((await zhang('wx/dynamic/getTransferRecordList', { pageNum: 1, pageSize: 50 })).data.list[0]).toEqual({ id: expect.any(Number), recordType: 0, ...given });
    expect((await zhang('wx/dynamic/foundationRecordList')).data[0]).toMatchObject({ reason: '138****0001转入', status: 1, money: 100.25 });
    await expectBooksHold();
  });

  it.each([
    ['a number that is no member', { mobile: '13999999999', transferMoney: '1' }, '对方不是平台会员'],
    ['the sender', { mobile: LISI, transferMoney: '1' }, '不能转让给自己'],
    ['10 digits', { mobile: '1380000000', transferMoney: '1' }, '请输入正确的手机号'],
    ['no number', { transferMoney: '1' }, '请输入正确的手机号'],
    ['letters', { mobile: '1380000000a', transferMoney: '1' }, '请输入正确的手机号'],
    ['an amount of 0', { mobile: ZHANG, transferMoney: '0' }, '请输入正确的转让份额（大于0，最多两位小数）'],
    ['a negative amount', { mobile: ZHANG, transferMoney: -5 }, '请输入正确的转让份额（大于0，最多两位小数）'],
    ['three decimals', { mobile: ZHANG, transferMoney: '1.001' }, '请输入正确的转让份额（大于0，最多两位小数）'],
    ['an empty amount', { mobile: ZHANG, transferMoney: '' }, '请输入正确的转让份额（大于0，最多两位小数）'],
    ['no amount', { mobile: ZHANG }, '请输入正确的转让份额（大于0，最多两位小数）'],
    ['more than the holding', { mobile: ZHANG, transferMoney: '450.01' }, '活跃仓份额不足'],
    ['an institute without an active holding', { mobile: ZHANG, transferMoney: '1', companyId: -1 }, '活跃仓份额不足'],
  ])('refuses %s and changes nothing', async (_what, body, msg) => {
    const lisi = await as(LISI);
    const companyId = 'companyId' in body ? inst('北辰研究院') : inst('澄衡研究院');
    const before = await snapshot();
    expect(await lisi('wx/dynamic/addTransferFree', { ...body, companyId })).toEqual({ code: 500, msg });
    expect(await snapshot()).toEqual(before);
  });

  it('lets through only the transfers that one holding can cover when twenty arrive at once', async () => {
    const lisi = await as(LISI);
    const companyId = inst('澄衡研究院');
    expect(await active(LISI, '澄衡研究院')).toBe(450_00);
    const replies = await Promise.all(Array.from({ length: 20 }, () => lisi('wx/dynamic/addTransferFree', { mobile: ZHANG, transferMoney: 100, companyId })));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(4);
    expect(replies.filter((r) => r.code !== 200)).toEqual(Array(16).fill({ code: 500, msg: '活跃仓份额不足' }));
    expect(await active(LISI, '澄衡研究院')).toBe(50_00);
    const made = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM transfer_records WHERE member_id = ${idOf(LISI)} AND transfer_type = 1 AND created_at = ${s.clock.now()}`.execute(db());
    expect(asNumber(made.rows[0].n)).toBe(4);
    await expectBooksHold();
  });
});

describe('the books', () => {
  it('hold after a run of random operations of every kind', async () => {
    // A small fixed generator, so that a failure can be replayed.
    let seed = 20261223;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const mobiles = [ZHANG, LISI, WANG, '13800000006', QIAN] as const;
    const calls = new Map<string, Awaited<ReturnType<typeof as>>>();
    for (const m of mobiles) calls.set(m, await as(m));
    const institutes = [inst('澄衡研究院'), inst('青岚研究院'), inst('北辰研究院')];
    const outcomes = new Map<string, number>();

    for (let step = 0; step < 200; step++) {
      const mobile = pick(mobiles);
      const call = calls.get(mobile)!;
      const companyId = pick(institutes);
      const op = pick(['transfer', 'transfer', 'short', 'long', 'activeLong', 'switch', 'reinvest', 'grant', 'settle'] as const);
      let code = 200;
      if (op === 'transfer') {
        const amount = (Math.floor(rand() * 40000) / 100).toFixed(2);
        code = (await call('wx/dynamic/addTransferFree', { mobile: pick(mobiles), transferMoney: amount, companyId })).code;
      } else if (op === 'short') code = (await call('wx/dynamic/turnShortPosition', { companyId })).code;
      else if (op === 'long') code = (await call('wx/dynamic/turnLongPosition', { companyId })).code;
      else if (op === 'activeLong') code = (await call('wx/dynamic/turnLongPositionAndDynamic', { companyId })).code;
      else if (op === 'switch') code = (await call(pick(['wx/index/openSwitchType', 'wx/dynamic/openSwitchType']), { companyId })).code;
      else if (op === 'reinvest') {
        const records = (await call('wx/dynamic/foundationRecordList')).data.filter((r: any) => r.isRerun === 2);
        if (records.length) code = (await call('wx/dynamic/reInvest', { id: pick<any>(records).id })).code;
      } else if (op === 'grant') await grantShares(db(), { mobile, instituteId: companyId, shares: 1 + Math.floor(rand() * 50000), at: s.clock.now() });
      else {
        s.clock.advance(Math.floor(rand() * 25 * DAY));
        await settleNow();
      }
      outcomes.set(`${op} ${code}`, (outcomes.get(`${op} ${code}`) ?? 0) + 1);
      if (step % 50 === 49) {
        await expectBooksHold();
        for (const call of calls.values()) await positionTotals(call);
      }
    }
    // The run went through both successes and refusals of the operations that move shares.
    for (const op of ['transfer', 'short', 'activeLong']) {
      expect(outcomes.get(`${op} 200`), op).toBeGreaterThan(0);
      expect(outcomes.get(`${op} 500`), op).toBeGreaterThan(0);
    }
    s.clock.advance(400 * DAY);
    await settleNow();
    const open = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM positions WHERE closed_at IS NULL`.execute(db());
    expect(asNumber(open.rows[0].n)).toBe(0);
    await expectBooksHold();
  });
});

describe('operator commands', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'assets-admin-'));
    file = path.join(dir, 'app.db');
    const d = openDatabase(file);
    migrate(d);
    // Seeded two months ago: periods have ended since.
    await seedIfEmpty(d, Date.now() - 62 * DAY);
    d.close();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await runAdmin(args, file, (l) => lines.push(l));
    return lines;
  };
  /** Rows of the command's database file, read beside it through a connection of its own. */
  const query = async <T>(q: { execute(db: Db): Promise<{ rows: T[] }> }) => {
    const d = openDatabase(file);
    try {
      return (await q.execute(sqliteAccess(d))).rows;
    } finally {
      d.close();
    }
  };

  it('settle applies the ended periods once', async () => {
    const [first] = await run('settle');
    expect(first).toMatch(/^已结算 [1-9]\d* 期$/);
    expect(await run('settle')).toEqual(['已结算 0 期']);
  });

  it('grant puts shares into the active warehouse as a transfer from the institute', async () => {
    expect(await run('grant', QIAN, '青岚研究院', '88.8')).toEqual([`已向 ${QIAN} 发放 青岚研究院 份额 88.80`]);
    expect(await run('grant', QIAN, '1', '1')).toHaveLength(1);
    const rows = await query(
      sql`SELECT t.record_type, t.transfer_type, t.transfer_money, a.amount FROM transfer_records t JOIN members m ON m.id = t.member_id
       JOIN active_holdings a ON a.member_id = m.id AND a.institute_id = t.institute_id WHERE m.mobile = ${QIAN} ORDER BY t.id`,
    );
    expect(rows).toEqual([
      { record_type: 0, transfer_type: 2, transfer_money: 88_80, amount: 88_80 },
      { record_type: 0, transfer_type: 2, transfer_money: 1_00, amount: 1_00 },
    ]);
  });

  it.each([
    [['grant', '1380000000', '1', '5'], /^手机号不正确：1380000000/],
    [['grant', '13999999999', '1', '5'], /^对方不是平台会员$/],
    [['grant', QIAN, '不存在研究院', '5'], /^研究院不存在：不存在研究院/],
    [['grant', QIAN, '1', '0'], /^份额不正确/],
    [['grant', QIAN, '1'], /^份额不正确/],
    [['rate', '1', 'medium', '1'], /^持仓类型不正确：medium/],
    [['rate', '1', 'short', '100.01'], /^月收益率不正确/],
    [['rate', '1', 'long', '-1'], /^月收益率不正确/],
  ])('refuses %j and changes nothing', async (args, message) => {
    const rows = async () => (await query(sql`SELECT * FROM share_movements`)).length + (await query(sql`SELECT * FROM position_rates WHERE rate = 12`)).length;
    const before = await rows();
    await expect(run(...args)).rejects.toThrow(message);
    expect(await rows()).toBe(before);
  });

  it('rate sets a monthly rate that rates lists and the next period uses', async () => {
    expect(await run('rate', '澄衡研究院', 'short', '1.25')).toEqual(['澄衡研究院 短仓月收益率：1.25%']);
    expect((await run('rates'))[0]).toMatch(/^\d+ {2}澄衡研究院 {2}短仓 1\.25% {2}长仓 0\.50%$/);
  });
});

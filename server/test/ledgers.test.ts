import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ledgerCommands } from '../src/admin/ledgers.ts';
import { engineOf, postgresAccess, sql, sqliteAccess, tx, type Db } from '../src/db/access.ts';
import { migrate, migratePostgres, openDatabase, postgresMigrationNames, type DB } from '../src/db/index.ts';
import { asNumber } from '../src/db/numbers.ts';
import { SEED_MEMBERS, seedIfEmpty } from '../src/seed/index.ts';
import { centsToText } from '../src/money.ts';
import {
  auditLedgers,
  creditMoney,
  creditPoints,
  debitMoney,
  debitPoints,
  FUND_COMMISSION,
  FUND_EXPENDITURE,
  moveShares,
  EXAMINE_PENDING,
  unguardedLedgers,
  type ShareChange,
} from '../src/domain/ledgers/index.ts';
import { payShareIncome } from '../src/domain/wallet/payouts.ts';
import { onPostgres, startTestServer, type TestServer } from './helpers.ts';
import { openTestPostgres, type TestPostgres } from './postgres.ts';

const AT = Date.UTC(2026, 11, 23, 4, 0, 0);
const CLEAN = { points: [], money: [], shares: [] };

let s: TestServer;
let db: Db;
beforeEach(async () => {
  s = await startTestServer();
  db = s.db;
});
afterEach(() => s.close());

const memberId = async (i: number) =>
  (await db.selectFrom('members').select('id').where('mobile', '=', SEED_MEMBERS[i].mobile).executeTakeFirstOrThrow()).id;
const count = async (table: string) => asNumber((await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0].n);
const countOf = async (table: 'points_details' | 'fund_details' | 'share_movements', member: number) =>
  asNumber((await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE member_id = ${member}`.execute(db)).rows[0].n);

describe('the seeded books', () => {
  it('add up in every ledger', async () => {
    expect(await auditLedgers(db)).toEqual(CLEAN);
    // The demo balances are there, not only consistent: they came in as movements.
    const lisi = await memberId(1);
    expect(await countOf('points_details', lisi)).toBeGreaterThan(0);
    expect(await countOf('fund_details', lisi)).toBeGreaterThan(0);
    expect(await countOf('share_movements', lisi)).toBeGreaterThan(0);
  });
});

// The two balances of a member, each with its ledger, its table and what a row says.
const balances = [
  {
    name: 'points',
    table: 'points_details',
    balance: async (id: number) => (await db.selectFrom('members').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points,
    credit: (id: number, n: number, on: Db = db) => creditPoints(on, { memberId: id, points: n, label: '积分充值', at: AT }),
    debit: (id: number, n: number) => debitPoints(db, { memberId: id, points: n, label: '积分转赠', at: AT }),
    lastRow: async (id: number) =>
      (await sql`SELECT status, points_num AS amount, after_sum FROM points_details WHERE member_id = ${id} ORDER BY id DESC LIMIT 1`.execute(db)).rows[0],
    credited: (n: number, after: number) => ({ status: 1, amount: n, after_sum: after }),
    debited: (n: number, after: number) => ({ status: 2, amount: n, after_sum: after }),
  },
  {
    name: 'money',
    table: 'fund_details',
    balance: async (id: number) => (await db.selectFrom('members').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance,
    credit: (id: number, n: number, on: Db = db) => creditMoney(on, { memberId: id, amount: n, type: FUND_COMMISSION, at: AT }),
    debit: (id: number, n: number) => debitMoney(db, { memberId: id, amount: n, type: FUND_EXPENDITURE, examineType: EXAMINE_PENDING, at: AT }),
    lastRow: async (id: number) =>
      (await sql`SELECT type AS status, amount, after_sum FROM fund_details WHERE member_id = ${id} ORDER BY id DESC LIMIT 1`.execute(db)).rows[0],
    credited: (n: number, after: number) => ({ status: FUND_COMMISSION, amount: n, after_sum: after }),
    debited: (n: number, after: number) => ({ status: FUND_EXPENDITURE, amount: -n, after_sum: after }),
  },
];

describe.each(balances)('the $name ledger', (ledger) => {
  it('writes every change with the balance after it', async () => {
    const id = await memberId(3);
    const start = await ledger.balance(id);
    expect(await ledger.credit(id, 1_23)).toMatchObject({ balance: start + 1_23 });
    expect(await ledger.lastRow(id)).toEqual(ledger.credited(1_23, start + 1_23));
    expect(await ledger.debit(id, start + 1_23)).toMatchObject({ balance: 0 });
    expect(await ledger.lastRow(id)).toEqual(ledger.debited(start + 1_23, 0));
    expect(await ledger.balance(id)).toBe(0);
    expect(await auditLedgers(db)).toEqual(CLEAN);
  });

  it('refuses to go below zero and then writes nothing', async () => {
    const id = await memberId(3);
    const start = await ledger.balance(id);
    const rows = await count(ledger.table);
    expect(await ledger.debit(id, start + 1)).toBeNull();
    expect(await ledger.balance(id)).toBe(start);
    expect(await count(ledger.table)).toBe(rows);
  });

  it.each([0, -1, 1.5, Number.NaN])('rejects the amount %s as a programming error', async (n) => {
    await expect(ledger.credit(await memberId(1), n)).rejects.toThrow(RangeError);
    await expect(ledger.debit(await memberId(1), n)).rejects.toThrow(RangeError);
  });

  it("is undone with the caller's transaction", async () => {
    const id = await memberId(1);
    const start = await ledger.balance(id);
    const rows = await count(ledger.table);
    await expect(
      tx(db, async (trx) => {
        await ledger.credit(id, 5_00, trx);
        throw new Error('the caller fails after the movement');
      }),
    ).rejects.toThrow('the caller fails');
    expect(await ledger.balance(id)).toBe(start);
    expect(await count(ledger.table)).toBe(rows);
  });

  it('audit names a balance written past the ledger', async () => {
    const id = await memberId(2);
    const start = await ledger.balance(id);
    const column = ledger.name === 'points' ? 'points' : 'balance';
    await sql`UPDATE members SET ${sql.ref(column)} = ${sql.ref(column)} + 1 WHERE id = ${id}`.execute(db);
    const audit = await auditLedgers(db);
    expect(audit[ledger.name as 'points' | 'money']).toEqual([{ memberId: id, balance: start + 1, movements: start, lastAfter: start }]);
  });
});

describe('the shares ledger', () => {
  const institute = async () => (await db.selectFrom('institutes').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  const holding = async (member: number) =>
    db.selectFrom('holdings').select(['held', 'tradable', 'switch_type']).where('member_id', '=', member).where('institute_id', '=', await institute()).executeTakeFirst();
  const move = async (member: number, amount: number, tradable = 0, openOnly = false) =>
    moveShares(db, { memberId: member, instituteId: await institute(), amount, tradable, openOnly, reason: '份额转让', at: AT });
  const allHoldings = () => db.selectFrom('holdings').selectAll().orderBy('id').execute();

  it('opens a first holding, closed for trading, and writes the figures after each change', async () => {
    // 赵六 holds nothing in the first institute.
    const id = await memberId(3);
    expect(await holding(id)).toBeUndefined();
    expect(await move(id, 5_00)).toMatchObject({ amount: 5_00, tradable: 0 });
    expect(await holding(id)).toEqual({ held: 5_00, tradable: 0, switch_type: 0 });
    expect(await move(id, 0, 2_00)).toMatchObject({ amount: 5_00, tradable: 2_00 });
    expect(await move(id, -1_00, -1_00)).toMatchObject({ amount: 4_00, tradable: 1_00 });
    const rows = await db
      .selectFrom('share_movements')
      .select(['bucket', 'amount', 'tradable', 'amount_after', 'tradable_after', 'position_id'])
      .where('member_id', '=', id)
      .where('institute_id', '=', await institute())
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { bucket: 'project', amount: 5_00, tradable: 0, amount_after: 5_00, tradable_after: 0, position_id: null },
      { bucket: 'project', amount: 0, tradable: 2_00, amount_after: 5_00, tradable_after: 2_00, position_id: null },
      { bucket: 'project', amount: -1_00, tradable: -1_00, amount_after: 4_00, tradable_after: 1_00, position_id: null },
    ]);
    expect(await auditLedgers(db)).toEqual(CLEAN);
  });

  it.each([
    ['more shares than held', (id: number) => move(id, -2000_01)],
    ['more tradable shares than there are', (id: number) => move(id, 0, -1000_01)],
    ['a tradable part above the holding', (id: number) => move(id, 0, 1000_01)],
    ['from a holding closed for trading, when it must be open', (id: number) => move(id, -1_00, -1_00, true)],
    ['from a holding that does not exist', async () => move(await memberId(3), -1)],
    ['a first holding whose tradable part is above it', async () => move(await memberId(3), 1_00, 2_00)],
  ])('refuses %s and writes nothing', async (_what, attempt) => {
    // 张三丰: 2000 held, 1000 tradable, open; closed for the one case that needs it.
    const id = await memberId(0);
    await db.updateTable('holdings').set({ switch_type: 0 }).where('member_id', '=', id).execute();
    const before = { holdings: await allHoldings(), movements: await count('share_movements') };
    expect(await attempt(id)).toBeNull();
    expect({ holdings: await allHoldings(), movements: await count('share_movements') }).toEqual(before);
  });

  it.each([
    ['no change', 0, 0],
    ['a fraction of a hundredth', 0.5, 0],
    ['a tradable fraction', 1, 0.5],
  ])('rejects %s as a programming error', async (_what, amount, tradable) => {
    await expect(move(await memberId(0), amount, tradable)).rejects.toThrow(RangeError);
  });

  it('audit names a holding written past the ledger, and movements whose holding is gone', async () => {
    const id = await memberId(0);
    const first = await institute();
    await sql`UPDATE holdings SET tradable = tradable - 1 WHERE member_id = ${id} AND institute_id = ${first}`.execute(db);
    expect((await auditLedgers(db)).shares).toEqual([
      { memberId: id, instituteId: first, bucket: 'project', amount: 2000_00, tradable: 1000_00 - 1, movedAmount: 2000_00, movedTradable: 1000_00 },
    ]);
    await db.deleteFrom('holdings').where('member_id', '=', id).where('institute_id', '=', first).execute();
    expect((await auditLedgers(db)).shares).toEqual([
      { memberId: id, instituteId: first, bucket: 'project', amount: 0, tradable: 0, movedAmount: 2000_00, movedTradable: 1000_00 },
    ]);
  });
});

describe('the shares ledger on a position', () => {
  type Long = { id: number; memberId: number; instituteId: number; balance: number };
  // 李四's long position, opened from the active warehouse of the first institute.
  const lisiLong = async (): Promise<Long> =>
    db
      .selectFrom('positions')
      .select(['id', 'member_id as memberId', 'institute_id as instituteId', 'balance'])
      .where('member_id', '=', await memberId(1))
      .where('kind', '=', 2)
      .executeTakeFirstOrThrow();
  const otherInstitute = async (id: number) =>
    (await db.selectFrom('institutes').select('id').where('id', '<>', id).orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  const move = (change: { memberId: number; instituteId: number; positionId: number; amount: number }) =>
    moveShares(db, { ...change, bucket: 'position', reason: '复投份额', at: AT });
  const books = async () => ({ positions: await db.selectFrom('positions').selectAll().orderBy('id').execute(), movements: await count('share_movements') });

  it("moves the member's own position and writes its balance after the change", async () => {
    const p = await lisiLong();
    expect(await move({ memberId: p.memberId, instituteId: p.instituteId, positionId: p.id, amount: 1_00 })).toMatchObject({ amount: p.balance + 1_00, tradable: 0 });
    const last = await db
      .selectFrom('share_movements')
      .select(['position_id', 'amount', 'amount_after'])
      .where('bucket', '=', 'position')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    expect(last).toEqual({ position_id: p.id, amount: 1_00, amount_after: p.balance + 1_00 });
    expect(await auditLedgers(db)).toEqual(CLEAN);
  });

  it.each([
    ['put into by another member', async (p: Long) => ({ memberId: await memberId(0), instituteId: p.instituteId, positionId: p.id, amount: 1_00 })],
    ['taken from by another member', async (p: Long) => ({ memberId: await memberId(0), instituteId: p.instituteId, positionId: p.id, amount: -1_00 })],
    ['named under another institute', async (p: Long) => ({ memberId: p.memberId, instituteId: await otherInstitute(p.instituteId), positionId: p.id, amount: 1_00 })],
    ['that does not exist', async (p: Long) => ({ memberId: p.memberId, instituteId: p.instituteId, positionId: 99_999, amount: 1_00 })],
    ['emptied below zero by its own member', async (p: Long) => ({ memberId: p.memberId, instituteId: p.instituteId, positionId: p.id, amount: -p.balance - 1 })],
  ])('refuses a position %s and writes nothing', async (_what, change) => {
    const before = await books();
    expect(await move(await change(await lisiLong()))).toBeNull();
    expect(await books()).toEqual(before);
    expect(await auditLedgers(db)).toEqual(CLEAN);
  });

  it.each([
    ['a position movement without its position', { bucket: 'position' as const }],
    ['a position named for the holding', { positionId: 1 }],
    ['a position named for the active warehouse', { bucket: 'active' as const, positionId: 1 }],
  ])('rejects %s as a programming error', async (_what, fields: Partial<ShareChange>) => {
    const change: ShareChange = { memberId: await memberId(1), instituteId: (await lisiLong()).instituteId, amount: 1_00, reason: '复投份额', at: AT, ...fields };
    await expect(moveShares(db, change)).rejects.toThrow(RangeError);
  });
});

// Two connections to one file stand for two server processes: the second
// writer's read is stale by the time it writes, and only the guard stops it.
describe('two writers on one SQLite database', () => {
  let dir: string;
  let first: DB;
  let second: DB;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ledgers-'));
    const file = path.join(dir, 'app.db');
    first = openDatabase(file);
    migrate(first);
    await seedIfEmpty(first, AT);
    second = openDatabase(file);
  });
  afterEach(() => {
    first.close();
    second.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never spend the same points twice', async () => {
    const one = sqliteAccess(first);
    const other = sqliteAccess(second);
    const { id } = await one.selectFrom('members').select('id').where('mobile', '=', SEED_MEMBERS[3].mobile).executeTakeFirstOrThrow();
    const { points: seen } = await other.selectFrom('members').select('points').where('id', '=', id).executeTakeFirstOrThrow();
    expect((await debitPoints(one, { memberId: id, points: seen, label: '积分转赠', at: AT }))?.balance).toBe(0);
    expect(await debitPoints(other, { memberId: id, points: seen, label: '积分转赠', at: AT })).toBeNull();
    expect(await auditLedgers(one)).toEqual(CLEAN);
  });
});

describe('the movement tables', () => {
  const firstRow = async (table: string) =>
    (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY id LIMIT 1`.execute(db)).rows[0];

  // The seed leaves rows in every movement table; each is tried with a change that keeps its checks.
  it.each(['fund_details', 'points_details', 'share_movements', 'transfer_records', 'foundation_records', 'share_issues'])(
    '%s refuses to change or remove a row once written',
    async (table) => {
      const row = await firstRow(table);
      expect(row).toBeDefined();
      const rows = await count(table);
      const t = sql.table(table);
      await expect(sql`UPDATE ${t} SET created_at = created_at + 1 WHERE id = ${row.id}`.execute(db)).rejects.toThrow(`${table} is append-only`);
      await expect(sql`DELETE FROM ${t} WHERE id = ${row.id}`.execute(db)).rejects.toThrow(`${table} is append-only`);
      await expect(sql`DELETE FROM ${t}`.execute(db)).rejects.toThrow(`${table} is append-only`);
      expect(await firstRow(table)).toEqual(row);
      expect(await count(table)).toBe(rows);
    },
  );

  it('payout_lines refuses to change or remove a line once paid', async () => {
    const { id: institute } = await db.selectFrom('institutes').select('id').where('abbreviation_name', '=', '澄衡研究院').executeTakeFirstOrThrow();
    await payShareIncome(db, institute, '0.01', AT);
    const lines = () => db.selectFrom('payout_lines').selectAll().orderBy('payout_id').orderBy('member_id').execute();
    const paid = await lines();
    expect(paid.length).toBeGreaterThan(0);
    const [payout, member] = [paid[0]!.payout_id, paid[0]!.member_id];
    await expect(sql`UPDATE payout_lines SET money = money + 1 WHERE payout_id = ${payout} AND member_id = ${member}`.execute(db)).rejects.toThrow('payout_lines is append-only');
    await expect(sql`DELETE FROM payout_lines WHERE payout_id = ${payout} AND member_id = ${member}`.execute(db)).rejects.toThrow('payout_lines is append-only');
    await expect(sql`DELETE FROM payout_lines`.execute(db)).rejects.toThrow('payout_lines is append-only');
    expect(await lines()).toEqual(paid);
  });

  it('are each looked at by the check', async () => {
    const postgres = engineOf(db) === 'postgres';
    const listed = postgres
      ? sql<{ name: string; table: string }>`SELECT t.tgname AS name, c.relname AS table FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
          WHERE NOT t.tgisinternal AND c.relnamespace = current_schema()::regnamespace AND t.tgname LIKE '%_append_only_%'`
      : sql<{ name: string; table: string }>`SELECT name, tbl_name AS "table" FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%_append_only_%'`;
    const guards = (await listed.execute(db)).rows;
    expect(guards.length).toBeGreaterThan(0);
    for (const g of guards) await (postgres ? sql`DROP TRIGGER ${sql.ref(g.name)} ON ${sql.table(g.table)}` : sql`DROP TRIGGER ${sql.ref(g.name)}`).execute(db);
    expect((await unguardedLedgers(db)).map((u) => `${u.table} ${u.event}`).sort()).toEqual([
      'foundation_records DELETE',
      'foundation_records UPDATE',
      'fund_details DELETE',
      'fund_details UPDATE',
      'payout_lines DELETE',
      'payout_lines UPDATE',
      'points_details DELETE',
      'points_details UPDATE',
      'share_issues DELETE',
      'share_issues UPDATE',
      'share_movements DELETE',
      'share_movements UPDATE',
      'transfer_records DELETE',
      'transfer_records UPDATE',
    ]);
  });

  // The guards' texts are SQLite's here; PostgreSQL's own are rewritten in the block after this one.
  it.skipIf(onPostgres)('are all guarded, and the check names a guard that is gone or that lets rows through', async () => {
    const sqlite = s.sqlite;
    expect(await unguardedLedgers(db)).toEqual([]);
    sqlite.exec('DROP TRIGGER points_details_append_only_delete');
    // A guard that fires only on some rows, or on some columns, is no guard.
    sqlite.exec('DROP TRIGGER fund_details_append_only_update');
    sqlite.exec("CREATE TRIGGER fund_details_append_only_update BEFORE UPDATE OF amount ON fund_details BEGIN SELECT RAISE(ABORT, 'no'); END");
    sqlite.exec('DROP TRIGGER share_issues_append_only_update');
    sqlite.exec("CREATE TRIGGER share_issues_append_only_update BEFORE UPDATE ON share_issues WHEN old.amount > 0 BEGIN SELECT RAISE(ABORT, 'no'); END");
    expect(await unguardedLedgers(db)).toEqual([
      { table: 'fund_details', event: 'UPDATE' },
      { table: 'points_details', event: 'DELETE' },
      { table: 'share_issues', event: 'UPDATE' },
    ]);
  });
});

// A schema of its own, empty until the migrations run: the check then reads
// the guards PostgreSQL's migrations wrote, and the ones changed by hand.
describe('the movement tables on PostgreSQL', () => {
  let pg: TestPostgres;
  let pgDb: Db;
  beforeAll(async () => {
    pg = await openTestPostgres();
    await pg.client.query('CREATE SCHEMA fresh');
    const url = new URL(pg.url);
    url.searchParams.set('options', '-c search_path=fresh');
    pgDb = postgresAccess(url.toString(), { max: 2 });
  }, 60_000);
  afterAll(async () => {
    await pgDb?.destroy();
    await pg?.close();
  });

  it('are migrated once each, all guarded, and the check names a guard that is gone, partial, off or harmless', async () => {
    expect(await migratePostgres(pgDb)).toEqual(postgresMigrationNames());
    expect(await migratePostgres(pgDb)).toEqual([]);
    expect(await unguardedLedgers(pgDb)).toEqual([]);
    const q = (text: string) => pg.client.query(text);
    await q('SET search_path = fresh');
    await q('DROP TRIGGER points_details_append_only_delete ON points_details');
    await q('DROP TRIGGER fund_details_append_only_update ON fund_details');
    await q('CREATE TRIGGER fund_details_append_only_update BEFORE UPDATE OF amount ON fund_details FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change()');
    await q('DROP TRIGGER share_issues_append_only_update ON share_issues');
    await q('CREATE TRIGGER share_issues_append_only_update BEFORE UPDATE ON share_issues FOR EACH ROW WHEN (OLD.amount > 0) EXECUTE FUNCTION refuse_ledger_change()');
    await q('ALTER TABLE transfer_records DISABLE TRIGGER transfer_records_append_only_update');
    await q('CREATE FUNCTION let_through() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN OLD; END $$');
    await q('DROP TRIGGER foundation_records_append_only_delete ON foundation_records');
    await q('CREATE TRIGGER foundation_records_append_only_delete BEFORE DELETE ON foundation_records FOR EACH ROW EXECUTE FUNCTION let_through()');
    expect(await unguardedLedgers(pgDb)).toEqual([
      { table: 'fund_details', event: 'UPDATE' },
      { table: 'points_details', event: 'DELETE' },
      { table: 'transfer_records', event: 'UPDATE' },
      { table: 'foundation_records', event: 'DELETE' },
      { table: 'share_issues', event: 'UPDATE' },
    ]);
  });
});

describe("the operator's audit", () => {
  const audit = async () => {
    const lines: string[] = [];
    const command = ledgerCommands.find((c) => c.name === 'audit')!;
    try {
      await command.run({ access: db, args: [], out: (l) => lines.push(l), now: AT, usage: '' });
      return { lines, refused: null };
    } catch (error) {
      return { lines, refused: (error as Error).message };
    }
  };

  it('says the books hold, or names every balance that does not and fails', async () => {
    expect(await audit()).toEqual({ lines: ['账目相符'], refused: null });
    const id = await memberId(1);
    const before = await db.selectFrom('members').select(['points', 'balance']).where('id', '=', id).executeTakeFirstOrThrow();
    await sql`UPDATE members SET balance = balance + 50, points = points - 1 WHERE id = ${id}`.execute(db);
    expect(await audit()).toEqual({
      lines: [
        `积分  会员 ${id}  结余 ${centsToText(before.points - 1)}  流水合计 ${centsToText(before.points)}`,
        `余额  会员 ${id}  结余 ￥${centsToText(before.balance + 50)}  流水合计 ￥${centsToText(before.balance)}`,
      ],
      refused: '账目不符：2 处',
    });
  });

  it('fails when a movement table lets its rows be changed', async () => {
    const guard = sql.ref('transfer_records_append_only_update');
    await (engineOf(db) === 'postgres' ? sql`DROP TRIGGER ${guard} ON transfer_records` : sql`DROP TRIGGER ${guard}`).execute(db);
    expect(await audit()).toEqual({ lines: ['流水  transfer_records  未禁止修改已写入的记录'], refused: '账目不符：1 处' });
  });
});

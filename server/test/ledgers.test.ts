import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ledgerCommands } from '../src/admin/ledgers.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { SEED_MEMBERS, seedIfEmpty } from '../src/seed/index.ts';
import { centsToText } from '../src/money.ts';
import {
  auditLedgersSync,
  creditMoneySync,
  creditPointsSync,
  debitMoneySync,
  debitPointsSync,
  FUND_COMMISSION,
  FUND_EXPENDITURE,
  moveSharesSync,
  EXAMINE_PENDING,
  unguardedLedgers,
} from '../src/domain/ledgers/index.ts';
import { payShareIncome } from '../src/domain/wallet/payouts.ts';

const AT = Date.UTC(2026, 11, 23, 4, 0, 0);
const CLEAN = { points: [], money: [], shares: [] };

let db: DB;
beforeEach(() => {
  db = openDatabase(':memory:');
  migrate(db);
  seedIfEmpty(db, AT);
});
afterEach(() => db.close());

const memberId = (i: number) => db.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(SEED_MEMBERS[i].mobile) as number;
const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('the seeded books', () => {
  it('add up in every ledger', () => {
    expect(auditLedgersSync(db)).toEqual(CLEAN);
    // The demo balances are there, not only consistent: they came in as movements.
    const lisi = memberId(1);
    expect(db.prepare('SELECT COUNT(*) FROM points_details WHERE member_id = ?').pluck().get(lisi)).toBeGreaterThan(0);
    expect(db.prepare('SELECT COUNT(*) FROM fund_details WHERE member_id = ?').pluck().get(lisi)).toBeGreaterThan(0);
    expect(db.prepare('SELECT COUNT(*) FROM share_movements WHERE member_id = ?').pluck().get(lisi)).toBeGreaterThan(0);
  });
});

// The two balances of a member, each with its ledger, its table and what a row says.
const balances = [
  {
    name: 'points',
    table: 'points_details',
    balance: (id: number) => db.prepare('SELECT points FROM members WHERE id = ?').pluck().get(id) as number,
    credit: (id: number, n: number) => creditPointsSync(db, { memberId: id, points: n, label: '积分充值', at: AT }),
    debit: (id: number, n: number) => debitPointsSync(db, { memberId: id, points: n, label: '积分转赠', at: AT }),
    lastRow: (id: number) =>
      db.prepare('SELECT status, points_num AS amount, after_sum FROM points_details WHERE member_id = ? ORDER BY id DESC LIMIT 1').get(id),
    credited: (n: number, after: number) => ({ status: 1, amount: n, after_sum: after }),
    debited: (n: number, after: number) => ({ status: 2, amount: n, after_sum: after }),
  },
  {
    name: 'money',
    table: 'fund_details',
    balance: (id: number) => db.prepare('SELECT balance FROM members WHERE id = ?').pluck().get(id) as number,
    credit: (id: number, n: number) => creditMoneySync(db, { memberId: id, amount: n, type: FUND_COMMISSION, at: AT }),
    debit: (id: number, n: number) => debitMoneySync(db, { memberId: id, amount: n, type: FUND_EXPENDITURE, examineType: EXAMINE_PENDING, at: AT }),
    lastRow: (id: number) =>
      db.prepare('SELECT type AS status, amount, after_sum FROM fund_details WHERE member_id = ? ORDER BY id DESC LIMIT 1').get(id),
    credited: (n: number, after: number) => ({ status: FUND_COMMISSION, amount: n, after_sum: after }),
    debited: (n: number, after: number) => ({ status: FUND_EXPENDITURE, amount: -n, after_sum: after }),
  },
];

describe.each(balances)('the $name ledger', (ledger) => {
  it('writes every change with the balance after it', () => {
    const id = memberId(3);
    const start = ledger.balance(id);
    expect(ledger.credit(id, 1_23)).toMatchObject({ balance: start + 1_23 });
    expect(ledger.lastRow(id)).toEqual(ledger.credited(1_23, start + 1_23));
    expect(ledger.debit(id, start + 1_23)).toMatchObject({ balance: 0 });
    expect(ledger.lastRow(id)).toEqual(ledger.debited(start + 1_23, 0));
    expect(ledger.balance(id)).toBe(0);
    expect(auditLedgersSync(db)).toEqual(CLEAN);
  });

  it('refuses to go below zero and then writes nothing', () => {
    const id = memberId(3);
    const start = ledger.balance(id);
    const rows = count(ledger.table);
    expect(ledger.debit(id, start + 1)).toBeNull();
    expect(ledger.balance(id)).toBe(start);
    expect(count(ledger.table)).toBe(rows);
  });

  it.each([0, -1, 1.5, Number.NaN])('rejects the amount %s as a programming error', (n) => {
    expect(() => ledger.credit(memberId(1), n)).toThrow(RangeError);
    expect(() => ledger.debit(memberId(1), n)).toThrow(RangeError);
  });

  it('is undone with the caller\'s transaction', () => {
    const id = memberId(1);
    const start = ledger.balance(id);
    const rows = count(ledger.table);
    expect(() =>
      db.transaction(() => {
        ledger.credit(id, 5_00);
        throw new Error('the caller fails after the movement');
      })(),
    ).toThrow('the caller fails');
    expect(ledger.balance(id)).toBe(start);
    expect(count(ledger.table)).toBe(rows);
  });

  it('audit names a balance written past the ledger', () => {
    const id = memberId(2);
    const start = ledger.balance(id);
    const column = ledger.name === 'points' ? 'points' : 'balance';
    db.prepare(`UPDATE members SET ${column} = ${column} + 1 WHERE id = ?`).run(id);
    const audit = auditLedgersSync(db);
    expect(audit[ledger.name as 'points' | 'money']).toEqual([{ memberId: id, balance: start + 1, movements: start, lastAfter: start }]);
  });
});

describe('the shares ledger', () => {
  const institute = () => db.prepare('SELECT id FROM institutes ORDER BY sort, id LIMIT 1').pluck().get() as number;
  const holding = (member: number) =>
    db.prepare('SELECT held, tradable, switch_type FROM holdings WHERE member_id = ? AND institute_id = ?').get(member, institute());
  const move = (member: number, amount: number, tradable = 0, openOnly = false) =>
    moveSharesSync(db, { memberId: member, instituteId: institute(), amount, tradable, openOnly, reason: '份额转让', at: AT });

  it('opens a first holding, closed for trading, and writes the figures after each change', () => {
    // 赵六 holds nothing in the first institute.
    const id = memberId(3);
    expect(holding(id)).toBeUndefined();
    expect(move(id, 5_00)).toMatchObject({ amount: 5_00, tradable: 0 });
    expect(holding(id)).toEqual({ held: 5_00, tradable: 0, switch_type: 0 });
    expect(move(id, 0, 2_00)).toMatchObject({ amount: 5_00, tradable: 2_00 });
    expect(move(id, -1_00, -1_00)).toMatchObject({ amount: 4_00, tradable: 1_00 });
    expect(db.prepare('SELECT bucket, amount, tradable, amount_after, tradable_after, position_id FROM share_movements WHERE member_id = ? AND institute_id = ? ORDER BY id').all(id, institute())).toEqual([
      { bucket: 'project', amount: 5_00, tradable: 0, amount_after: 5_00, tradable_after: 0, position_id: null },
      { bucket: 'project', amount: 0, tradable: 2_00, amount_after: 5_00, tradable_after: 2_00, position_id: null },
      { bucket: 'project', amount: -1_00, tradable: -1_00, amount_after: 4_00, tradable_after: 1_00, position_id: null },
    ]);
    expect(auditLedgersSync(db)).toEqual(CLEAN);
  });

  it.each([
    ['more shares than held', (id: number) => move(id, -2000_01)],
    ['more tradable shares than there are', (id: number) => move(id, 0, -1000_01)],
    ['a tradable part above the holding', (id: number) => move(id, 0, 1000_01)],
    ['from a holding closed for trading, when it must be open', (id: number) => move(id, -1_00, -1_00, true)],
    ['from a holding that does not exist', () => move(memberId(3), -1)],
    ['a first holding whose tradable part is above it', () => move(memberId(3), 1_00, 2_00)],
  ])('refuses %s and writes nothing', (_what, attempt) => {
    // 张三丰: 2000 held, 1000 tradable, open; closed for the one case that needs it.
    const id = memberId(0);
    db.prepare('UPDATE holdings SET switch_type = 0 WHERE member_id = ?').run(id);
    const before = { holdings: db.prepare('SELECT * FROM holdings ORDER BY id').all(), movements: count('share_movements') };
    expect(attempt(id)).toBeNull();
    expect({ holdings: db.prepare('SELECT * FROM holdings ORDER BY id').all(), movements: count('share_movements') }).toEqual(before);
  });

  it.each([
    ['no change', 0, 0],
    ['a fraction of a hundredth', 0.5, 0],
    ['a tradable fraction', 1, 0.5],
  ])('rejects %s as a programming error', (_what, amount, tradable) => {
    expect(() => move(memberId(0), amount, tradable)).toThrow(RangeError);
  });

  it('audit names a holding written past the ledger, and movements whose holding is gone', () => {
    const id = memberId(0);
    db.prepare('UPDATE holdings SET tradable = tradable - 1 WHERE member_id = ? AND institute_id = ?').run(id, institute());
    expect(auditLedgersSync(db).shares).toEqual([
      { memberId: id, instituteId: institute(), bucket: 'project', amount: 2000_00, tradable: 1000_00 - 1, movedAmount: 2000_00, movedTradable: 1000_00 },
    ]);
    db.prepare('DELETE FROM holdings WHERE member_id = ? AND institute_id = ?').run(id, institute());
    expect(auditLedgersSync(db).shares).toEqual([
      { memberId: id, instituteId: institute(), bucket: 'project', amount: 0, tradable: 0, movedAmount: 2000_00, movedTradable: 1000_00 },
    ]);
  });
});

describe('the shares ledger on a position', () => {
  // 李四's long position, opened from the active warehouse of the first institute.
  const lisiLong = () =>
    db.prepare('SELECT id, member_id AS memberId, institute_id AS instituteId, balance FROM positions WHERE member_id = ? AND kind = 2').get(memberId(1)) as {
      id: number;
      memberId: number;
      instituteId: number;
      balance: number;
    };
  const otherInstitute = (id: number) => db.prepare('SELECT id FROM institutes WHERE id <> ? ORDER BY id LIMIT 1').pluck().get(id) as number;
  const move = (change: { memberId: number; instituteId: number; positionId: number; amount: number }) =>
    moveSharesSync(db, { ...change, bucket: 'position', reason: '复投份额', at: AT });
  const books = () => ({ positions: db.prepare('SELECT * FROM positions ORDER BY id').all(), movements: count('share_movements') });

  it("moves the member's own position and writes its balance after the change", () => {
    const p = lisiLong();
    expect(move({ memberId: p.memberId, instituteId: p.instituteId, positionId: p.id, amount: 1_00 })).toMatchObject({ amount: p.balance + 1_00, tradable: 0 });
    expect(db.prepare("SELECT position_id, amount, amount_after FROM share_movements WHERE bucket = 'position' ORDER BY id DESC LIMIT 1").get()).toEqual({
      position_id: p.id,
      amount: 1_00,
      amount_after: p.balance + 1_00,
    });
    expect(auditLedgersSync(db)).toEqual(CLEAN);
  });

  it.each([
    ['put into by another member', (p: ReturnType<typeof lisiLong>) => ({ memberId: memberId(0), instituteId: p.instituteId, positionId: p.id, amount: 1_00 })],
    ['taken from by another member', (p: ReturnType<typeof lisiLong>) => ({ memberId: memberId(0), instituteId: p.instituteId, positionId: p.id, amount: -1_00 })],
    ['named under another institute', (p: ReturnType<typeof lisiLong>) => ({ memberId: p.memberId, instituteId: otherInstitute(p.instituteId), positionId: p.id, amount: 1_00 })],
    ['that does not exist', (p: ReturnType<typeof lisiLong>) => ({ memberId: p.memberId, instituteId: p.instituteId, positionId: 99_999, amount: 1_00 })],
    ['emptied below zero by its own member', (p: ReturnType<typeof lisiLong>) => ({ memberId: p.memberId, instituteId: p.instituteId, positionId: p.id, amount: -p.balance - 1 })],
  ])('refuses a position %s and writes nothing', (_what, change) => {
    const before = books();
    expect(move(change(lisiLong()))).toBeNull();
    expect(books()).toEqual(before);
    expect(auditLedgersSync(db)).toEqual(CLEAN);
  });

  it.each([
    ['a position movement without its position', { bucket: 'position' as const }],
    ['a position named for the holding', { positionId: 1 }],
    ['a position named for the active warehouse', { bucket: 'active' as const, positionId: 1 }],
  ])('rejects %s as a programming error', (_what, fields) => {
    expect(() => moveSharesSync(db, { memberId: memberId(1), instituteId: lisiLong().instituteId, amount: 1_00, reason: '复投份额', at: AT, ...fields })).toThrow(RangeError);
  });
});

// Two connections to one file stand for two server processes: the second
// writer's read is stale by the time it writes, and only the guard stops it.
describe('two writers on one database', () => {
  let dir: string;
  let first: DB;
  let second: DB;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ledgers-'));
    const file = path.join(dir, 'app.db');
    first = openDatabase(file);
    migrate(first);
    seedIfEmpty(first, AT);
    second = openDatabase(file);
  });
  afterEach(() => {
    first.close();
    second.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never spend the same points twice', () => {
    const id = first.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(SEED_MEMBERS[3].mobile) as number;
    const seen = second.prepare('SELECT points FROM members WHERE id = ?').pluck().get(id) as number;
    expect(debitPointsSync(first, { memberId: id, points: seen, label: '积分转赠', at: AT })?.balance).toBe(0);
    expect(debitPointsSync(second, { memberId: id, points: seen, label: '积分转赠', at: AT })).toBeNull();
    expect(auditLedgersSync(first)).toEqual(CLEAN);
  });
});

describe('the movement tables', () => {
  const firstRow = (table: string) => db.prepare(`SELECT * FROM "${table}" ORDER BY id LIMIT 1`).get() as Record<string, unknown>;

  // The seed leaves rows in every movement table; each is tried with a change that keeps its checks.
  it.each(['fund_details', 'points_details', 'share_movements', 'transfer_records', 'foundation_records', 'share_issues'])(
    '%s refuses to change or remove a row once written',
    (table) => {
      const row = firstRow(table);
      expect(row).toBeDefined();
      const rows = count(table);
      expect(() => db.prepare(`UPDATE "${table}" SET created_at = created_at + 1 WHERE id = ?`).run(row.id)).toThrow(`${table} is append-only`);
      expect(() => db.prepare(`DELETE FROM "${table}" WHERE id = ?`).run(row.id)).toThrow(`${table} is append-only`);
      expect(() => db.prepare(`DELETE FROM "${table}"`).run()).toThrow(`${table} is append-only`);
      expect(firstRow(table)).toEqual(row);
      expect(count(table)).toBe(rows);
    },
  );

  it('payout_lines refuses to change or remove a line once paid', () => {
    const institute = db.prepare("SELECT id FROM institutes WHERE abbreviation_name = '澄衡研究院'").pluck().get() as number;
    payShareIncome(db, institute, '0.01', AT);
    const lines = () => db.prepare('SELECT * FROM payout_lines ORDER BY payout_id, member_id').all() as { payout_id: number; member_id: number }[];
    const paid = lines();
    expect(paid.length).toBeGreaterThan(0);
    const key = [paid[0]!.payout_id, paid[0]!.member_id];
    expect(() => db.prepare('UPDATE payout_lines SET money = money + 1 WHERE payout_id = ? AND member_id = ?').run(...key)).toThrow('payout_lines is append-only');
    expect(() => db.prepare('DELETE FROM payout_lines WHERE payout_id = ? AND member_id = ?').run(...key)).toThrow('payout_lines is append-only');
    expect(() => db.prepare('DELETE FROM payout_lines').run()).toThrow('payout_lines is append-only');
    expect(lines()).toEqual(paid);
  });

  it('are each looked at by the check', () => {
    const guards = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%_append_only_%'").pluck().all() as string[];
    for (const name of guards) db.exec(`DROP TRIGGER "${name}"`);
    expect(unguardedLedgers(db).map((u) => `${u.table} ${u.event}`).sort()).toEqual([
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

  it('are all guarded, and the check names a guard that is gone or that lets rows through', () => {
    expect(unguardedLedgers(db)).toEqual([]);
    db.exec('DROP TRIGGER points_details_append_only_delete');
    // A guard that fires only on some rows, or on some columns, is no guard.
    db.exec('DROP TRIGGER fund_details_append_only_update');
    db.exec("CREATE TRIGGER fund_details_append_only_update BEFORE UPDATE OF amount ON fund_details BEGIN SELECT RAISE(ABORT, 'no'); END");
    db.exec('DROP TRIGGER share_issues_append_only_update');
    db.exec("CREATE TRIGGER share_issues_append_only_update BEFORE UPDATE ON share_issues WHEN old.amount > 0 BEGIN SELECT RAISE(ABORT, 'no'); END");
    expect(unguardedLedgers(db)).toEqual([
      { table: 'fund_details', event: 'UPDATE' },
      { table: 'points_details', event: 'DELETE' },
      { table: 'share_issues', event: 'UPDATE' },
    ]);
  });
});

describe('the operator\'s audit', () => {
  const audit = () => {
    const lines: string[] = [];
    const command = ledgerCommands.find((c) => c.name === 'audit')!;
    try {
      command.run({ db, args: [], out: (l) => lines.push(l), now: AT, usage: '' });
      return { lines, refused: null };
    } catch (error) {
      return { lines, refused: (error as Error).message };
    }
  };

  it('says the books hold, or names every balance that does not and fails', () => {
    expect(audit()).toEqual({ lines: ['账目相符'], refused: null });
    const id = memberId(1);
    const before = db.prepare('SELECT points, balance FROM members WHERE id = ?').get(id) as { points: number; balance: number };
    db.prepare('UPDATE members SET balance = balance + 50, points = points - 1 WHERE id = ?').run(id);
    expect(audit()).toEqual({
      lines: [
        `积分  会员 ${id}  结余 ${centsToText(before.points - 1)}  流水合计 ${centsToText(before.points)}`,
        `余额  会员 ${id}  结余 ￥${centsToText(before.balance + 50)}  流水合计 ￥${centsToText(before.balance)}`,
      ],
      refused: '账目不符：2 处',
    });
  });

  it('fails when a movement table lets its rows be changed', () => {
    db.exec('DROP TRIGGER transfer_records_append_only_update');
    expect(audit()).toEqual({ lines: ['流水  transfer_records  未禁止修改已写入的记录'], refused: '账目不符：1 处' });
  });
});

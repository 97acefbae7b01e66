// A production server: no demo data, the first members made by the operator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { buildApp, type App } from '../src/app.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { SEED_MEMBERS, seedIfEmpty } from '../src/db/seed.ts';
import { testSettings } from '../src/settings.ts';

/** Codes the server sent, by number, in place of an SMS service. */
function recordingSms() {
  const sent = new Map<string, string>();
  return { sent, provider: { sendCode: (mobile: string, code: string) => void sent.set(mobile, code) } };
}

describe('a new production database', () => {
  let dir: string;
  let file: string;
  let db: DB;
  let app: App | null = null;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'prod-'));
    file = path.join(dir, 'app.db');
    db = openDatabase(file);
    migrate(db);
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  const admin = (...args: string[]) => {
    const lines: string[] = [];
    runAdmin(args, file, (l) => lines.push(l), testSettings());
    return lines.join('\n');
  };

  it('holds the catalogue and no member, points, order, share or card', () => {
    expect(seedIfEmpty(db, Date.now(), { demo: false })).toBe('catalogue');
    for (const table of ['members', 'orders', 'payments', 'points_details', 'fund_details', 'share_movements', 'holdings', 'positions', 'member_coupons', 'addresses', 'bank_cards', 'withdrawals', 'deal_records', 'member_identities']) {
      expect([table, count(table)]).toEqual([table, 0]);
    }
    for (const table of ['goods', 'goods_categories', 'coupons', 'institutes', 'position_rates', 'articles', 'examples', 'courses', 'course_categories', 'banners']) {
      expect(count(table)).toBeGreaterThan(0);
    }
    // A second start seeds nothing more.
    expect(seedIfEmpty(db, Date.now(), { demo: false })).toBeNull();
    expect(seedIfEmpty(db)).toBeNull();
    expect(count('members')).toBe(0);
  });

  it('keeps the demo members out: their numbers are not members', async () => {
    seedIfEmpty(db, Date.now(), { demo: false });
    const sms = recordingSms();
    app = await buildApp({ db, settings: testSettings({ development: false }), sms: sms.provider });
    for (const m of SEED_MEMBERS) {
      const res = await app.inject({ method: 'POST', url: '/prod-api/api/login/sendSms', payload: { mobile: m.mobile } });
      const login = await app.inject({ method: 'POST', url: '/prod-api/wx/message/login', payload: { mobile: m.mobile, smsCode: sms.sent.get(m.mobile) ?? '000000' } });
      expect([res.statusCode, login.json().code]).not.toEqual([200, 200]);
      expect(login.json().data).toBeUndefined();
    }
    expect((await app.inject('/dev/sms?mobile=13800000001')).statusCode).toBe(404);
    const goods = await app.inject({ method: 'GET', url: '/prod-api/wx/goods/list?categoryId=13&pageNum=1&pageSize=10' });
    expect(goods.json()).toMatchObject({ code: 200, rows: expect.arrayContaining([expect.objectContaining({ categoryId: 13 })]) });
  });

  it('gets its first member from the operator, who signs in by SMS code and can invite', async () => {
    seedIfEmpty(db, Date.now(), { demo: false });
    expect(admin('member', 'add', '13912345678', '陈一', '3')).toMatch(/^会员 \d+ 已添加：13912345678 陈一，等级 3/);
    expect(db.prepare('SELECT mobile, member_name, rank, type, points, balance, parent_id, invite FROM members').all()).toEqual([
      { mobile: '13912345678', member_name: '陈一', rank: 3, type: 0, points: 0, balance: 0, parent_id: null, invite: null },
    ]);
    expect(admin('member', 'add', '13912345679', '林二')).toContain('等级 0');

    const sms = recordingSms();
    app = await buildApp({ db, settings: testSettings({ development: false }), sms: sms.provider });
    await app.inject({ method: 'POST', url: '/prod-api/api/login/sendSms', payload: { mobile: '13912345678' } });
    const login = (await app.inject({ method: 'POST', url: '/prod-api/wx/message/login', payload: { mobile: '13912345678', smsCode: sms.sent.get('13912345678') } })).json();
    expect(login.code).toBe(200);
    const invite = (await app.inject({ method: 'POST', url: '/prod-api/wx/message/generateCode', headers: { authorization: login.data }, payload: {} })).json();
    expect(invite.code).toBe(200);
  });

  it.each([
    [['member', 'add', '1391234567', '陈一'], '手机号不正确：1391234567'],
    [['member', 'add', '2391234567x', '陈一'], '手机号不正确'],
    [['member', 'add', '13912345678'], '请给出会员姓名'],
    [['member', 'add', '13912345678', '  '], '请给出会员姓名'],
    [['member', 'add', '13912345678', '一二三四五六七八九十一二三四五六七八九十一'], '不超过 20 个字'],
    [['member', 'add', '13912345678', '陈一', '7'], '等级须为 0 到 6 的整数：7'],
    [['member', 'add', '13912345678', '陈一', '-1'], '等级须为 0 到 6 的整数'],
    [['member', 'add', '13912345678', '陈一', '1.5'], '等级须为 0 到 6 的整数'],
    [['member', 'remove', '13912345678'], 'member add'],
    [['member', 'add', '13800000009', '已有'], '该手机号已是会员'],
  ])('refuses %j: %s, adding nobody', (args, message) => {
    db.prepare("INSERT INTO members (mobile, member_name, created_at) VALUES ('13800000009', '已有', 0)").run();
    expect(() => admin(...args)).toThrow(message);
    expect(count('members')).toBe(1);
  });
});

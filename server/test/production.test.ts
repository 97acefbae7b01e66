// A production server: no demo data, the first members made by the operator,
// and no start without the providers it needs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { buildApp, type App } from '../src/app.ts';
import { sql, sqliteAccess, type Db } from '../src/db/access.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { asNumber } from '../src/db/numbers.ts';
import { SEED_MEMBERS, seedIfEmpty } from '../src/seed/index.ts';
import { productionProblems, serviceSummary } from '../src/production.ts';
import { PROJECT_ROOT, readSettings, testSettings, type Settings } from '../src/settings.ts';

/** Codes the server sent, by number, in place of an SMS service. */
function recordingSms() {
  const sent = new Map<string, string>();
  return { sent, provider: { sendCode: (mobile: string, code: string) => void sent.set(mobile, code) } };
}

describe('a new production database', () => {
  let dir: string;
  let file: string;
  let db: DB;
  /** The same database through the access layer. */
  let access: Db;
  let app: App | null = null;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'prod-'));
    file = path.join(dir, 'app.db');
    db = openDatabase(file);
    migrate(db);
    access = sqliteAccess(db);
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const count = async (table: string) => asNumber((await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(access)).rows[0].n);
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    await runAdmin(args, file, (l) => lines.push(l), testSettings());
    return lines.join('\n');
  };

  it('holds the catalogue and no member, points, order, share or card', async () => {
    expect(await seedIfEmpty(access, Date.now(), { demo: false })).toBe('catalogue');
    for (const table of ['members', 'orders', 'payments', 'points_details', 'fund_details', 'share_movements', 'holdings', 'positions', 'member_coupons', 'addresses', 'bank_cards', 'withdrawals', 'deal_records', 'member_identities']) {
      expect([table, await count(table)]).toEqual([table, 0]);
    }
    for (const table of ['goods', 'goods_categories', 'coupons', 'institutes', 'position_rates', 'articles', 'examples', 'courses', 'course_categories', 'banners']) {
      expect(await count(table)).toBeGreaterThan(0);
    }
    // A second start seeds nothing more.
    expect(await seedIfEmpty(access, Date.now(), { demo: false })).toBeNull();
    expect(await seedIfEmpty(access)).toBeNull();
    expect(await count('members')).toBe(0);
  });

  it('keeps the demo members out: their numbers are not members', async () => {
    await seedIfEmpty(access, Date.now(), { demo: false });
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
    await seedIfEmpty(access, Date.now(), { demo: false });
    expect(await admin('member', 'add', '13912345678', '陈一', '3')).toMatch(/^会员 \d+ 已添加：13912345678 陈一，等级 3/);
    expect(await access.selectFrom('members').select(['mobile', 'member_name', 'rank', 'type', 'points', 'balance', 'parent_id', 'invite']).execute()).toEqual([
      { mobile: '13912345678', member_name: '陈一', rank: 3, type: 0, points: 0, balance: 0, parent_id: null, invite: null },
    ]);
    expect(await admin('member', 'add', '13912345679', '林二')).toContain('等级 0');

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
  ])('refuses %j: %s, adding nobody', async (args, message) => {
    await access.insertInto('members').values({ mobile: '13800000009', member_name: '已有', created_at: 0 }).execute();
    await expect(admin(...args)).rejects.toThrow(message);
    expect(await count('members')).toBe(1);
  });
});

const SMS_KEYS = { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '澄衡AI', SMS_TEMPLATE_CODE: 'SMS_1' };
const PRODUCTION = { NODE_ENV: 'production', DATA_DIR: path.join(tmpdir(), 'never-written') };
const S3_KEYS = { S3_ENDPOINT: 'https://s3.example.com', S3_BUCKET: 'chengheng-uploads', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'very-secret-key' };

describe('a production start', () => {
  it.each<[string, Record<string, string>, Partial<Settings>, string[]]>([
    ['no SMS provider', {}, {}, ['SMS_PROVIDER is not set: a production server needs a real SMS provider (SMS_PROVIDER=aliyun with its keys)']],
    ['SMS without its keys', { SMS_PROVIDER: 'aliyun' }, {}, ['SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE']],
    ['SMS without one key', { ...SMS_KEYS, SMS_TEMPLATE_CODE: '' }, {}, ['SMS_PROVIDER=aliyun needs SMS_TEMPLATE_CODE']],
    ['SMS at an address that is none', { ...SMS_KEYS, SMS_ENDPOINT: 'not an address' }, {}, ['SMS_PROVIDER=aliyun needs SMS_ENDPOINT']],
    ['real SMS, everything else off', SMS_KEYS, {}, []],
    ['Alipay without its keys', { ...SMS_KEYS, PAYMENT_PROVIDER: 'alipay' }, {}, ['PAYMENT_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_NOTIFY_URL']],
    ['the identity check without its keys', { ...SMS_KEYS, IDENTITY_PROVIDER: 'aliyun' }, {}, ['IDENTITY_PROVIDER=aliyun needs IDENTITY_ACCESS_KEY_ID, IDENTITY_ACCESS_KEY_SECRET']],
    ['WeChat without its secret', { ...SMS_KEYS, WECHAT_PROVIDER: 'wechat', WECHAT_APP_ID: 'wx1' }, {}, ['WECHAT_PROVIDER=wechat needs WECHAT_APP_SECRET']],
    ['the S3 upload store complete (its region by default)', { ...SMS_KEYS, ...S3_KEYS }, {}, []],
    ['only the region of an S3 store, which chooses none', { ...SMS_KEYS, S3_REGION: 'eu-west-1' }, {}, []],
    [
      'an S3 store without its keys',
      { ...SMS_KEYS, S3_ENDPOINT: 'https://s3.example.com', S3_BUCKET: 'b' },
      {},
      ['S3_* is set only in part: the S3 upload store needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY (or no S3_* at all for the folder in DATA_DIR)'],
    ],
    [
      'an S3 store at an address that is none, and no bucket',
      { ...SMS_KEYS, ...S3_KEYS, S3_ENDPOINT: 's3.example.com', S3_BUCKET: '' },
      {},
      ['S3_* is set only in part: the S3 upload store needs S3_ENDPOINT, S3_BUCKET (or no S3_* at all for the folder in DATA_DIR)'],
    ],
    ['a provider this server does not have', { ...SMS_KEYS, PAYMENT_PROVIDER: 'paypal' }, {}, ['PAYMENT_PROVIDER="paypal" is not a provider of this server (sandbox, alipay)']],
    ['every stand-in named on purpose', { SMS_PROVIDER: 'sandbox', PAYMENT_PROVIDER: 'sandbox', IDENTITY_PROVIDER: 'local', WECHAT_PROVIDER: 'sandbox' }, {}, []],
    [
      'stand-ins picked by a default',
      SMS_KEYS,
      { smsProvider: 'sandbox', paymentProvider: 'sandbox', identityProvider: 'local', wechatProvider: 'sandbox' },
      [
        'SMS would run on its stand-in "sandbox" without being asked: set SMS_PROVIDER=sandbox to mean it, or SMS_PROVIDER=aliyun',
        'online payment would run on its stand-in "sandbox" without being asked: set PAYMENT_PROVIDER=sandbox to mean it, or PAYMENT_PROVIDER=alipay',
        'identity check would run on its stand-in "local" without being asked: set IDENTITY_PROVIDER=local to mean it, or IDENTITY_PROVIDER=aliyun',
        'WeChat sign-in would run on its stand-in "sandbox" without being asked: set WECHAT_PROVIDER=sandbox to mean it, or WECHAT_PROVIDER=wechat',
      ],
    ],
    [
      'Alipay complete (its notify address from PUBLIC_ORIGIN) but no SMS',
      { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: 'app', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'k', PUBLIC_ORIGIN: 'https://example.com' },
      {},
      ['SMS_PROVIDER is not set: a production server needs a real SMS provider (SMS_PROVIDER=aliyun with its keys)'],
    ],
  ])('with %s: %j', (_what, given, picked, problems) => {
    const env = { ...PRODUCTION, ...given };
    const settings = { ...readSettings(env), ...picked };
    expect(productionProblems(settings, env)).toEqual(problems);
  });

  it('says which services are off or stand-ins', () => {
    const env = { ...PRODUCTION, SMS_PROVIDER: 'sandbox', IDENTITY_PROVIDER: 'local' };
    expect(serviceSummary(readSettings(env))).toEqual([
      'SMS: stand-in "sandbox" (nothing leaves this server)',
      'online payment: off (PAYMENT_PROVIDER not set)',
      'identity check: stand-in "local" (nothing leaves this server)',
      'WeChat sign-in: off (WECHAT_PROVIDER not set)',
      'uploads: the folder uploads/ in DATA_DIR',
    ]);
    expect(serviceSummary(readSettings({ ...env, ...S3_KEYS })).at(-1)).toBe('uploads: S3-compatible store https://s3.example.com/chengheng-uploads');
    expect(serviceSummary(readSettings({ ...env, ...S3_KEYS })).join('\n')).not.toContain(S3_KEYS.S3_SECRET_ACCESS_KEY);
  });

  /** Starts the server as an operator would and answers its output and exit code (or, once it listens, its port). */
  function start(env: Record<string, string>, dataDir: string): Promise<{ out: string; code: number | null; port: number | null; child: ReturnType<typeof spawn> }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', ...env },
    });
    let out = '';
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`neither started nor stopped: ${out}`));
      }, 30_000);
      const seen = () => {
        const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
        if (m && out.includes('WeChat sign-in:')) {
          clearTimeout(timer);
          resolve({ out, code: null, port: Number(m[1]), child });
        }
      };
      child.stdout.on('data', (d) => ((out += d), seen()));
      child.stderr.on('data', (d) => void (out += d));
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ out, code, port: null, child });
      });
    });
  }

  it('is refused with the reasons, creating nothing, and started with real choices: no demo members, ready, what is off listed', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'prod-start-'));
    try {
      const refused = await start({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'alipay' }, dataDir);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain('The production server does not start (NODE_ENV=production):');
      expect(refused.out).toContain('  - SMS_PROVIDER is not set');
      expect(refused.out).toContain('  - PAYMENT_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_NOTIFY_URL');
      expect(existsSync(path.join(dataDir, 'app.db'))).toBe(false);

      const started = await start({ NODE_ENV: 'production', SMS_PROVIDER: 'sandbox' }, dataDir);
      try {
        expect(started.port).not.toBeNull();
        expect(started.out).toContain('seeded the catalogue');
        expect(started.out).not.toContain('seeded the demo data');
        expect(started.out).toContain('development mode: off');
        expect(started.out).toContain('online payment: off (PAYMENT_PROVIDER not set)');
        expect(started.out).toContain('identity check: off (IDENTITY_PROVIDER not set)');
        const ready = await fetch(`http://127.0.0.1:${started.port}/readyz`);
        expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
        const db = openDatabase(path.join(dataDir, 'app.db'));
        const access = sqliteAccess(db);
        expect(await access.selectFrom('members').select('id').execute()).toEqual([]);
        expect((await access.selectFrom('goods').select('id').execute()).length).toBeGreaterThan(0);
        db.close();
      } finally {
        const exited = new Promise((resolve) => started.child.on('exit', resolve));
        started.child.kill('SIGTERM');
        await exited;
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

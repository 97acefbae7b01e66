// Safe defaults, limits on signing in, and clean refusals of malformed input,
// each tried through HTTP as an outsider would.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../src/db/access.ts';
import { asNumber } from '../src/db/numbers.ts';
import { developmentWarning } from '../src/security.ts';
import { PROJECT_ROOT, readSettings, type Settings } from '../src/settings.ts';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';
import { multipartBody, PNG, upload } from './multipart.ts';

/**
 * The limits a server has when nothing is set, as the settings table of the
 * README states them, each with the setting it is read into. The server under
 * test runs on the defaults that the settings module gives; the numbers the
 * tests expect come from here, so that a default that drifts fails.
 */
const INTENDED = {
  SMS_LIMIT_PER_ADDRESS: 10,
  SMS_LIMIT_OVERALL: 300,
  SIGN_IN_LIMIT_PER_ADDRESS: 30,
  SIGN_IN_LIMIT_OVERALL: 1000,
  SIGN_IN_LIMIT_WINDOW_SECONDS: 600,
  SMS_TTL_SECONDS: 300,
  SMS_RESEND_SECONDS: 60,
  SMS_MAX_TRIES: 5,
} as const;
const READ_AS: Record<keyof typeof INTENDED, (s: Settings) => number> = {
  SMS_LIMIT_PER_ADDRESS: (s) => s.signInLimits.codesPerAddress,
  SMS_LIMIT_OVERALL: (s) => s.signInLimits.codesOverall,
  SIGN_IN_LIMIT_PER_ADDRESS: (s) => s.signInLimits.triesPerAddress,
  SIGN_IN_LIMIT_OVERALL: (s) => s.signInLimits.triesOverall,
  SIGN_IN_LIMIT_WINDOW_SECONDS: (s) => s.signInLimits.windowMs / 1000,
  SMS_TTL_SECONDS: (s) => s.sms.ttlMs / 1000,
  SMS_RESEND_SECONDS: (s) => s.sms.resendMs / 1000,
  SMS_MAX_TRIES: (s) => s.sms.maxTries,
};
const DEFAULT_LIMITS = readSettings({}).signInLimits;
const member = SEED_MEMBERS[1].mobile;

/** A request from a given client address. */
function from(s: TestServer, remoteAddress: string, url: string, payload?: Record<string, unknown>) {
  return s.app.inject({ method: payload ? 'POST' : 'GET', url, payload, remoteAddress });
}

describe('development conveniences', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    await s.call('api/login/sendSms', { mobile: member });
  });
  afterAll(() => s.close());

  const requests: [string, string, Record<string, unknown> | undefined][] = [
    ['the SMS outbox', `/dev/sms?mobile=${member}`, undefined],
    ['the sandbox cashier of the phone', '/sandbox/alipay/app-pay', { orderString: 'x', action: 'pay' }],
    ['the sandbox cashier of the web', '/sandbox/alipay/gateway?out_trade_no=1', undefined],
  ];

  it.each(requests)('do not answer %s to another machine', async (_what, url, payload) => {
    for (const address of ['192.168.1.20', '10.0.0.5', '::ffff:192.168.1.20', '2001:db8::1']) {
      const res = await from(s, address, url, payload);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('code');
    }
  });

  it.each(requests)('answer %s to this machine', async (_what, url, payload) => {
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await from(s, address, url, payload)).statusCode).not.toBe(404);
    }
  });

  it('answer the outbox to this machine with the code', async () => {
    const res = await from(s, '127.0.0.1', `/dev/sms?mobile=${member}`);
    expect(res.json()).toEqual({ mobile: member, code: await s.app.ctx.outbox!.lastCode(member) });
  });

  it.each([
    ['0.0.0.0', undefined, true],
    ['::', undefined, true],
    ['192.168.1.20', undefined, true],
    ['127.0.0.1', undefined, false],
    ['localhost', undefined, false],
    ['::1', undefined, false],
    ['0.0.0.0', 'production', false],
  ])('a server on %s with NODE_ENV %s warns at start: %s', (host, nodeEnv, warns) => {
    const warning = developmentWarning(readSettings({ HOST: host, NODE_ENV: nodeEnv }));
    if (warns) expect(warning).toContain('开发模式已开启');
    else expect(warning).toBeNull();
  });

  it('is said loudly by a started server that listens beyond this machine, and not by one on loopback', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'start-'));
    const start = (host: string) =>
      new Promise<{ out: string; err: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          cwd: PROJECT_ROOT,
          env: { ...process.env, HOST: host, PORT: '0', DATA_DIR: dataDir, NODE_ENV: '' },
        });
        let out = '';
        let err = '';
        const timer = setTimeout(() => {
          child.kill();
          reject(new Error(`no start: ${out} ${err}`));
        }, 20_000);
        child.stdout.on('data', (d) => {
          out += d;
          if (out.includes('is running at')) {
            clearTimeout(timer);
            child.kill();
            resolve({ out, err });
          }
        });
        child.stderr.on('data', (d) => void (err += d));
      });
    try {
      const open = await start('0.0.0.0');
      expect(open.err).toContain('开发模式已开启');
      expect(open.err).toContain('0.0.0.0');
      const local = await start('127.0.0.1');
      expect(local.err).not.toContain('开发模式已开启');
      expect(local.out).toContain('development mode: on');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('limits on signing in', () => {
  let s: TestServer;
  afterEach(() => s?.close());

  it.each(Object.entries(INTENDED) as [keyof typeof INTENDED, number][])('%s is %i unless set, and the setting is read', (variable, value) => {
    expect(READ_AS[variable](readSettings({}))).toBe(value);
    expect(READ_AS[variable](readSettings({ [variable]: '7' }))).toBe(7);
  });

  it('stop one client sending codes to many numbers and guessing across them for the window, and leave other clients alone', async () => {
    s = await startTestServer({ signInLimits: DEFAULT_LIMITS });
    const numbers = Array.from({ length: 30 }, (_, i) => `139${String(10000000 + i)}`);
    const sent = await Promise.all(numbers.map((mobile) => from(s, '203.0.113.7', '/prod-api/api/login/sendSms', { mobile })));
    const refused = sent.filter((r) => r.json().code !== 200);
    expect(sent.length - refused.length).toBe(INTENDED.SMS_LIMIT_PER_ADDRESS);
    expect(refused.map((r) => r.json())).toEqual(Array(30 - INTENDED.SMS_LIMIT_PER_ADDRESS).fill({ code: 429, msg: '操作过于频繁，请稍后再试' }));
    // The client may try again once the window has passed since its first code.
    const wait = Number(refused[0].headers['retry-after']);
    expect(wait).toBeLessThanOrEqual(INTENDED.SIGN_IN_LIMIT_WINDOW_SECONDS);
    expect(wait).toBeGreaterThan(INTENDED.SIGN_IN_LIMIT_WINDOW_SECONDS - 30);

    const guesses = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        from(s, '203.0.113.7', '/prod-api/wx/message/login', { mobile: numbers[i % 10], smsCode: String(100000 + i) }).then((r) => r.json()),
      ),
    );
    const limited = guesses.filter((r) => r.code === 429);
    expect(guesses.length - limited.length).toBe(INTENDED.SIGN_IN_LIMIT_PER_ADDRESS);
    expect(limited.every((r) => r.msg === '操作过于频繁，请稍后再试')).toBe(true);

    // Another client signs in as ever.
    expect((await from(s, '198.51.100.9', '/prod-api/api/login/sendSms', { mobile: member })).json().code).toBe(200);
    const code = await s.app.ctx.outbox!.lastCode(member);
    const login = (await from(s, '198.51.100.9', '/prod-api/wx/message/login', { mobile: member, smsCode: code })).json();
    expect(login.code).toBe(200);
  });

  it('stop many clients together beyond the overall limit', async () => {
    s = await startTestServer({ signInLimits: DEFAULT_LIMITS });
    // Each request from its own address, so that only the overall limit can stop it.
    const address = (i: number) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`;
    const extra = 3;
    const sent: number[] = [];
    for (let i = 0; i < INTENDED.SMS_LIMIT_OVERALL + extra; i++) {
      const reply = (await from(s, address(i), '/prod-api/api/login/sendSms', { mobile: `137${String(10000000 + i)}` })).json();
      sent.push(reply.code);
      if (reply.code !== 200) expect(reply).toEqual({ code: 429, msg: '当前请求人数较多，请稍后再试' });
    }
    expect(sent.filter((c) => c === 200)).toHaveLength(INTENDED.SMS_LIMIT_OVERALL);
    expect(sent.slice(-extra)).toEqual(Array(extra).fill(429));

    const tries: number[] = [];
    for (let i = 0; i < INTENDED.SIGN_IN_LIMIT_OVERALL + extra; i++) {
      tries.push((await from(s, address(100_000 + i), '/prod-api/wx/message/login', { mobile: member, smsCode: '1' })).json().code);
    }
    expect(tries.filter((c) => c !== 429)).toHaveLength(INTENDED.SIGN_IN_LIMIT_OVERALL);
    expect(tries.slice(-extra)).toEqual(Array(extra).fill(429));
  }, 30_000);

  // Each address with the other limited ones of its kind, which share its count, and one of the other kind, which does not.
  it.each([
    ['/prod-api/api/login/sendSms', [], '/prod-api/wx/message/login'],
    ['/prod-api/wx/message/login', ['/prod-api/wx/message/getUserPhone'], '/prod-api/api/login/sendSms'],
    ['/prod-api/wx/message/getUserPhone', ['/prod-api/wx/message/getOpenId'], '/prod-api/api/login/sendSms'],
    ['/prod-api/wx/message/getOpenId', ['/prod-api/wx/message/loginMobile'], '/prod-api/api/login/sendSms'],
    ['/prod-api/wx/message/loginMobile', ['/prod-api/wx/message/memberRegister'], '/prod-api/api/login/sendSms'],
    ['/prod-api/wx/message/memberRegister', ['/prod-api/wx/message/login'], '/prod-api/api/login/sendSms'],
  ])('limit %s from one address, counted with %j, apart from %s', async (url, sameKind, otherKind) => {
    s = await startTestServer({ signInLimits: { ...DEFAULT_LIMITS, codesPerAddress: 2, triesPerAddress: 2 } });
    const fromOne = async (to: string, i: number) => (await from(s, '203.0.113.50', to, { mobile: `1391000001${i}`, code: 'x' })).json();
    const first = [await fromOne(url, 0), await fromOne(sameKind[0] ?? url, 1)];
    expect(first.map((r) => r.code)).not.toContain(429);
    expect(await fromOne(url, 2)).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试' });
    expect((await fromOne(otherKind, 3)).code).not.toBe(429);
  });

  it('leave the other public addresses alone', async () => {
    s = await startTestServer({ signInLimits: { ...DEFAULT_LIMITS, codesPerAddress: 1, triesPerAddress: 1 } });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await from(s, '203.0.113.51', '/prod-api/wx/message/logout', {})).json().code);
    expect(codes).toEqual([200, 200, 200]);
  });
});

describe('malformed input', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.signIn(member);
  });
  afterAll(() => s.close());

  it.each([
    ['GET', '/prod-api/api/index/listOrder?page=Infinity', undefined, 'page'],
    ['GET', '/prod-api/api/index/listOrder?pageSize=-Infinity', undefined, 'pageSize'],
    ['GET', '/prod-api/wx/goods/list?pageNum=1e309', undefined, 'pageNum'],
    ['POST', '/prod-api/wx/dynamic/findMemberByCompanyId', { companyId: 1, page: 'Infinity' }, 'page'],
    ['POST', '/prod-api/wx/dynamic/findMemberByCompanyId', '{"companyId":1,"size":1e309}', 'size'],
    ['POST', '/prod-api/wx/dynamic/findMemberByCompanyId', '{"companyId":1e400}', 'companyId'],
  ])('%s %s %s: refused as a bad field, never reaching the database', async (method, url, payload, field) => {
    const res = await s.app.inject({ method: method as 'GET', url, payload, headers: { authorization: token, 'content-type': 'application/json' } });
    expect(res.json()).toEqual({ code: 400, msg: `参数格式不正确：${field}` });
  });

  it('still reads whole numbers sent as texts', async () => {
    const res = await s.app.inject({ url: '/prod-api/wx/goods/list?pageNum=1&pageSize=2' });
    expect(res.json()).toMatchObject({ code: 200 });
  });

  it.each([
    ['a bad escape in the path of an endpoint', 'GET', '/prod-api/wx/goods/list%ZZ', undefined, undefined],
    ['a bad escape in the path of a POST', 'POST', '/prod-api/api/login/sendSms%E0%A4%A', '{}', 'application/json'],
    ['a bad escape in an unknown path', 'GET', '/prod-api/%ZZ/x', undefined, undefined],
  ])('answers %s with the envelope', async (_what, method, url, payload, type) => {
    const res = await s.app.inject({ method: method as 'GET', url, payload, headers: type ? { 'content-type': type } : {} });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ code: 400, msg: '请求地址不正确' });
  });

  it.each([
    ['a body that is not JSON', '{"mobile":', 'application/json'],
    ['a type the server does not read', 'mobile=1', 'text/csv'],
  ])('answers %s under the API with the envelope', async (_what, payload, type) => {
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/login/sendSms', payload, headers: { 'content-type': type } });
    expect(res.json()).toMatchObject({ code: 400, msg: expect.any(String) });
  });

  it('answers a bad escape outside the API as plain text', async () => {
    const res = await s.app.inject({ url: '/%ZZ' });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('uploads', () => {
  let s: TestServer;
  let dataDir: string;
  let token: string;
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'reliability-upload-'));
    s = await startTestServer({ dataDir, uploadsPerDay: 3 });
    token = await s.signIn(member);
  });
  afterEach(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const uploads = async () => asNumber((await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM uploads`.execute(s.db)).rows[0].n);

  function malformed(): [string, string, Buffer][] {
    const good = multipartBody([{ name: 'file', filename: 'a.png', contentType: 'image/png', content: PNG }]);
    const type = good.headers['content-type'];
    const boundary = type.split('boundary=')[1];
    return [
      ['no boundary', 'multipart/form-data', good.payload],
      ['a mismatched boundary', 'multipart/form-data; boundary=another', good.payload],
      ['a truncated body', type, good.payload.subarray(0, 60)],
      ['no closing boundary', type, Buffer.from(good.payload.toString('latin1').replace(`--${boundary}--\r\n`, ''), 'latin1')],
    ];
  }

  it.each(malformed())('refuses a multipart body with %s as the client’s fault', async (_what, type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/upload/upload', payload, headers: { 'content-type': type, authorization: token } });
    expect(res.json()).toEqual({ code: 400, msg: '上传内容格式不正确，请重新选择文件' });
    expect(await uploads()).toBe(0);
  });

  it('keeps each member to the uploads of one day, and counts again the next day', async () => {
    for (let i = 0; i < 3; i++) expect((await upload(s, PNG, { token })).body.code).toBe(200);
    expect((await upload(s, PNG, { token })).body).toEqual({ code: 500, msg: '今日上传次数已达上限，请明天再试' });
    expect(await uploads()).toBe(3);
    const other = await s.signIn(SEED_MEMBERS[2].mobile);
    expect((await upload(s, PNG, { token: other })).body.code).toBe(200);
    // The test clock starts at noon, China time: the next day begins in twelve hours.
    s.clock.advance(12 * 3600_000);
    expect((await upload(s, PNG, { token })).body.code).toBe(200);
  });

  it('serves uploads with a policy that forbids script, whatever their bytes', async () => {
    const disguised = Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]);
    const url = (await upload(s, disguised, { token })).body.data.url;
    const got = await s.app.inject({ url });
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(got.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain('sandbox');
    expect(csp).not.toContain('script-src');
  });
});

describe('security headers of the app', () => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'reliability-app-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="./assets/index.js"></script>');
    writeFileSync(path.join(dir, 'assets', 'index.js'), 'export{};');
    s = await startTestServer({ appDir: dir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const policy = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  it('serves the page with a policy that allows its own scripts only, framed by itself, and no referrer', async () => {
    const res = await s.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers['content-security-policy']);
    // Besides its own files, the one inline script the server put in the page, by its hash.
    expect(csp['script-src']).toEqual(["'self'", expect.stringMatching(/^'sha256-[\w+/]+={0,2}'$/)]);
    expect(csp['font-src']).toEqual(["'self'", 'data:']);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(csp['form-action']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // A plain-HTTP server promises no HTTPS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('names a public origin of its own in the policy and promises HTTPS on it', async () => {
    const secure = await startTestServer({ appDir: dir, publicOrigin: 'https://app.example.org' });
    try {
      const res = await secure.app.inject({ url: '/' });
      expect(policy(res.headers['content-security-policy'])['img-src']).toContain('https://app.example.org');
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    } finally {
      await secure.close();
    }
  });

  // What helmet's defaults send, with the app's own policy and no referrer.
  const SECURITY_HEADERS = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };

  it('sends the whole set of security headers, one policy, with every document and file', async () => {
    const page = await s.app.inject({ url: '/' });
    const replies = [
      page,
      await s.app.inject({ url: '/assets/index.js' }),
      await s.app.inject({ url: '/no/such/file.js' }),
      await s.app.inject({ url: '/sandbox/alipay/gateway?out_trade_no=1' }),
    ];
    // The page's policy differs only in letting its own inline script run.
    const appPolicy = String(page.headers['content-security-policy']).replace(/ 'sha256-[\w+/]+={0,2}'/, '');
    for (const res of replies) {
      expect(res.headers).toMatchObject(SECURITY_HEADERS);
      expect(res.headers['content-security-policy']).toBe(res === page ? page.headers['content-security-policy'] : appPolicy);
    }
    expect(policy(replies[3].headers['content-security-policy'])['script-src']).toEqual(["'self'"]);
  });

  it('sends every JSON reply of the API, refusals and unknown endpoints included, with a policy that lets it do nothing', async () => {
    const replies = [
      await s.app.inject({ url: '/prod-api/wx/goods/list' }),
      await s.app.inject({ method: 'POST', url: '/prod-api/wx/message/getMobile', payload: {} }),
      await s.app.inject({ url: '/prod-api/no/such/endpoint' }),
    ];
    for (const res of replies) {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(policy(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
      expect(res.headers).toMatchObject({
        'cross-origin-resource-policy': 'same-origin',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      });
    }
  });
});

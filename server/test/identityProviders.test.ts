/*
 * Tests the identity and WeChat providers and how settings choose between them. The card number
 * rules run as plain functions against a fixed day, while the cloud check talks to a local API
 * server whose register, fault queue and face count steer each answer, and whose log shows what
 * was asked. WeChat is replaced at its fetch function by a table of answers. Clocks are passed in
 * as functions, so results that depend on a date or an expiry don't change with the day of the
 * run. The cloud tests share one server and rely on its state being reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AliyunIdentityCheck,
  cardNumberFault,
  createIdentityProvider,
  FACE_TEXTS,
  IDENTITY_TEXTS,
  IdentityServiceError,
  LocalIdentityCheck,
  missingIdentitySettings,
} from '../src/providers/identity.ts';
import { startCloudauthStandIn, type CloudauthStandIn } from './cloudauthStandIn.ts';
import { createWechatProvider, WechatApi, WechatSandbox, type Fetch } from '../src/providers/wechat.ts';
import { readSettings } from '../src/settings.ts';
import { sqliteAccess } from '../src/db/access.ts';
import { openDatabase } from '../src/db/index.ts';

describe('identity card numbers (GB 11643)', () => {
  // Months count from zero in Date.UTC, so this is 23 December 2026, the day before the birth date
  // in the row marked as tomorrow.
  const today = new Date(Date.UTC(2026, 11, 23));
  // The order of the rules shows in the rows. 11010519490230002X has an impossible date, 30
  // February, and also a wrong last character: its weighted sum is 155, and 155 mod 11 = 1 calls
  // for 0, not X. The expected fault is birth, so the date is judged before the check digit. For
  // the first row the sum is 167, the remainder 2, and the character X. An X is accepted in the
  // last place only.
  it.each([
    ['11010519491231002X', null],
    ['320102198001010016', null],
    ['440301200002291237', null], // 29 February of a leap year
    ['110105194912310021', 'checkDigit'],
    ['11010519490230002X', 'birth'],
    ['440301190002291230', 'birth'], // 1900 was no leap year
    ['110105202612240020', 'birth'], // tomorrow
    ['11010519491231002', 'length'],
    ['11010519491231002X1', 'length'],
    ['01010519491231002X', 'format'],
    ['1101051949123100XX', 'format'],
  ])('%s → %s', (cardNo, fault) => {
    expect(cardNumberFault(cardNo, today)).toBe(fault);
  });

  // The same number is refused and then accepted five hours later, which pins both the time zone
  // and the limit: a birth date equal to the current day in China passes, a later one does not.
  it('judges the date of birth by the day in China', async () => {
    const bornOn24th = '110105202612240020';
    // 15:00 UTC on the 23rd is the 23rd in China; 20:00 UTC is already the 24th.
    expect(await new LocalIdentityCheck(() => Date.UTC(2026, 11, 23, 15)).check('张三', bornOn24th)).toEqual({ matched: false, message: '身份证号中的出生日期不正确' });
    expect(await new LocalIdentityCheck(() => Date.UTC(2026, 11, 23, 20)).check('张三', bornOn24th)).toEqual({ matched: true, message: '实名认证成功' });
  });
});

describe('the cloud identity check, through its SDK against a stand-in of the API', () => {
  // 04:00 UTC is noon in China, so the date is 23 December 2026 on both clocks and no test in this
  // block depends on the time zone.
  const NOW = () => Date.UTC(2026, 11, 23, 4);
  const CARD = '11010519491231002X';
  let standIn: CloudauthStandIn;
  let check: AliyunIdentityCheck;
  beforeAll(async () => {
    standIn = await startCloudauthStandIn();
  });
  afterAll(() => standIn.close());
  // The server outlives each test, so whatever a test queued, registered or logged has to go
  // before the next one. The arrays are emptied in place, which keeps any other reference to them
  // valid. One face is the default, and CARD is the only number on the register.
  beforeEach(() => {
    standIn.register.clear();
    standIn.register.set(CARD, '张三丰');
    standIn.asked.length = 0;
    standIn.faults.length = 0;
    standIn.faces = 1;
    check = new AliyunIdentityCheck({ accessKeyId: standIn.accessKeyId, accessKeySecret: standIn.accessKeySecret, endpoint: standIn.endpoint }, NOW);
  });

  it('asks with the name and the number in clear and passes a pair the register holds', async () => {
    expect(await check.check('张三丰', CARD)).toEqual({ matched: true, message: IDENTITY_TEXTS.matched });
    // Comparing the whole log proves both the exact parameters and that a single request was made.
    expect(standIn.asked).toEqual([{ ParamType: 'normal', UserName: '张三丰', IdentifyNum: CARD }]);
  });

  // These three are answers about the member, so the check resolves with matched false instead of
  // rejecting. The first two rows queue no fault and get their answer from the register. The last
  // shows that a body code of 401 under HTTP status 200 counts as a refusal too.
  it.each([
    ['a name the register does not hold for the number', '李四', CARD, [], IDENTITY_TEXTS.mismatch],
    ['a number the register has no record of', '张三丰', '320102198001010016', [], IDENTITY_TEXTS.noRecord],
    ['parameters the service calls malformed', '张三丰', CARD, [{ status: 200, body: { Code: '401', Message: '参数非法' } }], IDENTITY_TEXTS.invalid],
  ])('refuses %s with its reason', async (_what, name, cardNo, faults, message) => {
    standIn.faults.push(...faults);
    expect(await check.check(name, cardNo)).toEqual({ matched: false, message });
    expect(standIn.asked).toHaveLength(1);
  });

  // Input that can be judged locally never costs a request: the empty log proves that the name and
  // check digit rules run before the service is called.
  it.each([
    ['a wrong check character', '张三丰', '110105194912310021', IDENTITY_TEXTS.checkDigit],
    ['a name in Latin letters', 'Zhang', CARD, IDENTITY_TEXTS.name],
  ])('refuses %s without asking the service', async (_what, name, cardNo, message) => {
    expect(await check.check(name, cardNo)).toEqual({ matched: false, message });
    expect(standIn.asked).toEqual([]);
  });

  // A rejection means no verdict, as opposed to matched false, so a caller must not treat it as a
  // failed identity. The vendorCode comes from the Code in the body whatever the HTTP status: an
  // unpaid account arrives with status 200 and still rejects with 412. Even Code 200 rejects when
  // the result object holds no result.
  it.each([
    ['the service is not paid for', { status: 200, body: { Code: '412', Message: '欠费中' } }, '412'],
    ['an answer without a known result', { status: 200, body: { Code: '200', Message: 'success', ResultObject: {} } }, '200'],
    ['the service is throttling', { status: 400, body: { Code: 'Throttling.User', Message: 'Request was denied due to user flow control.' } }, 'Throttling.User'],
    ['the service is down', { status: 503, body: { Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.' } }, 'ServiceUnavailable'],
  ])('rejects when %s: nothing is known of the member', async (_what, fault, code) => {
    standIn.faults.push(fault);
    await expect(check.check('张三丰', CARD)).rejects.toMatchObject({ name: 'IdentityServiceError', vendorCode: code });
  });

  describe('the face check', () => {
    // Builds just enough of a PNG to carry a size: the signature, then width and height as
    // big-endian 32-bit numbers at offsets 16 and 20, after the 8-byte signature and the 8 bytes
    // of chunk length and type. The rest stays zero, so this is no decodable image and serves only
    // code that reads the header.
    const photo = (width: number, height: number) => {
      const png = Buffer.alloc(64);
      png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      png.writeUInt32BE(width, 16);
      png.writeUInt32BE(height, 20);
      return { bytes: png, mime: 'image/png' };
    };

    it('sends the picture itself and passes one face', async () => {
      const picture = photo(120, 120);
      expect(await check.checkFace(picture)).toEqual({ matched: true, message: FACE_TEXTS.matched });
      expect(standIn.asked).toEqual([{ MaterialValue: picture.bytes.toString('base64') }]);
    });

    it.each([
      ['no face', 0, FACE_TEXTS.noFace],
      ['two faces', 2, FACE_TEXTS.manyFaces],
    ])('refuses %s', async (_what, faces, message) => {
      // Must come after the reset in beforeEach, which puts the count back to one.
      standIn.faces = faces;
      expect(await check.checkFace(photo(120, 120))).toEqual({ matched: false, message });
    });

    // The limit applies to each side, not to the area: 99 by 400 is refused although it has more
    // pixels than 100 by 100, which passes. Bytes that can't be read as a picture get the same
    // message as a small one.
    it('refuses a picture too small for a face without asking, as the local check does', async () => {
      for (const provider of [check, new LocalIdentityCheck(NOW)]) {
        expect(await provider.checkFace(photo(99, 400))).toEqual({ matched: false, message: FACE_TEXTS.small });
        expect(await provider.checkFace({ bytes: Buffer.from('not a picture'), mime: 'image/png' })).toEqual({ matched: false, message: FACE_TEXTS.small });
      }
      expect(standIn.asked).toEqual([]);
      // The local check passes a header with no image behind it, so its match says nothing about a
      // face being there.
      expect(await new LocalIdentityCheck(NOW).checkFace(photo(100, 100))).toEqual({ matched: true, message: FACE_TEXTS.matched });
    });

    it('rejects when the service cannot say', async () => {
      standIn.faults.push({ status: 503, body: { Code: 'ServiceUnavailable', Message: 'down' } });
      await expect(check.checkFace(photo(120, 120))).rejects.toMatchObject({ name: 'IdentityServiceError', vendorCode: 'ServiceUnavailable' });
    });
  });

  it('rejects a wrong secret or key, which the service does not accept', async () => {
    const wrongSecret = new AliyunIdentityCheck({ accessKeyId: standIn.accessKeyId, accessKeySecret: 'not-the-secret', endpoint: standIn.endpoint }, NOW);
    await expect(wrongSecret.check('张三丰', CARD)).rejects.toMatchObject({ vendorCode: 'IncompleteSignature' });
    const wrongKey = new AliyunIdentityCheck({ accessKeyId: 'LTAI-other', accessKeySecret: standIn.accessKeySecret, endpoint: standIn.endpoint }, NOW);
    await expect(wrongKey.check('张三丰', CARD)).rejects.toMatchObject({ vendorCode: 'InvalidAccessKeyId.NotFound' });
    // Requests that fail authentication are not logged, so an empty log here means neither call
    // got as far as a question.
    expect(standIn.asked).toEqual([]);
  });

  it('rejects when the service cannot be reached or does not answer in time', async () => {
    // Starting a server and closing it yields an endpoint that was just valid but no longer has a
    // listener. The close has to finish before the check is made.
    const closed = await startCloudauthStandIn();
    await closed.close();
    const unreachable = new AliyunIdentityCheck({ accessKeyId: 'k', accessKeySecret: 's', endpoint: closed.endpoint }, NOW);
    await expect(unreachable.check('张三丰', CARD)).rejects.toBeInstanceOf(IdentityServiceError);

    standIn.faults.push({ delayMs: 1000 });
    // The answer is held back for 1000 ms against a limit of 200 ms, so the timeout fires first.
    // The spread supplies the key, secret and endpoint, and copies own properties only, so standIn
    // has to hold them as such.
    const impatient = new AliyunIdentityCheck({ ...standIn, timeoutMs: 200 }, NOW);
    await expect(impatient.check('张三丰', CARD)).rejects.toBeInstanceOf(IdentityServiceError);
  });
});

describe('choosing the identity check', () => {
  const base = { identityAccessKeyId: '', identityAccessKeySecret: '', identityEndpoint: 'https://cloudauth.aliyuncs.com' };
  // An empty provider name means off, and the factory then returns null, which callers have to
  // handle.
  it('is the local check in development and off in production unless chosen', () => {
    expect(readSettings({}).identityProvider).toBe('local');
    expect(readSettings({ NODE_ENV: 'production' }).identityProvider).toBe('');
    expect(readSettings({ NODE_ENV: 'production', IDENTITY_PROVIDER: 'local' }).identityProvider).toBe('local');
    expect(createIdentityProvider({ ...base, identityProvider: '' }, Date.now)).toBeNull();
    expect(createIdentityProvider({ ...base, identityProvider: 'local' }, Date.now)?.name).toBe('local');
  });

  it('reads the cloud settings and names what the cloud check lacks', () => {
    const settings = readSettings({ IDENTITY_PROVIDER: 'aliyun', IDENTITY_ACCESS_KEY_ID: 'id', IDENTITY_ACCESS_KEY_SECRET: 'secret', IDENTITY_ENDPOINT: 'http://127.0.0.1:9' });
    expect(settings).toMatchObject({ identityProvider: 'aliyun', identityAccessKeyId: 'id', identityAccessKeySecret: 'secret', identityEndpoint: 'http://127.0.0.1:9' });
    expect(missingIdentitySettings(settings)).toEqual([]);
    expect(createIdentityProvider(settings, Date.now)?.name).toBe('aliyun');
    // The missing settings are reported by environment variable name, not by field name, so the
    // message tells an operator what to set.
    expect(missingIdentitySettings({ ...base, identityProvider: 'aliyun' })).toEqual(['IDENTITY_ACCESS_KEY_ID', 'IDENTITY_ACCESS_KEY_SECRET']);
    expect(() => createIdentityProvider({ ...base, identityProvider: 'aliyun', identityAccessKeyId: 'id' }, Date.now)).toThrow('IDENTITY_ACCESS_KEY_SECRET');
    // An unknown name throws instead of returning null, so a misspelt provider can't pass for one
    // that is switched off.
    expect(() => createIdentityProvider({ ...base, identityProvider: 'other' }, Date.now)).toThrow('not available');
  });
});

describe('WeChat providers', () => {
  // Where the sandbox would keep its codes: nothing here issues one.
  const db = sqliteAccess(openDatabase(':memory:'));
  it('is the sandbox in development and off in production unless chosen', () => {
    expect(readSettings({ NODE_ENV: 'development' }).wechatProvider).toBe('sandbox');
    expect(readSettings({ NODE_ENV: 'production' }).wechatProvider).toBe('');
    expect(readSettings({ NODE_ENV: 'production', WECHAT_PROVIDER: 'sandbox' }).wechatProvider).toBe('sandbox');
    // An empty value differs from an unset one: unset falls back to the sandbox in development,
    // while empty turns the provider off.
    expect(readSettings({ NODE_ENV: 'development', WECHAT_PROVIDER: '' }).wechatProvider).toBe('');
  });

  it('needs the app id and secret for WeChat itself', () => {
    const base = { wechatAppId: '', wechatAppSecret: '', wechatSandboxKey: 'k' };
    expect(() => createWechatProvider({ ...base, wechatProvider: 'wechat' }, Date.now, db)).toThrow(/WECHAT_APP_SECRET/);
    expect(createWechatProvider({ ...base, wechatProvider: 'wechat', wechatAppId: 'wx1', wechatAppSecret: 's' }, Date.now, db)).toBeInstanceOf(WechatApi);
    expect(createWechatProvider({ ...base, wechatProvider: '' }, Date.now, db)).toBeNull();
    expect(() => createWechatProvider({ ...base, wechatProvider: 'other' }, Date.now, db)).toThrow();
  });

  // The openid depends on both account and key, so changing the sandbox key gives every account a
  // new openid.
  it('sandbox openids are stable per account and differ between keys', () => {
    const a = new WechatSandbox({ key: 'one', appId: 'app', now: Date.now, db });
    const b = new WechatSandbox({ key: 'two', appId: 'app', now: Date.now, db });
    expect(a.openidOf('acc-12345')).toBe(a.openidOf('acc-12345'));
    expect(a.openidOf('acc-12345')).not.toBe(a.openidOf('acc-67890'));
    expect(a.openidOf('acc-12345')).not.toBe(b.openidOf('acc-12345'));
  });

  /** WeChat's server API as a table of answers by path; records what was asked. */
  function fakeWechat(answers: Record<string, unknown[]>) {
    const asked: { url: URL; body?: string }[] = [];
    const fetch: Fetch = async (url, init) => {
      const u = new URL(url);
      asked.push({ url: u, body: init?.body });
      // Answers are found by path alone. The query is kept in the log for the tests to inspect but
      // plays no part in the choice.
      const queue = answers[u.pathname];
      if (!queue?.length) throw new Error(`unexpected ${u.pathname}`);
      // Answers are used up in order, but the last one stays and repeats. With T1 and T2 queued,
      // the first token request gets T1 and each later one T2.
      const answer = queue.length > 1 ? queue.shift() : queue[0];
      return { json: async () => answer };
    };
    return { fetch, asked };
  }

  it('exchanges the login code at jscode2session', async () => {
    const wx = fakeWechat({ '/sns/jscode2session': [{ openid: 'oABC', session_key: 'k' }, { errcode: 40029, errmsg: 'invalid code' }] });
    const api = new WechatApi({ appId: 'wx1', appSecret: 'sec', now: () => 0, fetch: wx.fetch });
    expect(await api.openid('c1')).toBe('oABC');
    expect(wx.asked[0].url.searchParams.get('js_code')).toBe('c1');
    expect(wx.asked[0].url.searchParams.get('appid')).toBe('wx1');
    // An errcode in the answer becomes null, not an exception.
    expect(await api.openid('c2')).toBeNull();
  });

  it('exchanges the phone code with an access token it keeps until shortly before it expires', async () => {
    let now = 0;
    const wx = fakeWechat({
      '/cgi-bin/token': [{ access_token: 'T1', expires_in: 7200 }, { access_token: 'T2', expires_in: 7200 }],
      '/wxa/business/getuserphonenumber': [
        { errcode: 0, phone_info: { purePhoneNumber: '13800000001', countryCode: '86' } },
        { errcode: 0, phone_info: { purePhoneNumber: '5551234', countryCode: '1' } },
        { errcode: 40029, errmsg: 'invalid code' },
        { errcode: 0, phone_info: { purePhoneNumber: '13800000002', countryCode: '86' } },
      ],
    });
    // The clock reads the variable on each call, so assigning to now later moves time for this
    // same instance and its kept token.
    const api = new WechatApi({ appId: 'wx1', appSecret: 'sec', now: () => now, fetch: wx.fetch });
    expect(await api.phoneNumber('p1')).toBe('13800000001');
    // The number is valid but its country code is 1, and only the number with code 86 is returned.
    // The next call gets null for an errcode instead.
    expect(await api.phoneNumber('p2')).toBeNull();
    expect(await api.phoneNumber('p3')).toBeNull();
    const tokens = () => wx.asked.filter((a) => a.url.pathname === '/cgi-bin/token').length;
    expect(tokens()).toBe(1);
    // The token was fetched at 0 with 7200 seconds to live. At 7000 seconds it still has 200 left,
    // yet it is renewed, so the margin before expiry is at least that long.
    now = 7000 * 1000;
    expect(await api.phoneNumber('p4')).toBe('13800000002');
    expect(tokens()).toBe(2);
    // The renewal comes before the phone request, so the last entry is the phone request itself,
    // with the new token in its query and the code in its JSON body.
    const last = wx.asked[wx.asked.length - 1];
    expect(last.url.searchParams.get('access_token')).toBe('T2');
    expect(JSON.parse(last.body!)).toEqual({ code: 'p4' });
  });
});

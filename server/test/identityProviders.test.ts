import { describe, expect, it } from 'vitest';
import { cardNumberFault, LocalIdentityCheck } from '../src/providers/identity.ts';
import { createWechatProvider, WechatApi, WechatSandbox, type Fetch } from '../src/providers/wechat.ts';
import { readSettings } from '../src/settings.ts';

describe('identity card numbers (GB 11643)', () => {
  const today = new Date(Date.UTC(2026, 11, 23));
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

  it('judges the date of birth by the day in China', async () => {
    const bornOn24th = '110105202612240020';
    // 15:00 UTC on the 23rd is the 23rd in China; 20:00 UTC is already the 24th.
    expect(await new LocalIdentityCheck(() => Date.UTC(2026, 11, 23, 15)).check('张三', bornOn24th)).toEqual({ matched: false, message: '身份证号中的出生日期不正确' });
    expect(await new LocalIdentityCheck(() => Date.UTC(2026, 11, 23, 20)).check('张三', bornOn24th)).toEqual({ matched: true, message: '实名认证成功' });
  });
});

describe('WeChat providers', () => {
  it('is the sandbox in development and off in production unless chosen', () => {
    expect(readSettings({ NODE_ENV: 'development' }).wechatProvider).toBe('sandbox');
    expect(readSettings({ NODE_ENV: 'production' }).wechatProvider).toBe('');
    expect(readSettings({ NODE_ENV: 'production', WECHAT_PROVIDER: 'sandbox' }).wechatProvider).toBe('sandbox');
    expect(readSettings({ NODE_ENV: 'development', WECHAT_PROVIDER: '' }).wechatProvider).toBe('');
  });

  it('needs the app id and secret for WeChat itself', () => {
    const base = { wechatAppId: '', wechatAppSecret: '', wechatSandboxKey: 'k' };
    expect(() => createWechatProvider({ ...base, wechatProvider: 'wechat' }, Date.now)).toThrow(/WECHAT_APP_SECRET/);
    expect(createWechatProvider({ ...base, wechatProvider: 'wechat', wechatAppId: 'wx1', wechatAppSecret: 's' }, Date.now)).toBeInstanceOf(WechatApi);
    expect(createWechatProvider({ ...base, wechatProvider: '' }, Date.now)).toBeNull();
    expect(() => createWechatProvider({ ...base, wechatProvider: 'other' }, Date.now)).toThrow();
  });

  it('sandbox openids are stable per account and differ between keys', () => {
    const a = new WechatSandbox({ key: 'one', appId: 'app', now: Date.now });
    const b = new WechatSandbox({ key: 'two', appId: 'app', now: Date.now });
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
      const queue = answers[u.pathname];
      if (!queue?.length) throw new Error(`unexpected ${u.pathname}`);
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
    const api = new WechatApi({ appId: 'wx1', appSecret: 'sec', now: () => now, fetch: wx.fetch });
    expect(await api.phoneNumber('p1')).toBe('13800000001');
    expect(await api.phoneNumber('p2')).toBeNull();
    expect(await api.phoneNumber('p3')).toBeNull();
    const tokens = () => wx.asked.filter((a) => a.url.pathname === '/cgi-bin/token').length;
    expect(tokens()).toBe(1);
    now = 7000 * 1000;
    expect(await api.phoneNumber('p4')).toBe('13800000002');
    expect(tokens()).toBe(2);
    const last = wx.asked[wx.asked.length - 1];
    expect(last.url.searchParams.get('access_token')).toBe('T2');
    expect(JSON.parse(last.body!)).toEqual({ code: 'p4' });
  });
});

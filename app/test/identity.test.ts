/*
 * Drives registration and WeChat sign-in against a fake environment in which requests, timers,
 * dialogs and WeChat's answers wait until a test settles them. The open helpers build a new
 * environment, lay out the page stack, create the page and run onLoad with the link's query. Tests
 * then call page methods, answer the recorded request and await flush before asserting, because
 * the page reacts to a reply asynchronously. A reply can be given only after its request went out,
 * since last() looks up a recorded call. signIn plays the sign-in chain and asserts on the way
 * that no step starts early.
 */
import { describe, expect, it } from 'vitest';
import loginPage, { PHONE_FAILED, WECHAT_LOGIN_FAILED } from '../src/pages/auth/login/login';
import registerPage, { invitationCodeOf } from '../src/pages/auth/register/register';
import { PAGE } from '../src/routes';
import { createTestEnv, ok } from './env';

describe('registration: the invitation code from the link', () => {
  // The rows pin one rule: decode once, require exactly one "=", then take what lies between it
  // and the first "_". The parameter's name does not matter, as 'i=AB_CD_EF' gives 'AB'. null
  // stands for a link without a usable parameter, while 'invite=' yields an empty string.
  it.each([
    ['no link', undefined, null],
    ['one "=" with "_"', 'invite=LISI2026_poster', 'LISI2026'],
    ['one "=" without "_"', 'invite=LISI2026', 'LISI2026'],
    ['several "_"', 'i=AB_CD_EF', 'AB'],
    ['two "="', 'a=1&invite=LISI2026_x', null],
    ['no "="', 'LISI2026', null],
    ['percent-encoded', encodeURIComponent('https://example.com/r?invite=WANGXM26_1'), 'WANGXM26'],
    ['percent-encoded twice', encodeURIComponent(encodeURIComponent('invite=WANGXM26_1')), null],
    ['a broken escape', 'invite=AB%_1', 'AB%'],
    ['nothing after "="', 'invite=', ''],
  ])('%s', (_what, q, code) => {
    // For the doubly encoded row a single decode leaves 'invite%3DWANGXM26_1', which has no "=",
    // hence null. In 'invite=AB%_1' the "%_1" makes decodeURIComponent throw, so 'AB%' is reached
    // only if the raw text is used instead.
    expect(invitationCodeOf(q)).toBe(code);
  });
});

function openRegister(query: Record<string, string> = {}) {
  const env = createTestEnv();
  // Home lies beneath registration on the stack. Laying out pages this way leaves host.log empty,
  // so later assertions on the log see just the page's own navigation.
  env.t.host.open(PAGE.home, PAGE.register);
  const page = registerPage(env.svc);
  page.onLoad(query);
  return { ...env, page };
}

describe('registration', () => {
  it('fills the invitation code from the link and starts unticked', () => {
    const { page } = openRegister({ q: 'invite%3DLISI2026_poster' });
    expect(page.state).toMatchObject({ form: { phone: '', code: '', invitationCode: 'LISI2026' }, tips: '获取验证码', seconds: 60, isRadio: false });
  });

  it('takes at most four characters of SMS code and eleven of number', () => {
    const { page } = openRegister();
    // Input that is too long is cut, not refused: '123456' becomes '1234', and the thirteen-digit
    // number keeps its first eleven digits.
    page.setCode('123456');
    page.setPhone('1380000000123');
    expect(page.state.form).toMatchObject({ code: '1234', phone: '13800000001' });
  });

  it('asks for the SMS code like phone sign-in, without toasts for the countdown', async () => {
    const { t, page, flush } = openRegister();
    page.setPhone('1391234');
    page.getCode();
    // Seven digits fail the number check, so this tap ends in a toast and the valid number below
    // is the one that gets sent.
    expect(t.dialogs.toastTitles()).toEqual(['请输入正确的手机号']);
    page.setPhone('13912340000');
    page.getCode();
    expect(t.dialogs.loading).toEqual({ title: '正在获取验证码', mask: false });
    expect(t.http.last('api/login/sendSms').req.data).toEqual({ mobile: '13912340000' });
    t.http.last('api/login/sendSms').reply(ok());
    await flush();
    expect(t.dialogs.toastTitles()).toEqual(['请输入正确的手机号', '验证码已发送']);
    expect(page.state.tips).toBe('60秒后重新获取');
    page.getCode();
    expect(t.dialogs.lastToast()).toBe('倒计时结束后再发送');
    // Sixty fake seconds finish the countdown at once. The label then reads '重新获取', which differs
    // from the '获取验证码' shown before the first code.
    t.timers.advance(60_000);
    expect(page.state.tips).toBe('重新获取');
    // The three toasts are the bad number, the sent code and the early tap, so neither the ticks
    // nor the end of the countdown added one.
    expect(t.dialogs.toastTitles()).toHaveLength(3);
  });

  it('needs the box ticked, then sends the form with a missing invitation code as null', async () => {
    const { t, page, flush } = openRegister();
    page.setPhone('13912340000');
    page.setCode('1234');
    page.register();
    expect(t.dialogs.toastTitles()).toEqual(['请先同意协议']);
    // The agreement is checked before the request goes out, even with number and code filled in.
    expect(t.http.calls).toEqual([]);

    page.setRadio(true);
    page.register();
    expect(t.dialogs.loading).toEqual({ title: '正在注册', mask: false });
    // toEqual treats an undefined key like a missing one but not like null, so this fails if
    // invite is dropped or sent as an empty string.
    expect(t.http.last('wx/message/memberRegister').req.data).toEqual({ mobile: '13912340000', smsCode: '1234', invite: null });
    t.http.last('wx/message/memberRegister').reply({ code: 500, msg: '注册需要邀请码，请通过邀请链接注册' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.lastToast()).toBe('注册需要邀请码，请通过邀请链接注册');
    // A refusal leaves what was typed, so the member can correct it and send again.
    expect(page.state.form).toEqual({ phone: '13912340000', code: '1234', invitationCode: null });
    expect(t.host.log).toEqual([]);
  });

  it('says "注册成功" and pushes WeChat sign-in with id 2 two seconds later; a tap meanwhile sends again', async () => {
    const { t, svc, page, flush } = openRegister({ q: 'invite=LISI2026_poster' });
    page.setPhone('13912340000');
    page.setCode('1234');
    page.setRadio(true);
    page.register();
    expect(t.http.last('wx/message/memberRegister').req.data).toMatchObject({ invite: 'LISI2026' });
    t.http.last('wx/message/memberRegister').reply({ code: 200, msg: '注册成功' });
    await flush();
    expect(t.dialogs.lastToast()).toBe('注册成功');
    // On success the indicator stays up through the two-second wait; on a refusal it goes down
    // with the reply.
    expect(t.dialogs.loading).toEqual({ title: '正在注册', mask: false });

    // Two advances of 1000 ms make up the wait. The tap halfway sends a second request that stays
    // unanswered, so the navigation at 2000 ms comes from the first reply.
    t.timers.advance(1000);
    page.register();
    expect(t.http.to('wx/message/memberRegister')).toHaveLength(2);
    expect(t.host.log).toEqual([]);

    t.timers.advance(1000);
    expect(t.dialogs.loading).toBeNull();
    expect(t.host.log).toEqual([{ op: 'navigateTo', url: '/pages/auth/login/login?id=2' }]);
    // Registering does not sign the member in; the token stays empty until WeChat sign-in has run.
    expect(svc.session.get('token')).toBe('');
  });

  it('shows nothing when no reply comes', async () => {
    const { t, page, flush } = openRegister();
    page.setRadio(true);
    page.register();
    // Without a reply there is no msg to show, so the indicator goes down and no toast appears,
    // unlike the 500 answer above.
    t.http.last('wx/message/memberRegister').fail();
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toasts).toEqual([]);
  });
});

function openLogin(query: Record<string, string> = {}) {
  const env = createTestEnv();
  // Mine lies beneath the login page, which gives navigateBack a page to return to.
  env.t.host.open(PAGE.mine, PAGE.login);
  const page = loginPage(env.svc);
  page.onLoad(query);
  return { ...env, page };
}

type LoginEnv = ReturnType<typeof openLogin>;

/** The member taps the button and WeChat answers with this detail. */
async function tapPhoneButton(env: LoginEnv, detail: { code?: string }) {
  env.page.askPhoneNumber();
  // Resolves the newest ask, so a test can tap the button more than once.
  env.t.wechat.phoneAsks[env.t.wechat.phoneAsks.length - 1].resolve(detail);
  await env.flush();
}

/** Runs the three steps with these answers; each step starts only after the one before has answered. */
async function signIn(env: LoginEnv, replies: { phone?: unknown; login?: 'fail'; openid?: unknown; token?: unknown } = {}) {
  const { t, flush } = env;
  env.page.setBox(true);
  await tapPhoneButton(env, { code: 'phone-code' });
  // The exact list shows that the number request went out alone, before WeChat's own login was
  // started.
  expect(t.http.calls.map((c) => c.path)).toEqual(['wx/message/getUserPhone']);
  expect(t.wechat.logins).toHaveLength(0);
  t.http.last('wx/message/getUserPhone').reply(replies.phone ?? ok({ phoneNumber: '13912340000' }));
  await flush();
  // When the number step failed, the chain has stopped and there is nothing left to answer. The
  // caller then asserts the outcome. The two returns below work the same way.
  if (!t.wechat.logins.length) return;
  if (replies.login === 'fail') t.wechat.logins[0].reject(new Error('login:fail'));
  else t.wechat.logins[0].resolve({ code: 'login-code' });
  await flush();
  if (t.http.to('wx/message/getOpenId').length === 0) return;
  expect(t.http.last('wx/message/getOpenId').req.data).toEqual({ code: 'login-code' });
  // loginMobile needs the openid in its body, so it must not be out while getOpenId is unanswered.
  expect(t.http.to('wx/message/loginMobile')).toHaveLength(0);
  t.http.last('wx/message/getOpenId').reply(replies.openid ?? ok({ openId: 'oOPENID' }));
  await flush();
  if (t.http.to('wx/message/loginMobile').length === 0) return;
  t.http.last('wx/message/loginMobile').reply(replies.token ?? ok('wechat-token'));
  await flush();
}

describe('WeChat sign-in', () => {
  it('says "已拒绝" when the number is refused, before the agreement is checked', async () => {
    const env = openLogin();
    await tapPhoneButton(env, {});
    env.page.setBox(true);
    await tapPhoneButton(env, {});
    // The box is unticked for the first tap and ticked for the second, yet both give the same
    // toast: the missing code is looked at first.
    expect(env.t.dialogs.toasts).toEqual([
      { title: '已拒绝', icon: 'error' },
      { title: '已拒绝', icon: 'error' },
    ]);
    expect(env.t.http.calls).toEqual([]);
  });

  it('says "请先同意协议" when the box is not ticked, and sends nothing', async () => {
    const env = openLogin();
    await tapPhoneButton(env, { code: 'c' });
    expect(env.t.dialogs.toasts).toEqual([{ title: '请先同意协议', icon: 'error' }]);
    expect(env.t.http.calls).toEqual([]);
    expect(env.t.wechat.logins).toEqual([]);
  });

  // Registration passes id 2 and pushes login on top of its own form, so going back would reopen
  // that form; this case switches to the Mine tab instead. With id 1 or none the page returns to
  // where the member came from.
  it.each([
    ['2 (from registration)', { id: '2' }, { op: 'switchTab', url: PAGE.mine }],
    ['1', { id: '1' }, { op: 'navigateBack', url: '' }],
    ['missing', {}, { op: 'navigateBack', url: '' }],
  ])('with id %s signs in through the three requests in turn and then lands', async (_what, query, landing) => {
    const env = openLogin(query);
    // An old token proves that sign-in overwrites the stored one.
    env.svc.session.set('token', 'old');
    await signIn(env);
    const { t, svc } = env;
    // One masked indicator spans the three requests; a separate one per step would add entries to
    // loadingLog.
    expect(t.dialogs.loadingLog).toEqual([{ title: '', mask: true }]);
    expect(t.dialogs.loading).toBeNull();
    expect(t.http.last('wx/message/getUserPhone').req.data).toEqual({ code: 'phone-code' });
    expect(t.http.last('wx/message/loginMobile').req.data).toEqual({ openid: 'oOPENID', mobile: '13912340000' });
    expect(svc.session.get('token')).toBe('wechat-token');
    expect(svc.session.get('phone')).toBe('13912340000');
    expect(t.host.log).toEqual([landing]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  // The last column counts HTTP requests. WeChat's login is not one of them, so its failure still
  // leaves 1, while a refused getOpenId leaves 2 and a refused loginMobile 3.
  it.each([
    ['getUserPhone refuses', { phone: { code: 500, msg: '微信手机号授权已失效，请重新授权' } }, '微信手机号授权已失效，请重新授权', 1],
    ['getUserPhone answers without a number', { phone: ok({}) }, PHONE_FAILED, 1],
    ['getUserPhone answers without data', { phone: { code: 200, msg: '' } }, PHONE_FAILED, 1],
    ['the WeChat login fails', { login: 'fail' as const }, WECHAT_LOGIN_FAILED, 1],
    ['getOpenid refuses', { openid: { code: 500, msg: '微信登录已失效，请重新登录' } }, '微信登录已失效，请重新登录', 2],
    ['getOpenid answers without an openid', { openid: ok({ openId: '' }) }, WECHAT_LOGIN_FAILED, 2],
    ['loginMobile refuses', { token: { code: 500, msg: '该手机号尚未注册，请通过邀请链接注册' } }, '该手机号尚未注册，请通过邀请链接注册', 3],
  ])('stops when %s: the indicator goes, the message shows, nothing is stored', async (_what, replies, message, requests) => {
    const env = openLogin({ id: '2' });
    await signIn(env, replies);
    expect(env.t.http.calls).toHaveLength(requests);
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.dialogs.toastTitles()).toEqual([message]);
    expect(env.svc.session.get('token')).toBe('');
    // Even when the number was received and a later step failed, it is not stored; phone and token
    // are written after the whole chain succeeded.
    expect(env.svc.session.get('phone')).toBe('');
    expect(env.t.host.log).toEqual([]);
  });

  it.each(['wx/message/getUserPhone', 'wx/message/getOpenId', 'wx/message/loginMobile'])(
    'stops without a message when %s gets no reply',
    async (path) => {
      const env = openLogin({ id: '2' });
      const { t, flush } = env;
      env.page.setBox(true);
      await tapPhoneButton(env, { code: 'phone-code' });
      // Lets the request under test go without a reply and answers the others normally. signIn
      // cannot serve here because it replies to whatever request it reaches.
      const answer = async (p: string, body: unknown) => {
        if (p === path) t.http.last(p).fail();
        else t.http.last(p).reply(body);
        await flush();
      };
      await answer('wx/message/getUserPhone', ok({ phoneNumber: '13912340000' }));
      // WeChat's login starts only after the number has arrived, so there is nothing to resolve
      // when the first request failed.
      if (path !== 'wx/message/getUserPhone') {
        t.wechat.logins[0].resolve({ code: 'login-code' });
        await flush();
        await answer('wx/message/getOpenId', ok({ openId: 'oOPENID' }));
      }
      if (path === 'wx/message/loginMobile') await answer('wx/message/loginMobile', ok('token'));
      // The failing path being the last one recorded shows that nothing was sent after it.
      expect(t.http.calls.map((c) => c.path).pop()).toBe(path);
      expect(t.dialogs.loading).toBeNull();
      expect(t.dialogs.toasts).toEqual([]);
      expect(env.svc.session.get('token')).toBe('');
      expect(t.host.log).toEqual([]);
    },
  );
});

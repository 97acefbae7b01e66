/*
 * Checks the phone sign-in page and the countdown that limits how soon another code can be
 * requested. The page is driven through its methods while fake timers, recorded requests and
 * recorded dialogs stand in for the platform, so time moves when a test advances it. A successful
 * code request starts the countdown, whose texts become the page's `tips`. Logging in is separate
 * from that: it depends on the agreement box, sends the number and code as typed, and on success
 * fills the session and leaves the page.
 */
import { describe, expect, it } from 'vitest';
import phoneLoginPage from '../src/pages/auth/phoneLogin/phoneLogin';
import { FakeTimers } from '../src/platform/testing';
import { createCountdown } from '../src/utils/countdown';
import { createTestEnv, ok } from './env';

function open() {
  const env = createTestEnv();
  const page = phoneLoginPage(env.svc);
  return { ...env, page };
}

/** The page with a code sent to `phone` and its countdown running. */
async function withCodeSent(phone = '13800000002') {
  // The steps must keep this order: the number is checked when getCode runs, the request exists
  // after that, and the countdown starts once the reply has been processed. After the flush the
  // page reads 60 seconds and no fake time has passed.
  const env = open();
  env.page.setPhone(phone);
  env.page.getCode();
  env.t.http.last('api/login/sendSms').reply(ok());
  await env.flush();
  return env;
}

describe('the countdown helper', () => {
  it('reports start, one text a second, then the end text and end', () => {
    const timers = new FakeTimers();
    const log: string[] = [];
    // The first text comes at once with the full count, so 3 seconds give the texts 3, 2 and 1 at
    // 0, 1000 and 2000 ms, and the end text at 3000 ms.
    const cd = createCountdown(timers, 3, {
      onStart: () => log.push('start'),
      onChange: (text) => log.push(text),
      onEnd: () => log.push('end'),
    });
    expect(cd.canGetCode).toBe(true);
    cd.start();
    expect(cd.canGetCode).toBe(false);
    cd.start(); // a second start while counting changes nothing
    timers.advance(2000);
    expect(log).toEqual(['start', '3秒后重新获取', '2秒后重新获取', '1秒后重新获取']);
    timers.advance(1000);
    // The first four log entries were checked above; the end text comes before the end event.
    expect(log.slice(4)).toEqual(['重新获取', 'end']);
    expect(cd.canGetCode).toBe(true);
    expect(timers.pendingCount()).toBe(0);
  });

  it('stops without an end event and leaves no timer behind', () => {
    const timers = new FakeTimers();
    let ended = false;
    const cd = createCountdown(timers, 60, { onEnd: () => (ended = true) });
    cd.start();
    timers.advance(5000);
    cd.stop();
    // Twice the full 60 seconds pass after the stop, so a timer still running would have reached
    // its end event by now.
    timers.advance(120_000);
    expect(ended).toBe(false);
    expect(cd.canGetCode).toBe(true);
    expect(timers.pendingCount()).toBe(0);
  });
});

describe('phone sign-in: get code', () => {
  it('starts with an empty form, an unticked box and "获取验证码"', () => {
    const { page } = open();
    expect(page.state).toMatchObject({ form: { phone: '', code: '' }, tips: '获取验证码', seconds: 60, boxValue: false });
    expect(page.state.headerImage).toBe('/content/login-header.svg');
  });

  // The lengths are 0, 10 and 12, on either side of the required 11.
  it.each(['', '1380000000', '138000000021'])('refuses the number %j without sending', (phone) => {
    const { t, page } = open();
    page.setPhone(phone);
    page.getCode();
    expect(t.dialogs.toastTitles()).toEqual(['请输入正确的手机号']);
    expect(t.http.calls).toEqual([]);
    expect(t.dialogs.loadingLog).toEqual([]);
  });

  it('sends any 11 characters, with the indicator up until the reply', async () => {
    const { t, page, flush } = open();
    // The check looks at the length and not at the characters, so eleven letters are accepted and
    // judging the number is left to the server.
    page.setPhone('abcdefghijk');
    page.getCode();
    expect(t.dialogs.loading).toEqual({ title: '正在获取验证码', mask: false });
    const call = t.http.last('api/login/sendSms');
    expect([call.req.method, call.req.data]).toEqual(['POST', { mobile: 'abcdefghijk' }]);
    call.reply(ok());
    await flush();
    expect(t.dialogs.loading).toBeNull();
  });

  it('on success says so, starts the 60-second countdown, and only then allows a new code', async () => {
    const { t, page } = await withCodeSent();
    // Two messages appear in a row: the reply is confirmed first, then the countdown reports its
    // start.
    expect(t.dialogs.toastTitles()).toEqual(['验证码已发送', '倒计时开始']);
    expect(page.state.tips).toBe('60秒后重新获取');

    t.timers.advance(1000);
    expect(page.state.tips).toBe('59秒后重新获取');
    page.getCode();
    expect(t.dialogs.lastToast()).toBe('倒计时结束后再发送');
    // The request count stays at one, so the tap during the countdown was stopped on the page and
    // not by the server.
    expect(t.http.to('api/login/sendSms')).toHaveLength(1);

    // Together with the first second this makes 59 of 60, the last moment at which a new code is
    // still refused.
    t.timers.advance(58_000);
    expect(page.state.tips).toBe('1秒后重新获取');
    t.timers.advance(1000);
    expect(page.state.tips).toBe('重新获取');
    expect(t.dialogs.lastToast()).toBe('倒计时结束');

    page.getCode();
    // The button works again as soon as the end text is shown, with no reload of the page.
    expect(t.http.to('api/login/sendSms')).toHaveLength(2);
  });

  it('checks the number before the countdown', async () => {
    const { t, page } = await withCodeSent();
    // Both refusals would apply here, a short number and a running countdown. The message shows
    // which check comes first.
    page.setPhone('123');
    page.getCode();
    expect(t.dialogs.lastToast()).toBe('请输入正确的手机号');
  });

  it('shows a refusal and starts no countdown, so a code can be asked for at once', async () => {
    const { t, page, flush } = open();
    page.setPhone('13800000002');
    page.getCode();
    t.http.last('api/login/sendSms').reply({ code: 500, msg: '发送过于频繁，请60秒后再试' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toastTitles()).toEqual(['发送过于频繁，请60秒后再试']);
    expect(page.state.tips).toBe('获取验证码');
    // A countdown started before the reply would block this second tap, so it must wait for a
    // successful one.
    page.getCode();
    expect(t.http.to('api/login/sendSms')).toHaveLength(2);
  });

  it('says nothing and takes the indicator down when no reply comes', async () => {
    const { t, page, flush } = open();
    page.setPhone('13800000002');
    page.getCode();
    // A lost reply makes the request fail rather than complete. The page must take its indicator
    // down on that path too, or it would stay up for good.
    t.http.last('api/login/sendSms').fail();
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toasts).toEqual([]);
    expect(page.state.tips).toBe('获取验证码');
  });

  it('stops its countdown when the page closes', async () => {
    const { t, page } = await withCodeSent();
    // A countdown left running would go on changing the state and showing messages for a page that
    // is closed.
    page.onUnload();
    expect(t.timers.pendingCount()).toBe(0);
  });
});

describe('phone sign-in: log in', () => {
  it('is blocked until the box is ticked, and again after unticking', () => {
    const { t, page } = open();
    page.setPhone('13800000002');
    page.setCode('123456');
    page.login();
    page.setBox(true);
    // Ticking and unticking again shows that the check reads the box as it is now, not whether it
    // was ever ticked.
    page.setBox(false);
    page.login();
    expect(t.dialogs.toastTitles()).toEqual(['请先同意协议', '请先同意协议']);
    expect(t.http.calls).toEqual([]);
  });

  it('checks the box before anything else and sends an empty number and code as they are', async () => {
    const { t, page, flush } = open();
    page.setBox(true);
    page.login();
    expect(t.dialogs.loading).toEqual({ title: '正在登录...', mask: true });
    // Empty fields are sent and not refused here; the server's answer supplies the message. The
    // code travels under the name smsCode, though the form calls it `code`.
    expect(t.http.last('wx/message/login').req.data).toEqual({ mobile: '', smsCode: '' });
    t.http.last('wx/message/login').reply({ code: 500, msg: '验证码错误' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toastTitles()).toEqual(['验证码错误']);
    expect(t.host.log).toEqual([]);
    // A refused login must leave no trace in storage, neither a token nor the number.
    expect(t.storage.keys()).toEqual([]);
  });

  it('keeps the form and the countdown after a refusal', async () => {
    const { t, page, flush } = await withCodeSent();
    page.setCode('000000');
    page.setBox(true);
    t.timers.advance(10_000);
    page.login();
    t.http.last('wx/message/login').reply({ code: 500, msg: '验证码错误' });
    await flush();
    expect(page.state.form).toEqual({ phone: '13800000002', code: '000000' });
    t.timers.advance(1000);
    // Ten seconds pass before the login and one after the refusal: 60 - 11 = 49, so the countdown
    // was neither stopped nor restarted.
    expect(page.state.tips).toBe('49秒后重新获取');
  });

  it('stores the token and the number that was sent, replacing earlier ones, and switches to Mine', async () => {
    const { t, svc, page, flush } = open();
    svc.session.set('token', 'old-token');
    svc.session.set('phone', '13800000001');
    page.setPhone('13800000002');
    page.setCode('123456');
    page.setBox(true);
    page.login();
    // The login request carries the earlier token, because a stored token goes out with each call
    // until a new one replaces it.
    expect(t.http.last('wx/message/login').req.headers?.Authorization).toBe('old-token');
    page.setPhone('13899999999'); // typed after sending: not what is stored
    t.http.last('wx/message/login').reply(ok('new-token'));
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(svc.session.get('token')).toBe('new-token');
    // The number has to be taken when the request is sent. Reading the form on reply would pair
    // the new token with a number it was not issued for.
    expect(svc.session.get('phone')).toBe('13800000002');
    expect(t.host.log).toEqual([{ op: 'switchTab', url: '/pages/ucenter/index/index' }]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('takes the masked indicator down when no reply comes', async () => {
    const { t, page, flush } = open();
    page.setBox(true);
    page.login();
    // A 502 status counts as a failed request, so no message is shown, but the masked indicator
    // must still go because it covers the page.
    t.http.last('wx/message/login').reply('Bad Gateway', 502);
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('opens the privacy policy from the agreement text', () => {
    const { t, page } = open();
    page.openAgreement();
    expect(t.host.log).toEqual([{ op: 'navigateTo', url: '/pages/auth/agreement/agreement' }]);
  });
});

/*
 * Exercises SMS sign-in, sessions, the profile with its invitation code and the development outbox
 * against a test server started afresh for each test. Most flows run the same way: ask for a code,
 * read it back from the app's outbox, trade it for a token, then send that token to a member
 * endpoint. Time is moved through the server's own clock, so expiry and waiting are checked
 * without real delay. Refusals are read from the code and msg of the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../src/db/access.ts';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';

/**
 * The helpers below read this variable when they are called, so they reach the server of the
 * running test, not one captured at load time.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const member = SEED_MEMBERS[1].mobile;
/**
 * Gives the latest code sent to the number. A test that needs an earlier code must save it before
 * asking again.
 */
const codeOf = async (mobile: string) => (await s.app.ctx.outbox!.lastCode(mobile))!;
/**
 * Returns the whole answer, whose code field is the result status and not the SMS code.
 */
const login = (mobile: string, smsCode: string) => s.call('wx/message/login', { mobile, smsCode });

describe('SMS sign-in codes', () => {
  it('signs a member in with the code sent, and the token reads the profile', async () => {
    expect((await s.call('api/login/sendSms', { mobile: member })).code).toBe(200);
    const code = await codeOf(member);
    expect(code).toMatch(/^\d{6}$/);
    const res = await login(member, code);
    expect(res.code).toBe(200);
    expect(typeof res.data).toBe('string');
    // The data of a successful login is the token itself, passed on here unchanged.
    const profile = await s.call('wx/message/getMobile', { mobile: member }, { token: res.data });
    expect(profile.code).toBe(200);
    expect(profile.data.member.memberName).toBe('李四');
  });

  it('uses a code only once', async () => {
    await s.call('api/login/sendSms', { mobile: member });
    const code = await codeOf(member);
    // This first login spends the code. The repeat below gets the same message as an expired code.
    expect((await login(member, code)).code).toBe(200);
    const again = await login(member, code);
    expect(again.code).not.toBe(200);
    expect(again.msg).toBe('验证码已失效，请重新获取');
  });

  it('lets a code expire after five minutes', async () => {
    await s.call('api/login/sendSms', { mobile: member });
    const code = await codeOf(member);
    // The end is exclusive: at exactly 300,000 ms the code is already dead, while the next test
    // signs in at 299,999 ms.
    s.clock.advance(5 * 60_000);
    expect((await login(member, code)).msg).toBe('验证码已失效，请重新获取');
  });

  it('accepts a code just before it expires', async () => {
    await s.call('api/login/sendSms', { mobile: member });
    s.clock.advance(5 * 60_000 - 1);
    expect((await login(member, await codeOf(member))).code).toBe(200);
  });

  it('locks the code after five wrong tries, even for the right code', async () => {
    await s.call('api/login/sendSms', { mobile: member });
    const code = await codeOf(member);
    // The code sent could itself be 000000, so the wrong one is chosen to differ from it in every
    // case.
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try still gets the plain error. The lock shows from the sixth try on, which
    // is why the right code is used for that one.
    for (let i = 0; i < 5; i++) expect((await login(member, wrong)).msg).toBe('验证码错误');
    expect((await login(member, code)).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('lets a number ask again only after 60 seconds, with a new code', async () => {
    expect((await s.call('api/login/sendSms', { mobile: member })).code).toBe(200);
    const first = await codeOf(member);
    // The refused ask at 59 seconds must not restart the wait: one more second makes 60 since the
    // first sending, and the next ask succeeds.
    s.clock.advance(59_000);
    const early = await s.call('api/login/sendSms', { mobile: member });
    expect(early.code).not.toBe(200);
    expect(early.msg).toBe('验证码发送过于频繁，请稍后再试');
    s.clock.advance(1_000);
    expect((await s.call('api/login/sendSms', { mobile: member })).code).toBe(200);
    // The earlier code is replaced by the new one.
    if ((await codeOf(member)) !== first) expect((await login(member, first)).msg).toBe('验证码错误');
  });

  // One digit short, one digit over, and eleven letters, which have the right length but are not
  // digits.
  it.each([
    ['1380000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
    ['abcdefghijk', '请输入正确的手机号'],
  ])('refuses to send to %s', async (mobile, msg) => {
    const res = await s.call('api/login/sendSms', { mobile });
    expect(res).toMatchObject({ code: 500, msg });
  });

  it('refuses a number that is not a member, after a right code', async () => {
    const stranger = '13999999999';
    await s.call('api/login/sendSms', { mobile: stranger });
    // Membership is settled at login, not at sending: the stranger gets a code and learns of the
    // missing registration only after entering it.
    const res = await login(stranger, await codeOf(stranger));
    expect(res).toMatchObject({ code: 500, msg: '该手机号尚未注册，请通过邀请链接注册' });
  });

  it('refuses an empty code without using a try', async () => {
    await s.call('api/login/sendSms', { mobile: member });
    expect((await login(member, '')).msg).toBe('请输入验证码');
    expect((await login(member, await codeOf(member))).code).toBe(200);
  });

  it('keeps codes out of the database in clear', async () => {
    await s.call('api/login/sendSms', { mobile: member });
    const stored = await s.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', member).executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(await codeOf(member));
  });
});

describe('codes through the SMS service', () => {
  // Undefined when the number has no stored code, which is how the tests below see that a refused
  // sending left nothing behind.
  const codeRow = (mobile: string) => s.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  const sandbox = () => s.app.ctx.smsSandbox!;

  it.each([
    ['its frequency limit', 'isv.BUSINESS_LIMIT_CONTROL', '该手机号获取验证码过于频繁，请稍后再试'],
    ['its flow control', 'Throttling.User', '该手机号获取验证码过于频繁，请稍后再试'],
    ['a number it cannot send to', 'isv.MOBILE_NUMBER_ILLEGAL', '该手机号无法接收短信，请核对后重新输入'],
    ['a template it does not hold', 'isv.SMS_TEMPLATE_ILLEGAL', '短信服务暂时不可用，验证码未发送，请稍后再试'],
    ['a sign name it does not hold', 'isv.SMS_SIGNATURE_ILLEGAL', '短信服务暂时不可用，验证码未发送，请稍后再试'],
    ['an account out of credit', 'isv.AMOUNT_NOT_ENOUGH', '短信服务暂时不可用，验证码未发送，请稍后再试'],
    ['an outage', 'ServiceUnavailable', '短信服务暂时不可用，验证码未发送，请稍后再试'],
    ['a dropped connection', 'ConnectionReset', '短信服务暂时不可用，验证码未发送，请稍后再试'],
  ] as const)('refuses the member when the service answers %s (%s), keeps no code and starts no wait', async (_what, fault, msg) => {
    // The fault applies to one sending only, so the second ask in this test goes through without
    // any reset.
    sandbox().refuseNext(fault);
    expect(await s.call('api/login/sendSms', { mobile: member })).toEqual({ code: 500, msg });
    expect(await codeRow(member)).toBeUndefined();
    expect(await sandbox().lastCode(member)).toBeUndefined();
    // No wait to sit out: the next ask goes out at once, and its code signs in.
    expect((await s.call('api/login/sendSms', { mobile: member })).code).toBe(200);
    expect((await login(member, await codeOf(member))).code).toBe(200);
  });

  it('hears from the service itself that a number cannot take a text', async () => {
    // The form of a mainland number, but no network has numbers beginning 12.
    const res = await s.call('api/login/sendSms', { mobile: '12000000000' });
    // No fault is set here. The message also differs from the one for a malformed number, which
    // shows that the server's own form check let this number pass.
    expect(res).toEqual({ code: 500, msg: '该手机号无法接收短信，请核对后重新输入' });
    expect(await codeRow('12000000000')).toBeUndefined();
  });

  it('leaves the code sent before as it was when a later one is refused', async () => {
    await s.call('api/login/sendSms', { mobile: member });
    const first = await codeOf(member);
    const before = await codeRow(member);
    // 61 seconds clears the 60-second wait, so the refusal comes from the service, and stays
    // inside the five minutes, so the first code can still sign in below.
    s.clock.advance(61_000);
    sandbox().refuseNext('ServiceUnavailable');
    expect((await s.call('api/login/sendSms', { mobile: member })).code).toBe(500);
    // Compares every column, so a failed sending may not touch anything stored for the earlier
    // code.
    expect(await codeRow(member)).toEqual(before);
    expect((await login(member, first)).code).toBe(200);
  });

  it('refuses every code when no SMS provider is set, rather than saying it was sent', async () => {
    const none = await startTestServer({ smsProvider: '' });
    const res = await none.call('api/login/sendSms', { mobile: member });
    expect(res).toEqual({ code: 500, msg: '短信服务暂时不可用，验证码未发送，请稍后再试' });
    expect(await none.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    // afterEach closes only the shared server, so a server started inside a test has to be closed
    // there.
    await none.close();
  });
});

describe('sessions', () => {
  const memberEndpoints = ['wx/message/getMobile', 'wx/message/generateCode'];

  it.each(memberEndpoints)('%s answers 401 "请先登录" without a token, with a wrong one and with an expired one', async (path) => {
    expect(await s.call(path, {})).toEqual({ code: 401, msg: '请先登录' });
    expect(await s.call(path, {}, { token: 'not-a-token' })).toEqual({ code: 401, msg: '请先登录' });
    const token = await s.signIn(member);
    // Eight days lie beyond the life of a session. The token was valid when issued, so only the
    // passing of time can turn it into a 401.
    s.clock.advance(8 * 24 * 3600_000);
    expect(await s.call(path, {}, { token })).toEqual({ code: 401, msg: '请先登录' });
  });

  it('answers a request whose session cannot be read with an error, on a member endpoint and a public one', async () => {
    const token = await s.signIn(member);
    // With the table renamed, the session lookup itself fails. That must not look like a 401,
    // which would tell a signed-in member to sign in again, nor like success on the public
    // endpoint.
    await sql`ALTER TABLE sessions RENAME TO sessions_away`.execute(s.db);
    try {
      for (const path of ['wx/message/getMobile', 'api/index/bannerList']) {
        const res = await s.call(path, {}, { token });
        expect(res.code).not.toBe(200);
        expect(res.code).not.toBe(401);
      }
    } finally {
      // Put back even when an expectation fails. The same token then works again, so the failed
      // lookups did not end the session.
      await sql`ALTER TABLE sessions_away RENAME TO sessions`.execute(s.db);
    }
    expect((await s.call('wx/message/getMobile', {}, { token })).code).toBe(200);
  });

  it('stores tokens only as hashes', async () => {
    const token = await s.signIn(member);
    const rows = await s.db.selectFrom('sessions').select('token_hash').execute();
    // One sign-in leaves exactly one row, so the row checked next belongs to this token.
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
  });
});

describe('profile and invitation', () => {
  it('answers only the signed-in member, never the member of another number', async () => {
    const token = await s.signIn(member);
    // The token decides whose profile may be read. Naming another member's number is refused, not
    // answered with the caller's own profile.
    const other = await s.call('wx/message/getMobile', { mobile: SEED_MEMBERS[6].mobile }, { token });
    expect(other.code).not.toBe(200);
    expect(other.data).toBeUndefined();
    const own = await s.call('wx/message/getMobile', { mobile: member }, { token });
    expect(own.data.member.mobile).toBe(member);
    expect(own.data).toMatchObject({ distributionsCount: 3, distributionsCount2: 2 });
    expect(own.data.member).toMatchObject({ rank: 1, type: 1, pointsNumber: 12000, accountAmount: 1280, invite: 'LISI2026' });
  });

  it('generates the invitation code for the signed-in member only, once', async () => {
    // This member starts without an invitation code, unlike the one used above, so its creation
    // can be observed.
    const mobile = SEED_MEMBERS[0].mobile;
    const token = await s.signIn(mobile);
    const before = await s.call('wx/message/getMobile', { mobile }, { token });
    expect(before.data.member.invite).toBeNull();
    // The next id is enough to stand for another member. The refusal comes before the caller has a
    // code of their own.
    const someoneElse = await s.call('wx/message/generateCode', { memberId: before.data.member.id + 1 }, { token });
    expect(someoneElse.code).not.toBe(200);
    const made = await s.call('wx/message/generateCode', { memberId: before.data.member.id }, { token });
    expect(made.code).toBe(200);
    const after = await s.call('wx/message/getMobile', { mobile }, { token });
    expect(after.data.member.invite).toMatch(/^[A-Z0-9]{8}$/);
    expect(after.data.member.inviteUrl).toBe(`/poster/${after.data.member.invite}.png`);
    // Fetched without a token: the poster opens for whoever has its address.
    const poster = await s.app.inject({ url: after.data.member.inviteUrl });
    expect(poster.statusCode).toBe(200);
    expect(poster.headers['content-type']).toBe('image/png');
    // A second request returns the existing code instead of a new one, so invitations already
    // shared keep their code.
    const again = await s.call('wx/message/generateCode', { memberId: before.data.member.id }, { token });
    expect(again.data.invite).toBe(after.data.member.invite);
  });
});

describe('development outbox', () => {
  it('answers the last code in development mode', async () => {
    await s.call('api/login/sendSms', { mobile: member });
    // Reads the code over HTTP, and it must match what the outbox in the app context holds.
    const res = await s.app.inject({ url: `/dev/sms?mobile=${member}` });
    expect(res.json()).toEqual({ mobile: member, code: await codeOf(member) });
  });

  it('does not exist in production', async () => {
    // Without development mode the route is not there at all, hence a plain 404 status and not an
    // error inside a normal answer.
    const prod = await startTestServer({ development: false });
    const res = await prod.app.inject({ url: `/dev/sms?mobile=${member}` });
    expect(res.statusCode).toBe(404);
    await prod.close();
  });
});

/*
 * Exercises how a member is established: registration by invitation, sign-in through the WeChat
 * sandbox, real-name verification and the choice of an avatar. The tests go through the HTTP
 * endpoints and then read the tables to confirm what was or was not kept. The helpers use the
 * shared variable s when they are called, so a block that closes it and puts in a server with
 * other settings can go on using them. Codes and vouchers expire by moving the test clock, never
 * by waiting, and tokens are valid only on the server that issued them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudauthStandIn, type CloudauthStandIn } from './cloudauthStandIn.ts';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
// Closes whichever server s holds by then. A test or hook that replaces s therefore has to close
// the earlier one itself.
afterEach(() => s.close());

const LISI = SEED_MEMBERS[1]; // invitation code LISI2026, invited by 张三丰
const ZHANG = SEED_MEMBERS[0];
/**
 * Must stay a number that no seeded member has: the tests rely on it being free to register and on
 * finding no row for it beforehand.
 */
const NEWCOMER = '13912340000';

const memberCount = async () => (await s.db.selectFrom('members').select('id').execute()).length;
const memberRow = (mobile: string) => s.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
/**
 * Reads the text message from the server's outbox instead of a phone. It asks for no new code, so
 * a test can fetch the current one again after a wrong try.
 */
const lastCode = async (mobile: string) => (await s.app.ctx.outbox!.lastCode(mobile))!;

/**
 * The length of the code depends on the number: four digits for one that is not a member, six for
 * a member.
 */
async function sendCode(mobile: string): Promise<string> {
  const sent = await s.call('api/login/sendSms', { mobile });
  expect(sent.code).toBe(200);
  return lastCode(mobile);
}

/**
 * The code and invitation are typed unknown so that tests can send null or an empty string, as a
 * broken client might.
 */
const registerCall = (mobile: string, smsCode: unknown, invite: unknown) => s.call('wx/message/memberRegister', { mobile, smsCode, invite });

async function profile(token: string, mobile: string) {
  const res = await s.call('wx/message/getMobile', { mobile }, { token });
  expect(res.code).toBe(200);
  return res.data;
}

describe('registration by invitation', () => {
  it('makes a new member at rank 0 without points in the inviter\'s team, who can then sign in', async () => {
    const lisiToken = await s.signIn(LISI.mobile);
    const zhangToken = await s.signIn(ZHANG.mobile);
    // Zhang invited Li Si, so a newcomer under Li Si adds one to Li Si's direct count and one to
    // Zhang's second-level count. Both are read before registering, because the seed already has
    // teams.
    const lisiBefore = await profile(lisiToken, LISI.mobile);
    const zhangBefore = await profile(zhangToken, ZHANG.mobile);

    const code = await sendCode(NEWCOMER);
    // The registration form takes four characters.
    expect(code).toMatch(/^\d{4}$/);
    expect(await registerCall(NEWCOMER, code, LISI.invite)).toEqual({ code: 200, msg: '注册成功' });

    const row = (await memberRow(NEWCOMER))!;
    // The parent is the inviter's id, and the newcomer gets no invitation code of their own at
    // registration.
    expect(row).toMatchObject({ rank: 0, type: 0, points: 0, balance: 0, invite: null, parent_id: (await memberRow(LISI.mobile))!.id });
    expect((await profile(lisiToken, LISI.mobile)).distributionsCount).toBe(lisiBefore.distributionsCount + 1);
    expect((await profile(zhangToken, ZHANG.mobile)).distributionsCount2).toBe(zhangBefore.distributionsCount2 + 1);

    // signIn asks for another code for this same number, so more than a minute is put between the
    // two messages.
    s.clock.advance(61_000);
    const token = await s.signIn(NEWCOMER);
    expect((await profile(token, NEWCOMER)).member).toMatchObject({ mobile: NEWCOMER, rank: 0, type: 0, pointsNumber: 0 });
  });

  it.each([
    ['a number that is a member', () => SEED_MEMBERS[2].mobile, LISI.invite, '该手机号已注册，请直接登录'],
    ['an unknown invitation code', () => NEWCOMER, 'NOSUCH01', '邀请码不存在，请核对邀请链接'],
    ['no invitation code', () => NEWCOMER, null, '注册需要邀请码，请通过邀请链接注册'],
    ['an empty invitation code', () => NEWCOMER, '', '注册需要邀请码，请通过邀请链接注册'],
  ])('refuses %s and adds nobody', async (_what, mobileOf, invite, msg) => {
    const mobile = mobileOf();
    // The code is right in every case, so the refusal can come only from the number or the
    // invitation.
    const code = await sendCode(mobile);
    const before = await memberCount();
    expect(await registerCall(mobile, code, invite)).toEqual({ code: 500, msg });
    expect(await memberCount()).toBe(before);
  });

  it('tells whether a number is a member only to the holder of its code', async () => {
    const member = SEED_MEMBERS[2].mobile;
    const stranger = '13912340002';
    // Without a code asked for, and with a wrong one, a member's number is answered as anyone's.
    for (const mobile of [member, stranger]) expect(await registerCall(mobile, '1234', LISI.invite)).toEqual({ code: 500, msg: '验证码已失效，请重新获取' });
    for (const mobile of [member, stranger]) {
      const code = await sendCode(mobile);
      // Raises the first digit by one, with 9 turning into 0, so 9123 becomes 0123. The result
      // surely differs from the real code and keeps its length, whether that is four or six
      // digits.
      const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
      expect(await registerCall(mobile, wrong, LISI.invite)).toEqual({ code: 500, msg: '验证码错误' });
    }
    const before = await memberCount();
    // The same code, still good after one wrong try. Only now, with the right code, does the reply
    // reveal that the number is a member. Checking membership before the code would let anyone
    // test numbers.
    expect(await registerCall(member, await lastCode(member), LISI.invite)).toEqual({ code: 500, msg: '该手机号已注册，请直接登录' });
    expect(await memberCount()).toBe(before);
  });

  it('refuses a wrong, a missing and an expired SMS code, and a code once used', async () => {
    const code = await sendCode(NEWCOMER);
    // A fixed wrong code could by chance be the real one, so the other value is taken when the
    // code is 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    const before = await memberCount();
    expect((await registerCall(NEWCOMER, wrong, LISI.invite)).msg).toBe('验证码错误');
    expect((await registerCall(NEWCOMER, '', LISI.invite)).msg).toBe('请输入验证码');
    expect((await registerCall('1391234', code, LISI.invite)).msg).toBe('请输入正确的手机号');
    expect(await memberCount()).toBe(before);

    // The clock has not moved since the code was sent, so this is exactly its age: at five minutes
    // it has already lapsed, even though the code is the right one.
    s.clock.advance(5 * 60_000);
    expect((await registerCall(NEWCOMER, code, LISI.invite)).msg).toBe('验证码已失效，请重新获取');

    const fresh = await sendCode(NEWCOMER);
    expect((await registerCall(NEWCOMER, fresh, LISI.invite)).code).toBe(200);
    expect((await registerCall('13912340001', fresh, LISI.invite)).msg).toBe('验证码已失效，请重新获取');
  });

  it('locks the code after five wrong tries', async () => {
    const code = await sendCode(NEWCOMER);
    const wrong = code === '0000' ? '1111' : '0000';
    // The fifth wrong try is still answered as merely wrong. The lock shows on the sixth, which
    // carries the right code and is refused all the same.
    for (let i = 0; i < 5; i++) expect((await registerCall(NEWCOMER, wrong, LISI.invite)).msg).toBe('验证码错误');
    expect((await registerCall(NEWCOMER, code, LISI.invite)).msg).toBe('验证码错误次数过多，请重新获取');
    expect(await memberRow(NEWCOMER)).toBeUndefined();
  });

  it('gives members six-digit codes for signing in', async () => {
    expect(await sendCode(LISI.mobile)).toMatch(/^\d{6}$/);
  });
});

// The sandbox's own routes stand for the phone's WeChat: they hand the app its one-time codes.
async function phoneCode(phoneNumber: string): Promise<string> {
  // Answers a one-time code that stands for the given number. The app never learns the number from
  // it until the server exchanges it in getUserPhone.
  const res = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/phone-code', payload: { phoneNumber } });
  return res.json().code;
}
async function loginCode(account: string): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/login-code', payload: { account } });
  return res.json().code;
}
const getUserPhone = (code: unknown) => s.call('wx/message/getUserPhone', { code });
const getOpenid = (code: unknown) => s.call('wx/message/getOpenId', { code });
const loginMobile = (openid: unknown, mobile: unknown) => s.call('wx/message/loginMobile', { openid, mobile });

/** The page's three steps: the number and the openid vouched for by WeChat, then the sign-in. */
async function wechatSignIn(mobile: string, account: string) {
  // Both exchanges leave a voucher on the server, which loginMobile then checks. The optional
  // chaining passes undefined on when a step was refused, so the caller sees the refusals in the
  // replies and not a thrown error.
  const phone = await getUserPhone(await phoneCode(mobile));
  const open = await getOpenid(await loginCode(account));
  return { phone, open, login: await loginMobile(open.data?.openId, phone.data?.phoneNumber) };
}

describe('WeChat sign-in through the sandbox', () => {
  it('signs the member of the handed-over number in and binds the openid at the first sign-in', async () => {
    const { phone, open, login } = await wechatSignIn(LISI.mobile, 'account-lisi');
    expect(phone).toEqual({ code: 200, msg: '操作成功', data: { phoneNumber: LISI.mobile } });
    // An o followed by 27 characters, 28 in all. The made-up openid further down has the same
    // shape.
    expect(open.data.openId).toMatch(/^o[\w-]{27}$/);
    expect(login.code).toBe(200);
    expect((await profile(login.data, LISI.mobile)).member.mobile).toBe(LISI.mobile);
    // Read from the table, since the reply holds only a token. Without a row this is undefined and
    // the comparison below fails plainly.
    const bound = (await s.db.selectFrom('member_wechat').select('openid').where('member_id', '=', (await memberRow(LISI.mobile))!.id).executeTakeFirst())?.openid;
    expect(bound).toBe(open.data.openId);

    // The same WeChat account signs in again.
    expect((await wechatSignIn(LISI.mobile, 'account-lisi')).login.code).toBe(200);
  });

  it('takes each sandbox code once, before it expires, and only for what it was given for', async () => {
    const p = await phoneCode(LISI.mobile);
    expect((await getUserPhone(p)).code).toBe(200);
    expect(await getUserPhone(p)).toEqual({ code: 500, msg: '微信手机号授权已失效，请重新授权' });

    const l = await loginCode('account-lisi');
    expect((await getOpenid(l)).code).toBe(200);
    expect(await getOpenid(l)).toEqual({ code: 500, msg: '微信登录已失效，请重新登录' });

    const late = await phoneCode(LISI.mobile);
    const lateLogin = await loginCode('account-lisi');
    // Both codes are unused and exactly five minutes old, so age alone refuses them.
    s.clock.advance(5 * 60_000);
    expect((await getUserPhone(late)).code).toBe(500);
    expect((await getOpenid(lateLogin)).code).toBe(500);

    // Codes are swapped between the two endpoints: a fresh login code buys no number, and a fresh
    // phone code no openid.
    expect((await getOpenid(await phoneCode(LISI.mobile))).code).toBe(500);
    expect((await getUserPhone(await loginCode('account-lisi'))).code).toBe(500);
    expect((await getUserPhone('made-up')).code).toBe(500);
    expect((await getUserPhone(null)).code).toBe(500);
  });

  it('refuses a number or an openid that WeChat did not vouch for, and uses each once', async () => {
    // Counting session rows shows that a refusal opened no session, which the reply alone could
    // not prove.
    const sessions = async () => (await s.db.selectFrom('sessions').select('token_hash').execute()).length;
    const openId = (await getOpenid(await loginCode('account-lisi'))).data.openId;
    // The number alone, as the client sends it, proves nothing.
    expect(await loginMobile(openId, LISI.mobile)).toEqual({ code: 500, msg: '手机号未经微信验证，请重新授权' });

    // Now the number is vouched for, so the refusal that follows can be due only to the openid,
    // which is well formed but was never issued.
    await getUserPhone(await phoneCode(LISI.mobile));
    expect(await loginMobile('o' + 'x'.repeat(27), LISI.mobile)).toEqual({ code: 500, msg: '微信身份未经验证，请重新登录' });

    const { login, phone, open } = await wechatSignIn(LISI.mobile, 'account-lisi');
    expect(login.code).toBe(200);
    const before = await sessions();
    // The same pair again. The number was vouched for twice in this test, yet after one successful
    // sign-in no voucher for it is left over.
    expect((await loginMobile(open.data.openId, phone.data.phoneNumber)).msg).toBe('手机号未经微信验证，请重新授权');
    expect(await sessions()).toBe(before);
  });

  it('lets vouchers lapse after five minutes', async () => {
    const phone = await getUserPhone(await phoneCode(LISI.mobile));
    const open = await getOpenid(await loginCode('account-lisi'));
    // Both vouchers lapse together, and the message names the number: it is checked before the
    // openid.
    s.clock.advance(5 * 60_000);
    expect((await loginMobile(open.data.openId, phone.data.phoneNumber)).msg).toBe('手机号未经微信验证，请重新授权');
  });

  it.each([
    ['a number that is not a member', '13912349999', 'account-new', '该手机号尚未注册，请通过邀请链接注册'],
    ['an openid bound to another member', SEED_MEMBERS[2].mobile, 'account-lisi', '该微信已绑定其他账号'],
    ['another WeChat for a member bound already', LISI.mobile, 'account-other', '该账号已绑定其他微信，请使用手机号登录'],
  ])('refuses %s', async (_what, mobile, account, msg) => {
    // Binds Li Si to account-lisi first. The second and third cases then try to break the
    // one-to-one binding from either side: another member with this account, and this member with
    // another account.
    expect((await wechatSignIn(LISI.mobile, 'account-lisi')).login.code).toBe(200);
    const { login } = await wechatSignIn(mobile, account);
    expect(login).toEqual({ code: 500, msg });
  });

  it('is off without a provider: the endpoints refuse and the sandbox is not there', async () => {
    const off = await startTestServer({ wechatProvider: '' });
    expect(await off.call('wx/message/getUserPhone', { code: 'x' })).toEqual({ code: 500, msg: '微信登录暂未开放，请使用手机号登录' });
    expect(await off.call('wx/message/getOpenId', { code: 'x' })).toEqual({ code: 500, msg: '微信登录暂未开放，请使用手机号登录' });
    // A 404 and not a refusal: without the provider the sandbox's routes are not registered at
    // all.
    expect((await off.app.inject({ method: 'POST', url: '/sandbox/wechat/phone-code', payload: { phoneNumber: LISI.mobile } })).statusCode).toBe(404);
    await off.close();
  });
});

/**
 * Eighteen characters: six for the region, the birth date 19491231, three for the sequence and a
 * check character. The weighted sum of the first 17 digits is 167, which leaves 2 when divided by
 * 11, and 2 is written as X.
 */
const VALID_CARD = '11010519491231002X';
const verify = (token: string, body: Record<string, unknown>) => s.call('wx/message/addAuthenticationType', body, { token });

/**
 * Checks both places a verification leaves its mark: the member's type and the row in
 * member_identities. A failure that wrote only one of them would be caught.
 */
async function expectUnverified(mobile = ZHANG.mobile) {
  const member = (await memberRow(mobile))!;
  expect(member.type).toBe(0);
  expect(await s.db.selectFrom('member_identities').selectAll().where('member_id', '=', member.id).execute()).toEqual([]);
}

describe('real-name verification', () => {
  let token: string;
  let memberId: number;
  beforeEach(async () => {
    token = await s.signIn(ZHANG.mobile); // not verified
    memberId = (await memberRow(ZHANG.mobile))!.id;
  });

  // The two date cases keep the final X although it no longer fits: their sums, 155 and 190, leave
  // 1 and 3, not 2. The date message is still expected, so the date must be checked before the
  // check character. The year 2099 counts as future against the test clock, which starts in 2026.
  it.each([
    ['a number with a wrong check character', '张三丰', '110105194912310021', '身份证号校验位不正确，请核对后重新填写'],
    ['a date of birth that does not exist', '张三丰', '11010519490230002X', '身份证号中的出生日期不正确'],
    ['a date of birth after today', '张三丰', '11010520991231002X', '身份证号中的出生日期不正确'],
    ['17 characters', '张三丰', '11010519491231002', '身份证号应为18位'],
    ['18 letters', '张三丰', 'ABCDEFGHIJKLMNOPQR', '身份证号格式不正确'],
    ['a name in Latin letters', 'Zhang', VALID_CARD, '姓名格式不正确，请填写身份证上的姓名'],
    ['a one-character name', '张', VALID_CARD, '姓名格式不正确，请填写身份证上的姓名'],
  ])('refuses %s with its reason, keeps nothing and lets the member try again', async (_what, memberName, cardNo, message) => {
    const res = await verify(token, { memberName, cardNo, memberId });
    expect(res).toEqual({ code: 500, msg: message });
    await expectUnverified();
    // A correct attempt straight afterwards succeeds, so the refusal left neither a lock nor a
    // half-made record.
    expect((await verify(token, { memberName: '张三丰', cardNo: VALID_CARD, memberId })).code).toBe(200);
  });

  it.each([
    ['a valid number', '张三丰', VALID_CARD],
    ['a final x in lower case and a name with "·"', '阿依古丽·买买提', '11010519491231002x'],
  ])('verifies %s, keeps the number only hashed and masked, and never sends it back', async (_what, memberName, cardNo) => {
    // The id goes as a string here and as a number elsewhere in this block; both forms have to be
    // accepted.
    const res = await verify(token, { memberName, cardNo, memberId: String(memberId) });
    expect(res).toEqual({ code: 200, msg: '实名认证成功', data: { checkresult: 1, message: '实名认证成功' } });
    // Characters 6 to 13 are the birth date, 19491231. Looking for this part alone also catches a
    // number that was masked too little.
    expect(JSON.stringify(res)).not.toContain(VALID_CARD.slice(6, 14));

    const member = (await profile(token, ZHANG.mobile)).member;
    expect(member).toMatchObject({ type: 1, memberName });
    expect(JSON.stringify(member)).not.toContain(VALID_CARD.slice(6, 14));

    const row = (await s.db.selectFrom('member_identities').selectAll().where('member_id', '=', memberId).executeTakeFirst())!;
    // The first three and last four characters stay, with eleven stars between them. The
    // lower-case x of the second case is stored as X too, so the number is normalised before it is
    // masked.
    expect(row).toMatchObject({ real_name: memberName, card_masked: '110***********002X' });
    expect(row.card_hash).toMatch(/^[0-9a-f]{64}$/);
    // A keyed hash: not the plain digest anyone could work out from a guessed number.
    const { createHash } = await import('node:crypto');
    expect(row.card_hash).not.toBe(createHash('sha256').update(VALID_CARD).digest('hex'));
    // Both tables are searched as one text, so a number slipped into any of their columns is
    // found, whatever the column is called.
    const everything = JSON.stringify(await s.db.selectFrom('member_identities').selectAll().execute()) + JSON.stringify(await s.db.selectFrom('members').selectAll().execute());
    expect(everything).not.toContain(VALID_CARD.slice(0, 14));

    expect(await verify(token, { memberName, cardNo, memberId })).toEqual({ code: 500, msg: '您已完成实名认证，无需重复认证' });
  });

  it("refuses another member's memberId and changes nobody", async () => {
    const other = (await memberRow(SEED_MEMBERS[3].mobile))!; // 赵六, not verified
    // The name and number would pass on their own. It is the id, which is not the signed-in
    // member's, that refuses the request, and both members are checked to be unchanged.
    expect(await verify(token, { memberName: '赵六', cardNo: VALID_CARD, memberId: other.id })).toEqual({ code: 500, msg: '无权操作' });
    expect((await memberRow(SEED_MEMBERS[3].mobile))!.type).toBe(0);
    expect((await memberRow(ZHANG.mobile))!.type).toBe(0);
  });

  it('takes the signed-in member when no memberId is sent, and refuses empty fields', async () => {
    expect(await verify(token, { memberName: '', cardNo: VALID_CARD })).toEqual({ code: 500, msg: '请填写姓名' });
    expect(await verify(token, { memberName: '张三丰', cardNo: '  ' })).toEqual({ code: 500, msg: '请填写正确的身份证号' });
    // With no memberId the server goes by the token. The two refusals before it did not use up the
    // member's chance.
    expect((await verify(token, { memberName: '张三丰', cardNo: VALID_CARD })).data.checkresult).toBe(1);
  });

  it('refuses a member who is verified already', async () => {
    const lisi = await s.signIn(LISI.mobile);
    expect(await verify(lisi, { memberName: '李四', cardNo: VALID_CARD })).toEqual({ code: 500, msg: '您已完成实名认证，无需重复认证' });
  });

  it('needs a sign-in', async () => {
    expect(await s.call('wx/message/addAuthenticationType', { memberName: '张三丰', cardNo: VALID_CARD, memberId })).toEqual({ code: 401, msg: '请先登录' });
  });
});

describe('real-name verification through the cloud check', () => {
  let standIn: CloudauthStandIn;
  let token: string;
  beforeEach(async () => {
    standIn = await startCloudauthStandIn();
    standIn.register.set(VALID_CARD, '张三丰');
    // The outer hook has already started a server with the default settings. It is closed before s
    // is overwritten, as nothing else would hold it afterwards.
    await s.close();
    s = await startTestServer({
      identityProvider: 'aliyun',
      identityAccessKeyId: standIn.accessKeyId,
      identityAccessKeySecret: standIn.accessKeySecret,
      identityEndpoint: standIn.endpoint,
    });
    // Signed in after the swap, because sessions are kept in the database of the server that
    // opened them.
    token = await s.signIn(ZHANG.mobile);
  });
  afterEach(() => standIn.close());

  // The last two columns are the message expected and how many requests the service should have
  // seen. A number that fails the local check is never sent, hence 0 there. The unpaid and the
  // failing service give the member the same message, so neither is mistaken for a fault in their
  // data.
  it.each([
    ['a name the register does not hold for the number', { memberName: '张三', cardNo: VALID_CARD }, [], '姓名与身份证号不一致，请核对后重新填写', 1],
    ['a number the register has no record of', { memberName: '张三丰', cardNo: '320102198001010016' }, [], '未查询到该身份证号的登记信息，请核对后重新填写', 1],
    ['parameters the service calls malformed', { memberName: '张三丰', cardNo: VALID_CARD }, [{ status: 200, body: { Code: '401', Message: '参数非法' } }], '姓名或身份证号格式不正确，请核对后重新填写', 1],
    ['a number that cannot be one (not asked)', { memberName: '张三丰', cardNo: '110105194912310021' }, [], '身份证号校验位不正确，请核对后重新填写', 0],
    ['a service that is not paid for', { memberName: '张三丰', cardNo: VALID_CARD }, [{ status: 200, body: { Code: '412', Message: '欠费中' } }], '实名认证服务暂不可用，请稍后再试', 1],
    ['a service that is down', { memberName: '张三丰', cardNo: VALID_CARD }, [{ status: 503, body: { Code: 'ServiceUnavailable', Message: 'down' } }], '实名认证服务暂不可用，请稍后再试', 1],
  ])('refuses %s with its reason and lets the member try again', async (_what, body, faults, message, asked) => {
    // Queued faults are answered in place of a lookup and used up one by one, so the retry below
    // reaches the register again.
    standIn.faults.push(...faults);
    expect(await verify(token, body)).toEqual({ code: 500, msg: message });
    await expectUnverified();
    expect(standIn.asked).toHaveLength(asked);

    expect(await verify(token, { memberName: '张三丰', cardNo: VALID_CARD })).toEqual({ code: 200, msg: '实名认证成功', data: { checkresult: 1, message: '实名认证成功' } });
    expect((await memberRow(ZHANG.mobile))!.type).toBe(1);
    // The last request seen is the retry, which shows exactly the fields that leave the server.
    expect(standIn.asked.at(-1)).toEqual({ ParamType: 'normal', UserName: '张三丰', IdentifyNum: VALID_CARD });
  });

  it('refuses while the service cannot be reached', async () => {
    // The server keeps the endpoint it was started with, so its request now finds nobody
    // listening. That must count as unavailable and must not verify the member.
    await standIn.close();
    expect(await verify(token, { memberName: '张三丰', cardNo: VALID_CARD })).toEqual({ code: 500, msg: '实名认证服务暂不可用，请稍后再试' });
    await expectUnverified();
  });
});

describe('real-name verification switched off', () => {
  it('refuses every verification, never a success, and keeps nothing', async () => {
    await s.close();
    s = await startTestServer({ identityProvider: '' });
    const token = await s.signIn(ZHANG.mobile);
    expect(await verify(token, { memberName: '张三丰', cardNo: VALID_CARD })).toEqual({ code: 500, msg: '实名认证暂未开放' });
    await expectUnverified();
  });
});

describe('avatar', () => {
  // Uploads need a folder on disk, so this block runs a server of its own beside s, which the
  // outer hooks still start and close.
  let dataDir: string;
  let avatarServer: TestServer;
  beforeEach(async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    dataDir = mkdtempSync(path.join(tmpdir(), 'avatar-test-'));
    avatarServer = await startTestServer({ dataDir });
  });
  afterEach(async () => {
    // The server is closed before its folder is removed, so it cannot be working with files that
    // are being deleted.
    await avatarServer.close();
    const { rmSync } = await import('node:fs');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('accepts only an own upload or the default picture', async () => {
    const { PNG, upload } = await import('./multipart.ts');
    const t = avatarServer;
    const mine = await t.signIn(SEED_MEMBERS[2].mobile);
    const other = await t.signIn(SEED_MEMBERS[4].mobile);
    const own = (await upload(t, PNG, { token: mine })).body.data.url as string;
    const theirs = (await upload(t, PNG, { token: other })).body.data.url as string;
    // Reads the picture back through the profile, as the app sees it, and not from the reply of
    // the save.
    const avatarOf = async () => (await t.call('wx/message/getMobile', { mobile: SEED_MEMBERS[2].mobile }, { token: mine })).data.member.avatarUrl;
    const save = (avatarUrl: unknown) => t.call('wx/index/updateAvatar', { avatarUrl }, { token: mine });

    // The third column is the address expected to be kept, with null for a refusal. An absolute
    // address is cut down to its path before it is kept. In the last row slice(7) drops the
    // leading /files/ of the member's own upload, so the path would resolve to a permitted file
    // but is refused for the way it is written.
    const table: [string, unknown, string | null][] = [
      ['an own upload', own, own],
      ['an own upload made absolute by the app', 'http://10.0.0.2:8080' + own, own],
      ['the default picture', '/content/avatar-default.svg', '/content/avatar-default.svg'],
      ['the default picture made absolute', 'http://localhost:5173/content/avatar-default.svg', '/content/avatar-default.svg'],
      ['no picture', '', ''],
      ["another member's upload", theirs, null],
      ['an outside address', 'https://example.com/face.png', null],
      ['an upload that does not exist', '/files/' + '0'.repeat(32) + '.png', null],
      ['another picture of the content host', '/content/banner1.svg', null],
      ['a path that climbs out', '/content/../files/' + own.slice(7), null],
    ];
    for (const [what, sent, kept] of table) {
      // The rows run in order on one member, so a refused row must leave what the last accepted
      // one set. The accepted rows come first and end with the empty picture.
      const before = await avatarOf();
      const res = await save(sent);
      if (kept === null) {
        expect(res, what).toEqual({ code: 500, msg: '头像图片无效，请重新上传' });
        expect(await avatarOf(), what).toBe(before);
      } else {
        expect(res, what).toEqual({ code: 200, msg: '修改成功' });
        expect(await avatarOf(), what).toBe(kept);
      }
    }
  });
});

// The codes the development stand-ins give out, across two server processes
// on one PostgreSQL: what one server sent or handed out, the other reads or
// takes, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_MEMBERS } from '../src/seed/index.ts';
import { startPair, type Pair } from './cluster/pair.ts';

let pair: Pair;
beforeAll(async () => {
  // Allows for startPair bringing the servers up one after the other, each with up to 90 s to
  // answer.
  pair = await startPair();
}, 180_000);
// The hook also runs when startPair threw, and pair is then still undefined.
afterAll(async () => pair?.close(), 60_000);

describe('the SMS outbox across two servers', () => {
  it.each([
    ['A', 'B', 0],
    ['B', 'A', 1],
  ])('a code sent through %s is shown by %s and signs in through it', async (_from, _to, i) => {
    const sender = pair.turn(i);
    // turn takes i modulo 2, so row 1 sends through B and turn(2) wraps round to A. The mobile
    // below differs per row too, which keeps the second send clear of the first number's resend
    // wait.
    const signer = pair.turn(i + 1);
    const mobile = SEED_MEMBERS[1 + i].mobile;
    expect((await sender.call('api/login/sendSms', { mobile })).code).toBe(200);
    const code = await signer.outbox(mobile);
    expect(code).toMatch(/^\d{6}$/);
    // Reading the outbox does not spend the code: the sender still shows it, and the login below
    // still accepts it.
    expect(await sender.outbox(mobile)).toBe(code);
    const login = await signer.call('wx/message/login', { mobile, smsCode: code });
    expect(login.code).toBe(200);
    // The token came from the signer, so this also needs the sender to honour a session it did not
    // open.
    expect((await sender.call('wx/message/getMobile', {}, { token: login.data })).data.member.mobile).toBe(mobile);
    // Used once, whichever server it is shown to next.
    expect((await sender.call('wx/message/login', { mobile, smsCode: code })).code).toBe(500);
  });
});

describe("the WeChat sandbox's codes across two servers", () => {
  async function handOut(server: Pair['servers'][number], path: string, body: Record<string, string>): Promise<string> {
    // Fetched directly because call() would put /prod-api/ before the path.
    const res = await fetch(`${server.origin}/sandbox/wechat/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = (await res.json()) as { errcode: number; code: string };
    expect(answer.errcode).toBe(0);
    return answer.code;
  }

  it('a phone code handed out by one is taken by the other, once', async () => {
    const [a, b] = pair.servers;
    const mobile = SEED_MEMBERS[3].mobile;
    const code = await handOut(a, 'phone-code', { phoneNumber: mobile });
    // This exchange spends the code, so the next one must fail even on the server that issued it.
    expect(await b.call('wx/message/getUserPhone', { code })).toEqual({ code: 200, msg: '操作成功', data: { phoneNumber: mobile } });
    expect(await a.call('wx/message/getUserPhone', { code })).toEqual({ code: 500, msg: '微信手机号授权已失效，请重新授权' });
  });

  it('a login code handed out by one gives the same openid through the other as through itself', async () => {
    const [a, b] = pair.servers;
    const account = 'cluster-account-1';
    // Each exchange gets a fresh code from A, leaving the account as the common input behind the
    // two openids.
    const viaB = await b.call('wx/message/getOpenId', { code: await handOut(a, 'login-code', { account }) });
    const viaA = await a.call('wx/message/getOpenId', { code: await handOut(a, 'login-code', { account }) });
    // Checked first, since two replies without an openid could also compare equal.
    expect(viaB.data.openId).toMatch(/^o[\w-]{27}$/);
    expect(viaB.data).toEqual(viaA.data);
  });
});

// The catalogue's entries that no screen calls: each answers from the rules of
// its area (the institutes and their sellers, the purchase and the transfer of
// shares, the goods categories, the face check, the invitation to pass on).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Db } from '../src/db/access.ts';
import { asNumber } from '../src/db/numbers.ts';
import { auditLedgers } from '../src/domain/ledgers/index.ts';
import { registrationLink } from '../src/domain/wallet/poster.ts';
import { LocalIdentityCheck, type IdentityProvider } from '../src/providers/identity.ts';
import { SEED_MEMBERS, snapshotOf, startTestServer, type TestServer } from './helpers.ts';
import { PNG, upload } from './multipart.ts';

/** A grey PNG of the given size, whole (IHDR, IDAT, IEND), as a camera would hand over a photo. */
function pngOfSize(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
const PHOTO = pngOfSize(120, 120);

let s: TestServer;
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'older-entries-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The ids of the members (by number) and the institutes (by short name), which no test changes. */
const idsOf = async (db: Db) => ({
  members: new Map((await db.selectFrom('members').select(['mobile', 'id']).execute()).map((r) => [r.mobile, r.id])),
  institutes: new Map((await db.selectFrom('institutes').select(['abbreviation_name', 'id']).execute()).map((r) => [r.abbreviation_name, r.id])),
});
let ids: Awaited<ReturnType<typeof idsOf>>;
/** A test server on the data folder, with the ids of its seeded rows. */
async function start(...args: Parameters<typeof startTestServer>) {
  s = await startTestServer(...args);
  ids = await idsOf(s.db);
}

const db = () => s.db;
const mobileOf = (i: number) => SEED_MEMBERS[i].mobile;
const idOf = (i: number) => ids.members.get(mobileOf(i)) as number;
const instituteId = (short: string) => ids.institutes.get(short) as number;
/** One number a query answers in its column `n`. */
const one = async (query: { execute(db: Db): Promise<{ rows: { n: unknown }[] }> }) => asNumber((await query.execute(db())).rows[0].n);
const points = async (i: number) => (await db().selectFrom('members').select('points').where('id', '=', idOf(i)).executeTakeFirstOrThrow()).points;
const active = (i: number, short: string) =>
  one(sql<{ n: number }>`SELECT COALESCE(SUM(amount), 0) AS n FROM active_holdings WHERE member_id = ${idOf(i)} AND institute_id = ${instituteId(short)}`);
const faceType = async (i: number) => (await db().selectFrom('members').select('face_type').where('id', '=', idOf(i)).executeTakeFirstOrThrow()).face_type;

/** Every row of every table but the sign-in ones, to compare before and after a refusal. */
const snapshot = () => snapshotOf(s.db, ['sessions', 'sms_codes', 'sign_in_attempts']);

async function expectRefused(send: () => Promise<any>, msg: string) {
  const before = await snapshot();
  const res = await send();
  expect(res.code).not.toBe(200);
  expect(res.msg).toBe(msg);
  expect(await snapshot()).toEqual(before);
}

async function expectBooksHold() {
  const audit = await auditLedgers(db());
  expect(audit.shares).toEqual([]);
  expect(audit.points).toEqual([]);
}

describe('the share entries', () => {
  beforeEach(async () => {
    await start({ dataDir });
  });
  afterEach(() => s.close());

  describe('getCompayList', () => {
    it('lists the institutes in their fixed order, as the trading hall does without a position, to members only', async () => {
      const token = await s.signIn(mobileOf(1));
      const hall = await s.call('wx/index/selectCompanyList', {});
      const list = await s.call('wx/index/getCompayList', {}, { token });
      expect(list).toEqual({ code: 200, msg: '操作成功', data: hall.data });
      expect(list.data.length).toBeGreaterThan(1);
      expect(await s.call('wx/index/getCompayList', {})).toEqual({ code: 401, msg: '请先登录' });
    });
  });

  describe('findMemberByCompanyId', () => {
    it("pages through an institute's sellers with their count, the same offers as the trading hall", async () => {
      const token = await s.signIn(mobileOf(1));
      const companyId = instituteId('澄衡研究院');
      const hall = (await s.call('wx/dynamic/findMemberByCompanyId', { companyId, page: 1, size: 50 })).data;
      const pages = [];
      for (const pageNum of [1, 2, 3]) pages.push(await s.call('wx/index/findMemberByCompanyId', { companyId, pageNum, pageSize: 2 }, { token }));
      expect(pages.map((p) => [p.rows.length, p.total])).toEqual([[2, 3], [1, 3], [0, 3]]);
      expect(pages.flatMap((p) => p.rows)).toEqual(hall);
      // Without paging fields: the first page of the default size, which holds them all here.
      expect((await s.call('wx/index/findMemberByCompanyId', { companyId: String(companyId) }, { token })).rows).toEqual(hall);
    });

    it('counts only open offers with shares to sell: a seller who closes leaves the count', async () => {
      const token = await s.signIn(mobileOf(1));
      const companyId = instituteId('澄衡研究院');
      const before = await s.call('wx/index/findMemberByCompanyId', { companyId }, { token });
      expect((await s.call('wx/index/openSwitchType', { companyId }, { token })).code).toBe(200);
      const after = await s.call('wx/index/findMemberByCompanyId', { companyId }, { token });
      expect(after.total).toBe(before.total - 1);
      expect(after.rows.map((o: any) => o.memberId)).not.toContain(idOf(1));
    });

    it.each([
      [{ companyId: 9999 }, { code: 500, msg: '研究院不存在' }],
      [{}, { code: 400, msg: '参数格式不正确：companyId' }],
      [{ companyId: 1, pageSize: 101 }, { code: 400, msg: '参数格式不正确：pageSize' }],
      [{ companyId: 1, pageNum: 0 }, { code: 400, msg: '参数格式不正确：pageNum' }],
    ])('refuses %j', async (body, reply) => {
      const token = await s.signIn(mobileOf(1));
      expect(await s.call('wx/index/findMemberByCompanyId', body, { token })).toEqual(reply);
    });
  });

  describe('TransferPay', () => {
    async function buyer(i: number) {
      const token = await s.signIn(mobileOf(i));
      const res = await upload(s, PNG, { token });
      expect(res.body.code).toBe(200);
      return { token, sign: res.body.data.url as string };
    }
    const pay = (b: { token: string; sign: string }, seller: number, short: string, transferMoney: unknown, extra: Record<string, unknown> = {}) =>
      s.call('wx/index/TransferPay', { companyId: instituteId(short), memberId: idOf(seller), transferMoney, receiveMemberSign: b.sign, ...extra }, { token: b.token });

    it("pays another member's offered shares with points, both sides written, the books whole", async () => {
      const b = await buyer(2);
      const before = { buyer: (await points(2)), seller: (await points(1)) };
      const count = () => one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM transfer_records`);
      const transfers = await count();
      expect(await pay(b, 1, '澄衡研究院', '10')).toEqual({ code: 200, msg: '购买成功', data: { transferMoney: 10, cost: 11, pointsNumber: (before.buyer - 11_00) / 100 } });
      expect([(await points(2)), (await points(1))]).toEqual([before.buyer - 11_00, before.seller + 11_00]);
      expect(await count()).toBe(transfers + 2);
      await expectBooksHold();
    });

    it('answers a repeated key with the first reply and moves nothing again', async () => {
      const b = await buyer(2);
      const send = () =>
        s.app.inject({
          method: 'POST',
          url: '/prod-api/wx/index/TransferPay',
          headers: { authorization: b.token, 'idempotency-key': 'tap-1' },
          payload: { companyId: instituteId('澄衡研究院'), memberId: idOf(1), transferMoney: 10, receiveMemberSign: b.sign },
        });
      const first = (await send()).json();
      const paid = (await points(2));
      expect((await send()).json()).toEqual(first);
      expect((await points(2))).toBe(paid);
    });

    describe('refuses as the purchase does, leaving every table as it was', () => {
      let b: { token: string; sign: string };
      let other: { token: string; sign: string };
      let poor: { token: string; sign: string };
      beforeEach(async () => {
        b = await buyer(2);
        other = await buyer(4);
        poor = await buyer(3);
      });
      const cases: [string, () => Promise<any>, string][] = [
        ['zero shares', () => pay(b, 1, '澄衡研究院', '0'), '请输入正确的购买份额（大于0，最多两位小数）'],
        ['three decimals', () => pay(b, 1, '澄衡研究院', '1.234'), '请输入正确的购买份额（大于0，最多两位小数）'],
        ['a closed holding', () => pay(b, 3, '青岚研究院', 1), '该会员的份额暂未开放交易'],
        ['more than is offered', () => pay(b, 1, '澄衡研究院', '512.03'), '可售份额不足'],
        ["the buyer's own offer", () => pay(other, 4, '青岚研究院', 1), '不能购买自己的份额'],
        ['more points than the buyer has', () => pay(poor, 6, '青岚研究院', 5000), '积分不足'],
        ['an unknown institute', () => pay(b, 1, '澄衡研究院', 1, { companyId: 9999 }), '研究院不存在'],
        ["another member's signature", () => pay(b, 1, '澄衡研究院', 1, { receiveMemberSign: other.sign }), '签名无效，请重新签名'],
      ];
      it.each(cases)('%s', async (_what, attempt, msg) => expectRefused(attempt, msg));
    });
  });

  describe('addTransfer', () => {
    it('moves active shares to the member of that number and records both sides', async () => {
      const token = await s.signIn(mobileOf(1));
      const companyId = instituteId('澄衡研究院');
      const before = { from: (await active(1, '澄衡研究院')), to: (await active(0, '澄衡研究院')) };
      expect(await s.call('wx/index/addTransfer', { mobile: mobileOf(0), transferMoney: '100.25', companyId }, { token })).toEqual({ code: 200, msg: '转让成功' });
      expect([(await active(1, '澄衡研究院')), (await active(0, '澄衡研究院'))]).toEqual([before.from - 100_25, before.to + 100_25]);
      const records = await db()
        .selectFrom('transfer_records')
        .select(['member_id', 'counterpart_id', 'record_type', 'transfer_type', 'transfer_money'])
        .where('created_at', '=', s.clock.now())
        .orderBy('id')
        .execute();
      expect(records).toEqual([
        { member_id: idOf(1), counterpart_id: idOf(0), record_type: 1, transfer_type: 1, transfer_money: 100_25 },
        { member_id: idOf(0), counterpart_id: idOf(1), record_type: 0, transfer_type: 1, transfer_money: 100_25 },
      ]);
      await expectBooksHold();
    });

    it.each([
      ['a number that is no member', { mobile: '13999999999', transferMoney: '1' }, '对方不是平台会员'],
      ['the sender', { mobile: '13800000001', transferMoney: '1' }, '不能转让给自己'],
      ['10 digits', { mobile: '1380000000', transferMoney: '1' }, '请输入正确的手机号'],
      ['no number', { transferMoney: '1' }, '请输入正确的手机号'],
      ['an amount of 0', { mobile: '13800000000', transferMoney: '0' }, '请输入正确的转让份额（大于0，最多两位小数）'],
      ['a negative amount', { mobile: '13800000000', transferMoney: -5 }, '请输入正确的转让份额（大于0，最多两位小数）'],
      ['three decimals', { mobile: '13800000000', transferMoney: '1.001' }, '请输入正确的转让份额（大于0，最多两位小数）'],
      ['more than the holding', { mobile: '13800000000', transferMoney: '450.01' }, '活跃仓份额不足'],
    ])('refuses %s and changes nothing', async (_what, body, msg) => {
      const token = await s.signIn(mobileOf(1));
      await expectRefused(() => s.call('wx/index/addTransfer', { ...body, companyId: instituteId('澄衡研究院') }, { token }), msg);
    });

    it('lets through only the transfers that the holding covers when twenty arrive at once', async () => {
      const token = await s.signIn(mobileOf(1));
      const companyId = instituteId('澄衡研究院');
      expect((await active(1, '澄衡研究院'))).toBe(450_00);
      const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('wx/index/addTransfer', { mobile: mobileOf(0), transferMoney: 100, companyId }, { token })));
      expect(replies.filter((r) => r.code === 200)).toHaveLength(4);
      expect((await active(1, '澄衡研究院'))).toBe(50_00);
      await expectBooksHold();
    });
  });
});

describe('goodsType', () => {
  beforeEach(async () => {
    await start({ dataDir });
  });
  afterEach(() => s.close());

  it('lists the two fixed categories, then the traffic-code ones, and holds every category of a goods on sale', async () => {
    const token = await s.signIn(mobileOf(1));
    const res = await s.call('wx/goods/categoryList', {}, { token });
    const traffic = await s.call('wx/index/getCategoryType', {});
    expect(res).toEqual({ code: 200, msg: '操作成功', data: [{ id: 1, name: '商城主推' }, { id: 2, name: 'AI直播配件' }, ...traffic.data] });
    const used = (await db().selectFrom('goods').select('category_id').distinct().where('on_sale', '=', 1).execute()).map((g) => g.category_id);
    expect(used.filter((id) => !res.data.some((c: { id: number }) => c.id === id))).toEqual([]);
  });
});

describe('addAuthenticationFaceType', () => {
  let identity: IdentityProvider | null;
  beforeEach(async () => {
    identity = new LocalIdentityCheck(() => Date.UTC(2026, 11, 23));
    // The provider is looked up on every call, so that a test may switch it.
    const standIn: IdentityProvider = { name: 'test', check: (n, c) => identity!.check(n, c), checkFace: (p) => identity!.checkFace(p) };
    await start({ dataDir }, { providers: { identity: standIn } });
  });
  afterEach(() => s.close());

  async function photoOf(i: number, picture: Buffer = PHOTO) {
    const token = await s.signIn(mobileOf(i));
    const res = await upload(s, picture, { token, filename: 'face.png' });
    expect(res.body.code).toBe(200);
    return { token, url: res.body.data.url as string };
  }
  const check = (token: string, body: Record<string, unknown>) => s.call('wx/message/addAuthenticationFaceType', body, { token });

  it("marks a verified member's face verified once, from a photo the member uploaded", async () => {
    const { token, url } = await photoOf(1);
    expect((await faceType(1))).toBe(0);
    expect(await check(token, { memberId: idOf(1), faceUrl: url })).toEqual({ code: 200, msg: '人脸认证成功' });
    expect((await faceType(1))).toBe(1);
    expect((await s.call('wx/message/getMobile', {}, { token })).data.member.faceType).toBe(1);
    // The address made absolute by the client is the same upload.
    await expectRefused(() => check(token, { faceUrl: `http://127.0.0.1:8080${url}` }), '您已完成人脸认证，无需重复认证');
  });

  describe('refuses, leaving every table as it was', () => {
    const cases: [string, (own: { token: string; url: string }, other: string) => Record<string, unknown>, string][] = [
      ['no photo', () => ({}), '请先拍摄本人照片'],
      ['an empty address', () => ({ faceUrl: '  ' }), '请先拍摄本人照片'],
      ["another member's upload", (_own, other) => ({ faceUrl: other }), '照片无效，请重新拍照'],
      ['a well-formed address never uploaded', () => ({ faceUrl: '/files/0123456789abcdef0123456789abcdef.png' }), '照片无效，请重新拍照'],
      ['a picture of the content host', () => ({ faceUrl: '/content/banner1.svg' }), '照片无效，请重新拍照'],
      ['an address that is no text', (own) => ({ faceUrl: { url: own.url } }), '参数格式不正确：faceUrl'],
      ["another member's id", (own) => ({ memberId: idOf(2), faceUrl: own.url }), '无权操作'],
    ];
    it.each(cases)('%s', async (_what, body, msg) => {
      const other = await photoOf(2);
      const own = await photoOf(1);
      await expectRefused(() => check(own.token, body(own, other.url)), msg);
    });

    it('a member whose name and number are not verified yet', async () => {
      const own = await photoOf(3);
      await expectRefused(() => check(own.token, { faceUrl: own.url }), '请先完成实名认证');
    });

    it('a photo too small to show a face', async () => {
      const own = await photoOf(1, PNG);
      await expectRefused(() => check(own.token, { faceUrl: own.url }), '照片过小或无法识别，请重新拍照');
    });

    it('the check off, or not answering', async () => {
      const own = await photoOf(1);
      identity = { name: 'down', check: async () => Promise.reject(new Error('down')), checkFace: async () => Promise.reject(new Error('down')) };
      await expectRefused(() => check(own.token, { faceUrl: own.url }), '实名认证服务暂不可用，请稍后再试');
      await s.close();
      await start({ dataDir }, { providers: { identity: null } });
      const off = await photoOf(1);
      await expectRefused(() => check(off.token, { faceUrl: off.url }), '实名认证暂未开放');
    });
  });

  it('marks the face once when two checks of the same photo arrive together', async () => {
    const { token, url } = await photoOf(1);
    const replies = await Promise.all([check(token, { faceUrl: url }), check(token, { faceUrl: url })]);
    expect(replies.map((r) => r.msg).sort()).toEqual(['人脸认证成功', '您已完成人脸认证，无需重复认证']);
    expect((await faceType(1))).toBe(1);
  });
});

describe('shareInvite', () => {
  beforeEach(async () => {
    await start({ dataDir, publicOrigin: 'https://app.example.com' });
  });
  afterEach(() => s.close());

  it("answers the member's code, the poster's address and the registration link that the poster's QR code holds", async () => {
    const token = await s.signIn(mobileOf(1));
    const res = await s.call('wx/message/shareInvite', {}, { token });
    const profile = (await s.call('wx/message/getMobile', {}, { token })).data.member;
    expect(res).toEqual({
      code: 200,
      msg: '操作成功',
      data: { invite: 'LISI2026', inviteUrl: profile.inviteUrl, registerUrl: registrationLink('https://app.example.com', 'LISI2026') },
    });
    expect(res.data.registerUrl).toBe('https://app.example.com/#/pages/auth/register/register?q=invite%3DLISI2026_poster');
    const poster = await s.app.inject({ method: 'GET', url: new URL(res.data.inviteUrl, 'https://app.example.com').pathname });
    expect(poster.headers['content-type']).toBe('image/png');
  });

  it('gives a member without a code one, the same on every later call and in the profile', async () => {
    const token = await s.signIn(mobileOf(0));
    const first = (await s.call('wx/message/shareInvite', {}, { token })).data;
    expect(first.invite).toMatch(/^[A-Z0-9]{8}$/);
    expect((await s.call('wx/message/shareInvite', {}, { token })).data).toEqual(first);
    expect((await s.call('wx/message/getMobile', {}, { token })).data.member).toMatchObject({ invite: first.invite, inviteUrl: first.inviteUrl });
    expect(await s.call('wx/message/shareInvite', {})).toEqual({ code: 401, msg: '请先登录' });
  });
});

/*
 * Drives the Mine page model through its hooks and tap methods against a test environment, where
 * requests, dialogs and downloads wait until the test answers them. The usual path is an action,
 * an answer through `t`, a `flush()` for the promise work behind it, and then checks on page
 * state, stored keys, navigation log and toasts. What the screen shows is read from `page.view`,
 * which follows the reply kept in `state.userInfo`. Skipping the flush after an answer would check
 * the page before it has handled that answer.
 */
import { describe, expect, it } from 'vitest';
import minePage, { badgeText, showsAssets } from '../src/pages/ucenter/index/index';
import { createTestEnv, ok } from './env';

/**
 * `over` is spread last, so a test can replace a default with null, an empty string or a value of
 * another type, such as rank '2'.
 */
function member(over: Record<string, unknown> = {}) {
  return {
    id: 12,
    type: 1,
    rank: 2,
    faceType: 0,
    invite: 'WANGXM26',
    inviteUrl: '/poster/WANGXM26.svg',
    avatarUrl: '',
    memberName: '王小明',
    pointsNumber: 80000,
    accountAmount: 5600.5,
    ...over,
  };
}

/**
 * Overrides come on two levels: `over` replaces fields beside `member`, while `memberOver` goes
 * through `member()` and keeps its remaining defaults. A `member` key inside `over` would replace
 * the whole nested record.
 */
function profile(over: Record<string, unknown> = {}, memberOver: Record<string, unknown> = {}) {
  return {
    member: member(memberOver),
    memberCompanyMoney: 120,
    tradableMoney1: 30,
    distributionsCount: 3,
    distributionsCount2: 2,
    orderCountDZF: 1,
    orderCountDFH: 0,
    orderCountDSH: 150,
    ...over,
  };
}

/**
 * Spreads the environment next to the page, so a test can destructure `t`, `svc` and `flush` and
 * still share one session store with the page.
 */
function open() {
  const env = createTestEnv();
  const page = minePage(env.svc);
  return { ...env, page };
}

/** Shows the page and answers its profile request with `body`. */
async function shown(body: unknown, env = open()) {
  // The request must exist before it can be answered, so the hook runs first. With an `env` that
  // has been shown before, `last` picks the newest profile request.
  env.page.onShow();
  env.t.http.last('wx/message/getMobile').reply(body);
  await env.flush();
  return env;
}

describe('Mine page: the profile on every show', () => {
  it('asks by the stored phone, or an empty one on a fresh install', async () => {
    const { t, svc, page } = open();
    page.onShow();
    expect(t.host.tabBarHidden).toBe(1);
    expect(t.http.last('wx/message/getMobile').req).toMatchObject({ method: 'POST', data: { mobile: '' } });
    // Set after the page was built and shown once: the next show must read the phone again and not
    // reuse the empty value from the first.
    svc.session.set('phone', '13800000002');
    page.onShow();
    expect(t.http.last('wx/message/getMobile').req.data).toEqual({ mobile: '13800000002' });
  });

  it('stores the member keys and the invitation, and keeps the whole reply', async () => {
    const { t, svc, page } = await shown(ok(profile({}, { faceType: 2 })));
    // Built from the keys actually in storage, so an additional stored key fails the test just
    // like a missing one. Member id 12 lands under both `memberId` and `userId`, and rank 2
    // becomes `vipLevel`.
    expect(Object.fromEntries(t.storage.keys().map((k) => [k, svc.session.get(k as never)]))).toEqual({
      memberId: 12,
      userId: 12,
      isCheckresult: 1,
      vipLevel: 2,
      faceType: 2,
      invite: 'WANGXM26',
      inviteUrl: '/poster/WANGXM26.svg',
    });
    expect(page.state.userInfo).toEqual(profile({}, { faceType: 2 }));
    // The default member already carries an invitation, so no code is requested.
    expect(t.http.to('wx/message/generateCode')).toEqual([]);
  });

  it('asks for an invitation code while there is none and leaves "invite"/"inviteUrl" as they were', async () => {
    const env = open();
    // Older values are stored beforehand to show that a profile with a null `invite` and an empty
    // `inviteUrl` does not overwrite them, while `memberId` is still updated to 7.
    env.svc.session.set('invite', 'OLD');
    env.svc.session.set('inviteUrl', '/poster/OLD.svg');
    await shown(ok(profile({}, { id: 7, invite: null, inviteUrl: '' })), env);
    const sent = env.t.http.to('wx/message/generateCode');
    expect(sent.map((c) => [c.req.method, c.req.data])).toEqual([['POST', { memberId: 7 }]]);
    // A refused code request stays silent: the old invitation remains and no toast appears.
    sent[0].reply({ code: 500, msg: '无权操作' });
    await env.flush();
    expect(env.svc.session.get('invite')).toBe('OLD');
    expect(env.svc.session.get('inviteUrl')).toBe('/poster/OLD.svg');
    expect(env.svc.session.get('memberId')).toBe(7);
    expect(env.t.dialogs.toasts).toEqual([]);

    // Every show asks again until the profile carries a code.
    await shown(ok(profile({}, { id: 7, invite: null })), env);
    // `to` lists the requests of the whole environment, so two means one from the first show and
    // one from the second.
    expect(env.t.http.to('wx/message/generateCode')).toHaveLength(2);
  });

  // Code 500 on the profile leads to the phone sign-in page without a toast, and `userInfo` stays
  // the empty object it started as. The cases below show that code 403 does not navigate.
  it('sends a 500 to phone sign-in', async () => {
    const { t, page } = await shown({ code: 500, msg: '系统繁忙' });
    expect(t.host.log).toEqual([{ op: 'navigateTo', url: '/pages/auth/phoneLogin/phoneLogin' }]);
    expect(t.dialogs.toasts).toEqual([]);
    expect(page.state.userInfo).toEqual({});
  });

  it.each([
    ['another code', { code: 403, msg: '登录信息与手机号不一致' }],
    ['a 200 without data', { code: 200, msg: 'ok' }],
  ])('keeps what it showed on %s', async (_name, body) => {
    // The first show fills the page with good data; the second, on the same environment, gets the
    // odd reply. Both the figures and the number of stored keys must survive it.
    const env = await shown(ok(profile()));
    const before = env.t.storage.keys().length;
    await shown(body, env);
    expect(env.page.state.userInfo).toEqual(profile());
    expect(env.t.host.log).toEqual([]);
    expect(env.t.dialogs.toasts).toEqual([]);
    expect(env.t.storage.keys()).toHaveLength(before);
  });

  it('keeps the last figures when no reply comes', async () => {
    const env = await shown(ok(profile()));
    env.page.onShow();
    // `fail()` stands for a request that gets no reply at all, unlike a reply with an error code.
    // The page keeps the name from the first show.
    env.t.http.last('wx/message/getMobile').fail();
    await env.flush();
    expect(env.page.view.value.name).toBe('王小明');
    expect(env.t.dialogs.toasts).toEqual([]);
  });
});

describe('Mine page: what the screen shows', () => {
  it('shows defaults before the first profile', () => {
    const { page } = open();
    // With `userInfo` still empty, absent figures become empty strings, but points fall back to 0
    // and the balance to ￥0. The asset block is visible because a missing amount does not count as
    // zero.
    expect(page.view.value).toEqual({
      avatar: '/content/avatar-default.svg',
      name: '',
      rankLabel: '',
      points: 0,
      balance: '￥0',
      showAssets: true,
      projectShares: '',
      activeShares: '',
      direct: '',
      indirect: '',
      badges: ['', '', '', ''],
    });
  });

  // Amounts sent as text keep their form: '120.50' does not lose its last zero. The badges come
  // from the counts 1, 0 and 150, giving '1', '' and '99+'; the fixture has no fourth count, so
  // the last one is empty.
  it('shows the figures of the reply as received', async () => {
    const { page } = await shown(ok(profile({ memberCompanyMoney: '120.50', tradableMoney1: '0.5' }, { avatarUrl: '/files/a.png' })));
    expect(page.view.value).toEqual({
      avatar: '/files/a.png',
      name: '王小明',
      rankLabel: 'Gp-AI合伙人',
      points: 80000,
      balance: '￥5600.5',
      showAssets: true,
      projectShares: '120.50',
      activeShares: '0.5',
      direct: 3,
      indirect: 2,
      badges: ['1', '', '99+', ''],
    });
  });

  // The label depends on a numeric rank: the number 2 gives a label in the test above, but the
  // text '2' gives none, nor does the unlisted 7.
  it.each([
    [0, 'Ts-游客 '],
    [6, 'Pm-项目主理人'],
    [7, ''],
    ['2', ''],
  ])('shows rank %j as %j', async (rank, label) => {
    const { page } = await shown(ok(profile({}, { rank })));
    expect(page.view.value.rankLabel).toBe(label);
  });

  // Without `holdsAssets` the amount decides. Zero hides the block as a number or as text ('0',
  // '0.00'), while null and undefined leave it visible.
  it.each([
    [0, false],
    ['0.00', false],
    ['0', false],
    [undefined, true],
    [null, true],
    [0.01, true],
    ['12.5', true],
  ])('digital-asset block for memberCompanyMoney %j without holdsAssets: shown %s', (value, shown) => {
    expect(showsAssets({ memberCompanyMoney: value })).toBe(shown);
  });

  // A boolean `holdsAssets` outranks the amounts, so true shows the block even with both at 0. The
  // value 1 is no boolean and is ignored; the decision falls back to `memberCompanyMoney`, and 0
  // hides the block.
  it.each([
    ['shares only in positions', { memberCompanyMoney: 0, tradableMoney1: 0, holdsAssets: true }, true],
    ['only active shares', { memberCompanyMoney: '0.00', tradableMoney1: 30, holdsAssets: true }, true],
    ['project shares', { memberCompanyMoney: 120, holdsAssets: true }, true],
    ['nothing at all', { memberCompanyMoney: 0, tradableMoney1: 0, holdsAssets: false }, false],
    ['no word yet, before the first reply', {}, true],
    ['a holdsAssets that is no yes or no', { memberCompanyMoney: 0, holdsAssets: 1 }, false],
  ])('digital-asset block for a member with %s: shown %s', (_what, info, shown) => {
    expect(showsAssets(info)).toBe(shown);
  });

  it('shows the block on every show as long as the member holds anything there', async () => {
    const env = await shown(ok(profile({ memberCompanyMoney: 0, tradableMoney1: 0, holdsAssets: true })));
    expect(env.page.view.value).toMatchObject({ showAssets: true, projectShares: 0, activeShares: 0 });
    env.page.openAssets();
    expect(env.t.host.log).toEqual([{ op: 'navigateTo', url: '/pages/ucenter/property/index/index' }]);
    await shown(ok(profile({ memberCompanyMoney: 0, tradableMoney1: 0, holdsAssets: false })), env);
    expect(env.page.view.value.showAssets).toBe(false);
  });

  it('shows the digital-asset block with empty figures when the fields are missing', async () => {
    // `profile()` returns a new object on each call, so deleting fields here cannot affect other
    // tests. The `Partial` cast is needed because TypeScript allows `delete` only on optional
    // properties.
    const body = profile();
    delete (body as Partial<typeof body>).memberCompanyMoney;
    delete (body as Partial<typeof body>).tradableMoney1;
    const { page } = await shown(ok(body));
    expect(page.view.value).toMatchObject({ showAssets: true, projectShares: '', activeShares: '' });
  });

  // 99 is the highest count shown as it is, and 150 reads '99+'. Zero, negative and missing counts
  // give no badge, and a count sent as text is accepted.
  it.each([
    [0, ''],
    [-1, ''],
    [undefined, ''],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
    ['5', '5'],
  ])('order badge for %j reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('Mine page: entries', () => {
  // The `id` in the URL equals the entry's position, but `type` does not follow it: position 2
  // carries type 4, and the null of position 3 is written out as the text 'null'.
  it.each([
    [0, '/pages/ucenter/order/order?id=0&type=0'],
    [1, '/pages/ucenter/order/order?id=1&type=1'],
    [2, '/pages/ucenter/order/order?id=2&type=4'],
    [3, '/pages/ucenter/order/order?id=3&type=null'],
  ])('order entry %i opens %s', (i, url) => {
    const { t, page } = open();
    page.openOrder(page.state.orderList[i]);
    expect(t.host.log).toEqual([{ op: 'navigateTo', url }]);
  });

  it('pushes the page behind each service entry', () => {
    const { t, page } = open();
    expect(page.state.baseList.map((e) => e.title)).toEqual(['个人分享', '实名认证', '银行卡管理', '地址管理', '隐私政策', '退出登录', '使用帮助']);
    // Only the first five entries push a page. Entry 5 asks about signing out and entry 6
    // downloads the help document; both are tested further down.
    for (const e of page.state.baseList.slice(0, 5)) page.openService(e);
    expect(t.host.log.map((n) => n.url)).toEqual([
      '/pages/shareLink/shareLink',
      '/pages/ucenter/realName/realName',
      '/pages/ucenter/bank/bank',
      '/pages/ucenter/addres/addres',
      '/pages/auth/agreement/agreement',
    ]);
    expect(page.state.baseList[0].icon).toBe('/content/icon-share.svg');
  });

  // `as const` keeps the method names as literal types, which lets `page[method]()` type-check.
  it.each([
    ['openProfile', '/pages/ucenter/amendName/amendName'],
    ['openRank', '/pages/indexImg/indexImg?id=1'],
    ['openPoints', '/pages/ucenter/jifen/jifen'],
    ['openAccount', '/pages/ucenter/account/account'],
    ['openAssets', '/pages/ucenter/property/index/index'],
    ['openInvite', '/pages/shareLink/shareLink'],
    ['openTeam', '/pages/ucenter/myTeam/myTeam'],
  ] as const)('%s pushes %s', (method, url) => {
    const { t, page } = open();
    page[method]();
    expect(t.host.log).toEqual([{ op: 'navigateTo', url }]);
  });
});

describe('Mine page: sign-out', () => {
  // Stores seven keys, among them several that the profile reply does not write, so that clearing
  // is tested on more than the member data. The cancel test relies on the count of seven.
  function signedIn() {
    const env = open();
    const s = env.svc.session;
    s.set('token', 'tok');
    s.set('phone', '13800000002');
    s.set('memberId', 12);
    s.set('bank', { id: 1, cardNo: '6222' });
    s.set('brokerage', { id: 3 });
    s.set('takePhoto', '/files/face.jpg');
    s.set('comPany', { id: 9 });
    return env;
  }

  it('asks first and on confirm clears every key and switches to home', async () => {
    const { t, page, flush } = signedIn();
    page.openService(page.state.baseList[5]);
    expect(t.dialogs.lastModal().options).toMatchObject({ title: '提示', content: '确定退出登录吗？' });
    // Passes when `showCancel` is true or left out; only an explicit false, which would remove the
    // way to decline, fails.
    expect(t.dialogs.lastModal().options.showCancel).not.toBe(false);
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.storage.keys()).toEqual([]);
    expect(t.host.log).toEqual([{ op: 'switchTab', url: '/pages/index/newIndex/newIndex' }]);
  });

  it('does nothing on cancel', async () => {
    const { t, page, flush } = signedIn();
    // Not awaited on purpose: the promise cannot settle until the dialog is answered on the next
    // line, so an `await` here would hang the test.
    void page.signOut();
    t.dialogs.lastModal().answer(false);
    await flush();
    expect(t.storage.keys()).toHaveLength(7);
    expect(t.host.log).toEqual([]);
    expect(t.http.to('wx/message/logout')).toEqual([]);
  });

  it('asks the server to end the session under the stored token before the store is cleared', async () => {
    const { t, page, flush } = signedIn();
    void page.signOut();
    t.dialogs.lastModal().answer(true);
    await flush();
    const call = t.http.last('wx/message/logout');
    // The header carries 'tok' although the store is empty by now, which shows that the request
    // was built before the clearing. In the opposite order the server would get no token to end.
    expect(call.req).toMatchObject({ method: 'POST', data: {}, headers: { Authorization: 'tok' } });
    expect(t.http.to('wx/message/logout')).toHaveLength(1);
    // Cleared and home without waiting for the reply.
    expect(t.storage.keys()).toEqual([]);
    expect(t.host.log).toEqual([{ op: 'switchTab', url: '/pages/index/newIndex/newIndex' }]);
    call.reply({ code: 200, msg: '退出成功' });
    await flush();
    // A late reply must not navigate a second time; the log still holds just the switch to home.
    expect(t.host.log).toHaveLength(1);
  });

  // Each case supplies its own way to end the logout request: no reply, or a 404 in both the body
  // code and the HTTP status. Neither may bring back the stored keys or raise a toast.
  it.each([
    ['no reply arrives', (c: { fail(): void }) => c.fail()],
    ['the server answers a failure', (c: { reply(b: unknown, s?: number): void }) => c.reply({ code: 404, msg: '接口不存在' }, 404)],
  ])('clears the store all the same when %s, and shows nothing', async (_what, answer) => {
    const { t, page, flush } = signedIn();
    void page.signOut();
    t.dialogs.lastModal().answer(true);
    await flush();
    answer(t.http.last('wx/message/logout'));
    await flush();
    expect(t.storage.keys()).toEqual([]);
    expect(t.host.log).toEqual([{ op: 'switchTab', url: '/pages/index/newIndex/newIndex' }]);
    expect(t.dialogs.toasts).toEqual([]);
  });
});

describe('Mine page: help document', () => {
  it('downloads the PDF, opens it with the share menu, then takes the indicator down', async () => {
    const { t, page, flush } = open();
    page.openService(page.state.baseList[6]);
    expect(t.dialogs.loading).toEqual({ title: '正在加载文件', mask: true });
    expect(t.http.downloads.map((d) => d.req)).toEqual([{ url: '/content/help.pdf', timeout: 60000 }]);
    // The download resolves only now, so the indicator checked above was up while the file was
    // still on its way.
    t.http.downloads[0].resolve({ status: 200, file: { path: 'blob:help' } });
    await flush();
    expect(t.documents.opened).toEqual([{ file: { path: 'blob:help' }, showMenu: true }]);
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toasts).toEqual([]);
  });

  // The three cases stop at different points: no download, a download with a status other than
  // 200, and a good file the viewer refuses. They must end alike, with the indicator gone, nothing
  // opened and one toast.
  it.each([
    ['the download fails', (t: ReturnType<typeof open>['t']) => t.http.downloads[0].reject()],
    ['the download answers 404', (t: ReturnType<typeof open>['t']) => t.http.downloads[0].resolve({ status: 404, file: { path: 'blob:x' } })],
    [
      'the viewer cannot open it',
      (t: ReturnType<typeof open>['t']) => {
        // Set before the download resolves, because the page goes on to the viewer as soon as it
        // has the file.
        t.documents.fail = new Error('openDocument:fail');
        t.http.downloads[0].resolve({ status: 200, file: { path: 'blob:help' } });
      },
    ],
  ])('takes the indicator down and says so when %s', async (_name, answer) => {
    const { t, page, flush } = open();
    void page.openHelp();
    answer(t);
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.documents.opened).toEqual([]);
    expect(t.dialogs.toastTitles()).toEqual(['文件加载失败']);
  });
});

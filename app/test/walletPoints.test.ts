/*
 * These tests drive the points, points history, team and share link pages through their own
 * methods, with a recording test environment in place of the platform. A test calls a page method,
 * picks the request it caused out of the log, answers it by hand and flushes so that the page's
 * promises run before the assertions. Until that answer the request stays open, which lets the
 * tests check loading states, overlapping requests and late replies. The environment comes from a
 * new createTestEnv call per test, so request counts and dialog logs start empty.
 */
import { describe, expect, it } from 'vitest';
import jifenPage from '../src/pages/ucenter/jifen/jifen';
import pointsHistoryPage, { type PointsDetail } from '../src/pages/ucenter/jifen/hisList/hisList';
import myTeamPage from '../src/pages/ucenter/myTeam/myTeam';
import shareLinkPage, { extensionOf } from '../src/pages/shareLink/shareLink';
import { createTestEnv, ok } from './env';

/**
 * A refusal that does arrive, with a code and a message. It differs from calling fail() on a
 * request, which stands for no reply at all.
 */
const fail = { code: 500, msg: '系统繁忙' };
/**
 * The overrides are spread last, so a test names just the fields it cares about and the rest keep
 * these defaults.
 */
const profile = (member: Record<string, unknown>) => ok({ member: { id: 2, pointsNumber: 80000, inviteUrl: '/poster/WANGXM26.png', ...member } });

describe('points page', () => {
  // Calling onShow sends the profile request and leaves it unanswered, so a test decides whether
  // and with what balance the page fills. That request also counts in later totals.
  function points() {
    const env = createTestEnv();
    env.t.host.open('/pages/ucenter/index/index', '/pages/ucenter/jifen/jifen');
    const page = jifenPage(env.svc);
    page.onShow();
    return { ...env, page };
  }

  it('shows the points, the rules from the settings, and opens the customer-service chat from both places', async () => {
    const { t, svc, page, flush } = points();
    t.http.last('wx/message/getMobile').reply(profile({ pointsNumber: 120.5 }));
    await flush();
    expect(page.state).toMatchObject({ balance: 120.5, alipayAccount: svc.settings.alipayAccount, servicePhone: svc.settings.servicePhone });
    page.openService();
    // The second call must add a second entry: opening the chat is not limited to once per page.
    page.openService();
    expect(t.customerService.opened).toEqual([
      { url: svc.settings.customerServiceUrl, corpId: svc.settings.customerServiceCorpId },
      { url: svc.settings.customerServiceUrl, corpId: svc.settings.customerServiceCorpId },
    ]);
    page.openHistory();
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/ucenter/jifen/hisList/hisList' });
  });

  it('sends both fields as null when nothing was typed, and toasts the refusal', async () => {
    const { t, page, flush } = points();
    page.openTransfer();
    expect(page.state.showTransfer).toBe(true);
    page.submit();
    // The dialog closes as soon as the transfer is sent, before the server has answered.
    expect(page.state.showTransfer).toBe(false);
    expect(t.dialogs.loading).toEqual({ title: '正在提交。。' });
    // Untouched fields go out as null, not as empty strings, and the page sends them without a
    // check of its own. The message toasted below is the server's.
    expect(t.http.last('wx/index/updatePointsNumber').req.data).toEqual({ mobile: null, pointsNumber: null });
    t.http.last('wx/index/updatePointsNumber').reply({ code: 500, msg: '请输入转赠人手机号' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.lastToast()).toBe('请输入转赠人手机号');
    // The one profile request is the one from onShow: a refused transfer does not reload the
    // points.
    expect(t.http.to('wx/message/getMobile')).toHaveLength(1);
  });

  it('sends the values as typed; on success toasts the message, reloads the points and keeps the values', async () => {
    const { t, page, flush } = points();
    t.http.last('wx/message/getMobile').reply(profile({ pointsNumber: 100 }));
    await flush();
    page.state.mobile = '13800000003';
    page.state.pointsNumber = '10.5';
    page.submit();
    // The amount stays the typed string '10.5'; it is not turned into a number on the way out.
    expect(t.http.last('wx/index/updatePointsNumber').req.data).toEqual({ mobile: '13800000003', pointsNumber: '10.5' });
    t.http.last('wx/index/updatePointsNumber').reply(ok({ pointsNumber: 89.5 }, { msg: '转赠成功' }));
    await flush();
    expect(t.dialogs.lastToast()).toBe('转赠成功');
    // This answers the reload that the successful transfer started. 100 less 10.5 gives 89.5, and
    // the balance is checked after this profile reply.
    t.http.last('wx/message/getMobile').reply(profile({ pointsNumber: 89.5 }));
    await flush();
    expect(page.state.balance).toBe(89.5);
    // Reopening the dialog does not clear the fields, even after a transfer that went through.
    page.openTransfer();
    expect(page.state).toMatchObject({ mobile: '13800000003', pointsNumber: '10.5' });
  });

  it('takes the indicator down when the transfer gets no reply', async () => {
    const { t, page, flush } = points();
    page.submit();
    // With no reply there is no server message to show, so the page shows no toast, but the
    // indicator must still come down or it would cover the page for good.
    t.http.last('wx/index/updatePointsNumber').fail();
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toasts).toEqual([]);
  });
});

describe('points history', () => {
  // Defaults describe a received movement: status 1, with 50 points leading to a balance of 150.
  // Overrides win because they are spread last.
  const row = (over: Partial<PointsDetail>): PointsDetail => ({ id: 1, label: '积分充值', status: 1, pointsNum: 50, createTime: '2026-12-01 10:00:00', afterSum: 150, ...over });
  /** `n` movements numbered down from `from`, as the server lists them. */
  const movements = (from: number, n: number, status = 1) => Array.from({ length: n }, (_, i) => row({ id: from - i, status }));
  // The flag sits beside the rows at the top level of the reply, not inside the payload.
  const history = (rows: PointsDetail[], more = false) => ({ ...ok(rows), more });

  it('loads received points first, shows each side, and after quick tab taps the rows of the tab last tapped', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = pointsHistoryPage(svc);
    page.onLoad();
    expect(t.http.last('wx/index/selectPointsDetailsList').req.data).toEqual({ status: 1, pageNum: 1, pageSize: 20 });
    t.http.last('wx/index/selectPointsDetailsList').reply(history([row({})]));
    await flush();
    expect(page.rows.value[0]).toMatchObject({ received: true, amount: '+50', balance: '余额：150' });
    // A single row with no more to come ends the list at once. After several pages, as in the
    // paging test below, the end shows at the next bottom instead.
    expect(page.state.listData.loading).toBe('nomore');

    page.selectTab(2);
    // The received points stay on screen until the spent ones come.
    expect(page.rows.value).toHaveLength(1);
    page.selectTab(1);
    // Dropping the first entry removes the onLoad request. The two left are in the order sent: tab
    // 2, then tab 1.
    const [spent, received] = t.http.to('wx/index/selectPointsDetailsList').slice(1);
    expect([spent.req.data, received.req.data]).toEqual([
      { status: 2, pageNum: 1, pageSize: 20 },
      { status: 1, pageNum: 1, pageSize: 20 },
    ]);
    // The replies are given in reverse order on purpose: the later request is answered first, so
    // the older one comes back stale.
    received.reply(history([]));
    await flush();
    // The tab left behind answers last: its rows would belong to the other tab.
    spent.reply(history([row({ id: 2, status: 2 })]));
    await flush();
    // The late spent row must be dropped. Without that, tab 1 would show a row of status 2 instead
    // of its own empty list.
    expect([page.state.type, page.rows.value]).toEqual([1, []]);

    page.selectTab(2);
    // The server sends 10.5 without a sign; the minus in '-10.5' is added by the page for a spent
    // movement.
    t.http.last('wx/index/selectPointsDetailsList').reply(history([row({ id: 2, status: 2, label: '转赠给138****0003', pointsNum: 10.5, afterSum: 139.5 })]));
    await flush();
    expect(page.rows.value).toEqual([expect.objectContaining({ received: false, amount: '-10.5', balance: '余额：139.5' })]);
    page.selectTab(1);
    t.http.last('wx/index/selectPointsDetailsList').reply(fail);
    await flush();
    // The row still held is the spent one loaded before. A refused reply leaves the list as it was
    // rather than emptying it.
    expect(page.state.listData.rows).toHaveLength(1);
  });

  it('loads further pages at the bottom after the last row shown while the server says more, then "nomore" without a request', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = pointsHistoryPage(svc);
    const last = () => t.http.last('wx/index/selectPointsDetailsList');
    page.onLoad();
    expect(page.state.listData.loading).toBe('loading');
    last().reply(history(movements(100, 20), true));
    await flush();
    expect(page.state.listData.loading).toBe('loadmore');
    page.onReachBottom();
    // The second call arrives while page 2 is still open and must send nothing, so the log holds
    // two requests: the first page and page 2.
    page.onReachBottom();
    expect(t.http.to('wx/index/selectPointsDetailsList')).toHaveLength(2);
    // The first page held ids 100 down to 81, so the next one continues after 81. The first page
    // itself is asked for without a lastId.
    expect(last().req.data).toEqual({ status: 1, pageNum: 2, pageSize: 20, lastId: 81 });
    last().reply(fail);
    await flush();
    // A failed page is asked for again at the next bottom, after the same row.
    page.onReachBottom();
    expect(last().req.data).toEqual({ status: 1, pageNum: 2, pageSize: 20, lastId: 81 });
    last().reply(history(movements(80, 20), true));
    await flush();
    page.onReachBottom();
    expect(last().req.data).toEqual({ status: 1, pageNum: 3, pageSize: 20, lastId: 61 });
    // This page is full, with 20 rows from 60 to 41, so the end of the list is told by the flag
    // and not by a short page.
    last().reply(history(movements(60, 20), false));
    await flush();
    // Three pages of 20 must join into ids 100 to 41 without a gap or a repeat; the failed attempt
    // adds nothing.
    expect(page.state.listData.rows.map((r) => r.id)).toEqual(movements(100, 60).map((r) => r.id));
    expect(page.state.listData.loading).toBe('loadmore');
    page.onReachBottom();
    // Four requests in total: page 1, page 2 refused, page 2 again, and page 3. The last bottom
    // just switches the state to 'nomore'.
    expect(t.http.to('wx/index/selectPointsDetailsList')).toHaveLength(4);
    expect(page.state.listData.loading).toBe('nomore');
  });

  it('starts the other tab from its first page, and pages it after its own last row', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = pointsHistoryPage(svc);
    const last = () => t.http.last('wx/index/selectPointsDetailsList');
    page.onLoad();
    last().reply(history(movements(100, 20), true));
    await flush();
    page.onReachBottom();
    last().reply(history(movements(80, 20), true));
    await flush();
    page.selectTab(2);
    // Tab 1 had already reached page 2, yet the new tab starts at page 1 and carries no lastId
    // over. A leftover 61 would skip spent movements with higher ids.
    expect(last().req.data).toEqual({ status: 2, pageNum: 1, pageSize: 20 });
    last().reply(history(movements(50, 20, 2), true));
    await flush();
    expect(page.rows.value.map((r) => [r.record.id, r.received])).toEqual(movements(50, 20).map((r) => [r.id, false]));
    page.onReachBottom();
    // The spent rows run from 50 to 31, so the cursor is 31, taken from the rows now shown.
    expect(last().req.data).toEqual({ status: 2, pageNum: 2, pageSize: 20, lastId: 31 });
  });
});

describe('team', () => {
  // The counts are independent of the list: three direct members are reported while one row is
  // sent. The page must therefore take its numbers from these fields, not from the rows.
  const report = (over: Record<string, unknown> = {}) => ({
    byCount: 5,
    OneCount: 3,
    TwoCount: 2,
    list: [{ memberId: 4, memberName: '孙七', isBuy: true, mobile: '138****0004', createTime: '2026-09-14 12:00:00' }],
    ...over,
  });

  it('loads the direct members and replaces counts and list on each tab', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = myTeamPage(svc);
    // Before the first reply the total is an empty string, which keeps "not loaded yet" apart from
    // a real '0'.
    expect(page.total.value).toBe('');
    expect(page.badges.value).toEqual(['', '']);
    page.onLoad();
    expect(t.http.last('wx/index/selectFindListByType').req.data).toEqual({ type: 1, pageNum: 1, pageSize: 20 });
    t.http.last('wx/index/selectFindListByType').reply(ok(report()));
    await flush();
    expect(page.total.value).toBe('5');
    expect(page.badges.value).toEqual(['3', '2']);
    page.selectTab(2);
    expect(t.http.last('wx/index/selectFindListByType').req.data).toEqual({ type: 2, pageNum: 1, pageSize: 20 });
    // The direct members stay on screen until the indirect ones come.
    expect(page.state.members.rows).toHaveLength(1);
    // Both badge limits in one reply: 120 is shown as '99+', and 0 gives an empty badge.
    t.http.last('wx/index/selectFindListByType').reply(ok(report({ OneCount: 120, TwoCount: 0, byCount: 120, list: [] })));
    await flush();
    expect(page.badges.value).toEqual(['99+', '']);
    expect(page.state.members.rows).toEqual([]);
    page.selectTab(1);
    t.http.last('wx/index/selectFindListByType').reply(ok(report()));
    await flush();
    page.selectTab(2);
    t.http.last('wx/index/selectFindListByType').reply(fail);
    await flush();
    // The refused switch to tab 2 leaves the total and the member from the previous reply in
    // place.
    expect([page.total.value, page.state.members.rows.map((m) => m.memberName)]).toEqual(['5', ['孙七']]);
  });

  it('shows a team of none as the server counts it, with no badges', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = myTeamPage(svc);
    page.onLoad();
    t.http.last('wx/index/selectFindListByType').reply(ok({ byCount: 0, OneCount: 0, TwoCount: 0, list: [] }));
    await flush();
    // A zero total is written out as '0' while zero badges stay blank, and an empty first page
    // ends the list straight away.
    expect([page.total.value, page.badges.value, page.state.members.rows, page.state.members.loading]).toEqual(['0', ['', ''], [], 'nomore']);
  });

  /** `n` members numbered from `from`, as the server lists them. */
  const members = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ memberId: from - i, memberName: `成员${from - i}`, isBuy: false, mobile: '139****0000', createTime: '2026-12-01 10:00:00' }));

  it('loads further pages at the bottom after the last member shown, the counts replaced by every page', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = myTeamPage(svc);
    const last = () => t.http.last('wx/index/selectFindListByType');
    page.onLoad();
    expect(page.state.members.loading).toBe('loading');
    last().reply(ok(report({ OneCount: 45, byCount: 47, list: members(100, 20) })));
    await flush();
    expect(page.state.members.loading).toBe('loadmore');
    page.onReachBottom();
    page.onReachBottom();
    expect(t.http.to('wx/index/selectFindListByType')).toHaveLength(2);
    expect(last().req.data).toEqual({ type: 1, pageNum: 2, pageSize: 20, lastId: 81 });
    expect(page.state.members.loading).toBe('loading');
    // Two members joined meanwhile: the counts say so; the list goes on after member 81.
    last().reply(ok(report({ OneCount: 47, byCount: 49, list: members(80, 20) })));
    await flush();
    expect([page.total.value, page.badges.value, page.state.members.loading]).toEqual(['49', ['47', '2'], 'loadmore']);
    page.onReachBottom();
    expect(last().req.data).toEqual({ type: 1, pageNum: 3, pageSize: 20, lastId: 61 });
    // The reply has no flag for further pages. Loaded rows come to 20 + 20 + 5 = 45 while the
    // count says 47, so comparing the two would not reveal the end, yet the next bottom must send
    // nothing.
    last().reply(ok(report({ OneCount: 47, byCount: 49, list: members(60, 5) })));
    await flush();
    expect(page.state.members.rows.map((m) => m.memberId)).toEqual(members(100, 45).map((m) => m.memberId));
    expect(page.state.members.loading).toBe('loadmore');
    page.onReachBottom();
    expect(t.http.to('wx/index/selectFindListByType')).toHaveLength(3);
    expect(page.state.members.loading).toBe('nomore');
  });

  it('asks for the same page again after a failed one, and starts the other tab from its first page', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = myTeamPage(svc);
    const last = () => t.http.last('wx/index/selectFindListByType');
    page.onLoad();
    last().reply(ok(report({ OneCount: 30, TwoCount: 25, byCount: 55, list: members(100, 20) })));
    await flush();
    page.onReachBottom();
    last().reply(fail);
    await flush();
    expect(page.state.members.rows).toHaveLength(20);
    page.onReachBottom();
    expect(last().req.data).toEqual({ type: 1, pageNum: 2, pageSize: 20, lastId: 81 });
    // Page 2 of the first tab is still unanswered here; an open request must not block the switch
    // to the other tab.
    page.selectTab(2);
    expect(last().req.data).toEqual({ type: 2, pageNum: 1, pageSize: 20 });
    last().reply(ok(report({ OneCount: 30, TwoCount: 25, byCount: 55, list: members(50, 20) })));
    await flush();
    page.onReachBottom();
    expect(last().req.data).toEqual({ type: 2, pageNum: 2, pageSize: 20, lastId: 31 });
  });
});

describe('invitation poster', () => {
  // The part after the last dot counts, in lower case, and a path without a dot gives an empty
  // string. For the blob path, which has no extension, the name supplies it.
  it.each([
    [{ path: 'tmp/poster.png' }, 'png'],
    [{ path: 'tmp/poster.PNG' }, 'png'],
    [{ path: 'tmp/a.b.JPeG' }, 'jpeg'],
    [{ path: 'tmp/poster.webp' }, 'webp'],
    [{ path: 'tmp/poster' }, ''],
    [{ path: 'blob:http://host/5f2c', name: 'WANGXM26.png' }, 'png'],
  ])('reads the extension of %o as "%s"', (file, ext) => {
    expect(extensionOf(file)).toBe(ext);
  });

  // The default applies when the argument is left out, so passing '' really gives a member without
  // a poster. The profile is already answered when this returns.
  async function poster(inviteUrl: unknown = '/poster/WANGXM26.png') {
    const env = createTestEnv();
    const page = shareLinkPage(env.svc);
    page.onLoad();
    env.t.http.last('wx/message/getMobile').reply(profile({ inviteUrl }));
    await env.flush();
    return { ...env, page };
  }

  /** Taps save and answers the download. */
  async function save(env: Awaited<ReturnType<typeof poster>>, path = 'tmp/poster.PNG', status = 200) {
    // Awaiting the save here would hang, since it cannot finish before the download is answered
    // below. The flush lets the page get as far as sending that download.
    void env.page.save();
    await env.flush();
    // Taking the newest download lets a test save twice in the same environment, as the last one
    // does.
    env.t.http.downloads[env.t.http.downloads.length - 1].resolve({ status, file: { path } });
    await env.flush();
  }

  it('downloads the poster and saves a picture whose extension is in upper case', async () => {
    const env = await poster();
    // This has to be set before saving, because the page looks at it during the save. With the
    // permission already granted, the picture is stored without asking.
    env.t.permissions.settings = { 'scope.writePhotosAlbum': true };
    await save(env);
    expect(env.t.http.downloads[0].req.url).toBe('/poster/WANGXM26.png');
    expect(env.t.dialogs.loadingLog).toEqual([{ title: '正在保存图片...' }]);
    // The lower-casing serves the check alone: the album receives the path with its original
    // 'PNG'.
    expect(env.t.album.images).toEqual([{ path: 'tmp/poster.PNG' }]);
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.dialogs.lastToast()).toBe('保存成功！');
  });

  // Two files with an extension that is not accepted or absent, and one good name with a 404
  // status. The empty loading log shows that the indicator goes up after these checks, not before
  // the download.
  it.each([
    ['tmp/poster.webp', 200],
    ['tmp/poster', 200],
    ['tmp/poster.png', 404],
  ])('ends without a word for %s with status %i', async (path, status) => {
    const env = await poster();
    env.t.permissions.settings = { 'scope.writePhotosAlbum': true };
    await save(env, path, status);
    expect(env.t.album.images).toEqual([]);
    expect(env.t.dialogs.loadingLog).toEqual([]);
    expect(env.t.dialogs.toasts).toEqual([]);
  });

  it('ends without a word when the download fails, and downloads nothing without a poster', async () => {
    const env = await poster();
    void env.page.save();
    await env.flush();
    env.t.http.downloads[0].reject(new Error('downloadFile:fail'));
    await env.flush();
    expect(env.t.dialogs.toasts).toEqual([]);
    const none = await poster('');
    // Without a poster address the save ends by itself, so it can be awaited directly.
    await none.page.save();
    expect(none.t.http.downloads).toEqual([]);
  });

  it('asks for the album permission and saves when it is granted', async () => {
    const env = await poster();
    // No setting is given here, so the page has to ask, and the save is left waiting on that
    // question.
    await save(env);
    expect(env.t.permissions.asked.map((a) => a.req)).toEqual(['scope.writePhotosAlbum']);
    env.t.permissions.asked[0].resolve();
    await env.flush();
    expect(env.t.album.images).toHaveLength(1);
    expect(env.t.dialogs.lastToast()).toBe('保存成功！');
  });

  // The columns are the answer to the modal, how often the settings open, and the toasts.
  // Confirming opens the settings without a toast; declining toasts the cancellation and opens
  // nothing.
  it.each([
    [true, 1, []],
    [false, 0, ['已取消！']],
  ])('a refused permission: the settings modal, confirm %s opens the settings %i times', async (confirm, opened, toasts) => {
    const env = await poster();
    await save(env);
    env.t.permissions.asked[0].reject(new Error('authorize:fail auth deny'));
    await env.flush();
    expect(env.t.dialogs.loading).toBeNull();
    const modal = env.t.dialogs.lastModal();
    expect(modal.options).toEqual({ title: '您已拒绝获取相册权限', content: '是否进入权限管理，调整授权？' });
    modal.answer(confirm);
    await env.flush();
    expect(env.t.permissions.settingsOpened).toBe(opened);
    expect(env.t.dialogs.toastTitles()).toEqual(toasts);
    // Opening the settings does not resume the save, so the album stays empty in both cases.
    expect(env.t.album.images).toEqual([]);
  });

  it('takes the indicator down without a word when the settings cannot be read, and shows the album’s own error', async () => {
    const env = await poster();
    // An Error in place of the settings makes reading them fail, which must still end with the
    // indicator down.
    env.t.permissions.settings = new Error('getSetting:fail');
    await save(env);
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.dialogs.toasts).toEqual([]);

    env.t.permissions.settings = { 'scope.writePhotosAlbum': true };
    // The message and errMsg differ so that the toast proves which one is shown: it is errMsg, not
    // 'x'.
    env.t.album.refuse = Object.assign(new Error('x'), { errMsg: 'saveImageToPhotosAlbum:fail cancel' });
    await save(env);
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.dialogs.lastToast()).toBe('saveImageToPhotosAlbum:fail cancel');
  });
});

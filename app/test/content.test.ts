/*
 * Checks the content pages: articles, pictures, the newcomer coupon, the deal broadcast, the video
 * gallery, courses and the traffic-code list. The tests call a page's handlers, answer its
 * requests by hand through the fake environment and then compare state, dialogs and navigation.
 * Several helpers stop with one list request still pending, so that a test can choose its answer
 * or leave it open. The course player is also run with a simulated video player, whose time
 * updates and ending feed the page's handlers, and SeekGuard is tested by itself as the rule for
 * how far a member may seek.
 */
import { describe, expect, it } from 'vitest';
import navListPage from '../src/pages/navList/navList';
import articlePage, { articlePlaceholder } from '../src/pages/navList/detail/detail';
import imagePage from '../src/pages/indexImg/indexImg';
import newUserPage from '../src/pages/newUser/newUser';
import reportPage from '../src/pages/report/report';
import videoCasePage from '../src/pages/videoCase/videoCase';
import videoTypePage from '../src/pages/videoCase/videoType/videoType';
import videoPage from '../src/pages/video/video';
import coursePlayerPage, { clockText } from '../src/pages/video/video1/video1';
import courseListPage from '../src/pages/goods/courseList/courseList';
import flowListPage from '../src/pages/goods/flowList/flowList';
import { SeekGuard } from '../src/platform/common/seekGuard';
import { TestVideoPlayer } from '../src/platform/testing';
import { dealSentence } from '../src/utils/format';
import { createTestEnv, ok } from './env';

describe('information list and article', () => {
  it('lists the articles once, as they come, and opens one by its id', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = navListPage(svc);
    page.onLoad();
    // Mapping the whole call log, rather than picking one path, also proves that nothing else was
    // sent.
    expect(t.http.calls.map((c) => [c.path, c.req.method, c.req.data])).toEqual([['wx/situation/list', 'GET', {}]]);
    // The ids run 3, then 1, so a page that sorted its rows would fail the comparison below.
    const rows = [
      { id: 3, url: 'a.svg', name: '甲', intro: '一' },
      { id: 1, url: 'b.svg', name: '乙', intro: '二' },
    ];
    t.http.last('wx/situation/list').reply({ code: 200, rows, total: 2 });
    await flush();
    expect(page.state.list).toEqual(rows);
    page.openArticle(3);
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/navList/detail/detail?id=3' });
  });

  // The page ends up the same after both answers: an empty list and no toast. A member cannot tell
  // a refusal from a list without articles.
  it.each([
    ['an empty reply', { code: 200, rows: [], total: 0 }],
    ['a refusal', { code: 500, msg: '失败' }],
  ])('shows an empty list after %s, with no message', async (_what, body) => {
    const { t, svc, flush } = createTestEnv();
    const page = navListPage(svc);
    page.onLoad();
    t.http.last('wx/situation/list').reply(body);
    await flush();
    expect(page.state.list).toEqual([]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('loads the article of the route id in place of the placeholder', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = articlePage(svc);
    // The placeholder depends on the settings, so the expected text is computed from the same
    // settings and not written out.
    expect(page.state.content).toBe(articlePlaceholder(svc.settings));
    // The id is route text and stays so in the request and in the state, although the article
    // itself comes back with the number 1. The detail field of the reply becomes the content.
    page.onLoad({ id: '1' });
    expect(t.http.last('wx/situation/detal').req).toMatchObject({ method: 'GET', data: { id: '1' } });
    t.http.last('wx/situation/detal').reply(ok({ id: 1, url: '', name: '了解澄衡', intro: '', detail: '<p>正文</p>' }));
    await flush();
    expect(page.state).toMatchObject({ id: '1', content: '<p>正文</p>' });
  });

  it('without an id sends nothing, and a refusal keeps the placeholder', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = articlePage(svc);
    page.onLoad({});
    expect(t.http.calls).toEqual([]);
    // A second page on the same services has its own state, so the first, which was opened without
    // an id, does not affect this one.
    const other = articlePage(svc);
    other.onLoad({ id: '9' });
    t.http.last('wx/situation/detal').reply({ code: 500, msg: '文章不存在' });
    await flush();
    expect(other.state.content).toBe(articlePlaceholder(svc.settings));
    expect(t.dialogs.toasts).toEqual([]);
  });
});

describe('image page', () => {
  // Ids with a picture give its address, and anything else gives an empty text. The 'constructor'
  // row matters if the pictures sit in a plain object: an unguarded lookup would find the
  // inherited function there and not undefined.
  it.each([
    [{ id: '1' }, '/content/info-1.svg'],
    [{ id: '16' }, '/content/info-16.svg'],
    [{ id: '4' }, ''],
    [{ id: 'abc' }, ''],
    [{ id: 'constructor' }, ''],
    [{}, ''],
  ])('with %j shows %j', (query, url) => {
    const { svc } = createTestEnv();
    const page = imagePage(svc);
    page.onLoad(query);
    expect(page.state.imgUrl).toBe(url);
  });

  // preview is called before onLoad first, when there is no address yet, and must not open a
  // viewer on an empty one.
  it('opens the picture in the full-screen preview, and an empty page opens nothing', () => {
    const { t, svc } = createTestEnv();
    const page = imagePage(svc);
    page.preview();
    expect(t.preview.shown).toEqual([]);
    page.onLoad({ id: '1' });
    page.preview();
    expect(t.preview.shown).toEqual([{ urls: ['/content/info-1.svg'], current: 0 }]);
  });
});

describe('newcomer guide', () => {
  // A couponId of null means the coupon is not claimed yet, which shows the claim picture with its
  // tap zone. The claimed picture appears after the coupon has been read a second time, so it
  // rests on the server's answer and not on the success of the claim.
  it('shows the claim picture with its zone, claims the coupon and then shows the claimed picture', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = newUserPage(svc);
    page.onLoad();
    expect(t.http.last('wx/goods/couponList').req).toMatchObject({ method: 'POST', data: { status: 0 } });
    t.http.last('wx/goods/couponList').reply(ok({ couponId: null, price: 0 }));
    await flush();
    expect(page.state).toEqual({ url: '/content/newuser-claim.svg', isShow: true });

    page.claim();
    expect(t.http.last('wx/goods/getCoupon').req.data).toEqual({ status: 0 });
    t.http.last('wx/goods/getCoupon').reply({ code: 200, msg: '领取成功' });
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: '领取成功', showCancel: false });
    // Still one read while the modal is open. The second is sent after the member has answered it.
    expect(t.http.to('wx/goods/couponList')).toHaveLength(1);
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/goods/couponList').reply(ok({ couponId: 12, price: 10 }));
    await flush();
    expect(page.state).toEqual({ url: '/content/newuser-claimed.svg', isShow: false });
  });

  // A couponId at the first load leads straight to the claimed picture. A refused claim is told in
  // a toast, whereas a successful one uses a modal.
  it('shows the claimed picture without a zone to a member who has the coupon; a refused claim shows its message', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = newUserPage(svc);
    page.onLoad();
    t.http.last('wx/goods/couponList').reply(ok({ couponId: 5, price: 10 }));
    await flush();
    expect(page.state).toEqual({ url: '/content/newuser-claimed.svg', isShow: false });

    page.claim();
    t.http.last('wx/goods/getCoupon').reply({ code: 500, msg: '您已领取过新人优惠券' });
    await flush();
    expect(t.dialogs.toasts).toEqual([{ title: '您已领取过新人优惠券', icon: 'none' }]);
    expect(t.dialogs.modals).toEqual([]);
  });

  // When the coupon cannot be read, neither picture is chosen: the address stays empty and the
  // zone stays off. claim can still be called in that state, and a call without a reply must end
  // silently.
  it('stays blank when the coupon cannot be read, and a failed claim shows nothing', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = newUserPage(svc);
    page.onLoad();
    t.http.last('wx/goods/couponList').reply({ code: 500, msg: '系统繁忙' });
    await flush();
    expect(page.state).toEqual({ url: '', isShow: false });
    page.claim();
    t.http.last('wx/goods/getCoupon').fail();
    await flush();
    expect(t.dialogs.toasts).toEqual([]);
    expect(t.dialogs.modals).toEqual([]);
  });
});

describe('deal broadcast', () => {
  // The defaults describe a transfer between two members. transferMoney is text, as in '500.5',
  // and a null dateStr keeps the record from being taken for an equipment trade.
  const transfer = (over: Record<string, unknown>) => ({
    id: 1,
    auditTime: '2026-12-23 10:00:00',
    transferName: '王小明',
    memberName: '赵六',
    memberCompanyName: '澄衡智能直播研究院',
    transferMoney: '500.5',
    dateStr: null,
    ...over,
  });

  it('asks for 100 deals of both kinds', () => {
    const { t, svc } = createTestEnv();
    reportPage(svc).onLoad();
    expect(t.http.calls.map((c) => [c.path, c.req.method, c.req.data])).toEqual([['api/index/listOrder', 'GET', { page: 1, pageSize: 100, type: 2 }]]);
  });

  // Names keep their first character and get one star for each further one, so 王小明 becomes 王**
  // while 研究院 stays whole; amounts lose their fraction. For equipment, the text is at most four
  // characters of dateStr from the seventh on: '20261223张三…' gives '23张三', '2026122' gives '2',
  // and six characters give nothing. A record with neither auditTime nor dateStr counts as a
  // transfer with an empty text.
  it.each([
    ['a transfer between members', transfer({}), '份额转让', '恭喜王**成功转让500份额给赵*'],
    ['a transfer by the institute', transfer({ transferName: '研究院', memberCompanyName: '研究院', transferMoney: '1000.00', memberName: '李四' }), '份额转让', '研究院成功转让1000份额给李*'],
    ['an equipment trade', { id: 2, auditTime: null, dateStr: '20261223张三购入直播设备1套' }, '设备交易', '23张三'],
    ['an equipment trade without auditTime', { id: 3, dateStr: '2026122' }, '设备交易', '2'],
    ['a dateStr shorter than seven characters', { id: 4, auditTime: null, dateStr: '202612' }, '设备交易', ''],
    ['a record with neither', { id: 5 }, '份额转让', ''],
  ])('shows %s', async (_what, record, label, text) => {
    const { t, svc, flush } = createTestEnv();
    const page = reportPage(svc);
    page.onLoad();
    t.http.last('api/index/listOrder').reply(ok([record]));
    await flush();
    expect(page.state.lines).toEqual([{ key: record.id, label, text }]);
  });

  // The expected texts come from dealSentence itself, so the page and that function cannot drift
  // apart unnoticed. The count of 100 matches the page size the request asks for.
  it('shows the ticker’s own sentence, one line per record, in order', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = reportPage(svc);
    page.onLoad();
    const records = Array.from({ length: 100 }, (_, i) => transfer({ id: i + 1, memberName: `会员${i}` }));
    t.http.last('api/index/listOrder').reply(ok(records));
    await flush();
    expect(page.state.lines).toHaveLength(100);
    expect(page.state.lines.map((l) => l.text)).toEqual(records.map((r) => dealSentence(r)));
  });

  // The first page's request is answered before the second page loads, because last() picks the
  // latest request on a path and would otherwise miss it. One flush then settles both pages.
  it('keeps its empty list after a refusal or a failure', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = reportPage(svc);
    page.onLoad();
    t.http.last('api/index/listOrder').reply({ code: 500, msg: 'x' });
    const other = reportPage(svc);
    other.onLoad();
    t.http.last('api/index/listOrder').fail();
    await flush();
    expect([page.state.lines, other.state.lines]).toEqual([[], []]);
    expect(t.dialogs.toasts).toEqual([]);
  });
});

/**
 * Builds n cases with consecutive ids, so cases(21, 20) covers 21 to 40 and joined pages can be
 * compared with one longer run. The video address carries its own ? and & on purpose, for the
 * navigation test.
 */
const cases = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, exampleSortId: 7, exampleUrl: `c${from + i}.svg`, videoUrl: `/content/v${from + i}.webm?x=1&y=2` }));

describe('digital-human gallery', () => {
  // show opens the tab and answers the categories, which leaves the request for the first page of
  // cases pending. answer then replies to the latest such request, so the two are used in turn.
  function gallery() {
    const env = createTestEnv();
    const page = videoCasePage(env.svc);
    const show = async () => {
      page.onShow();
      env.t.http.last('wx/index/getExampleSortLIst').reply(ok([{ id: 7, name: '带货', exampleUrl: '' }, { id: 8, name: '口播', exampleUrl: '' }]));
      await env.flush();
    };
    const answer = async (rows: unknown[], total: number) => {
      env.t.http.last('api/index/exampleList').reply({ code: 200, msg: '', data: rows, total });
      await env.flush();
    };
    return { ...env, page, show, answer };
  }

  // With 45 cases at 20 a page, the third page brings the last 5. The status still says "loadmore"
  // at that point; the next scroll finds nothing left and turns it to "nomore" without a request.
  it('pages a category of 45 cases: pages 1, 2 and 3, then "nomore" without a request', async () => {
    const { t, page, show, answer } = gallery();
    await show();
    expect(t.host.tabBarHidden).toBe(1);
    // The first category of the reply is selected without a tap, and its id goes into the list
    // request.
    expect(page.state.type).toBe(7);
    const asked = () => t.http.to('api/index/exampleList').map((c) => c.req.data);
    expect(asked()).toEqual([{ page: 1, size: 20, exampleSortId: 7 }]);
    expect(page.state.cases.loading).toBe('loading');
    await answer(cases(1, 20), 45);
    expect(page.state.cases.loading).toBe('loadmore');

    page.onReachBottom();
    await answer(cases(21, 20), 45);
    page.onReachBottom();
    await answer(cases(41, 5), 45);
    expect(asked().map((d) => d?.page)).toEqual([1, 2, 3]);
    expect(page.state.cases.rows.map((c) => c.id)).toEqual(cases(1, 45).map((c) => c.id));
    expect(page.state.cases.loading).toBe('loadmore');

    page.onReachBottom();
    expect(asked()).toHaveLength(3);
    expect(page.state.cases.loading).toBe('nomore');
  });

  // Coming back to the tab throws away the pages loaded so far. The rows are already empty before
  // the new page 1 is answered, and the page numbers asked for are 1, 2 and 1 again.
  it('rebuilds the list from page 1 at every show', async () => {
    const { t, page, show, answer } = gallery();
    await show();
    await answer(cases(1, 20), 45);
    page.onReachBottom();
    await answer(cases(21, 20), 45);
    await show();
    expect(page.state.cases.rows).toEqual([]);
    // One scroll to the top for each of the two shows.
    expect(t.host.scrolledToTop).toBe(2);
    await answer(cases(1, 20), 45);
    expect(page.state.cases.rows.map((c) => c.id)).toEqual(cases(1, 20).map((c) => c.id));
    expect(t.http.to('api/index/exampleList').map((c) => c.req.data?.page)).toEqual([1, 2, 1]);
  });

  // A total of 20 fits in one page, so the status turns to "nomore" with the first answer and not
  // at the next scroll as with 45 cases.
  it('asks once for a category of 20 cases or fewer; a refused page appends nothing and keeps "loading"', async () => {
    const { t, page, show, answer } = gallery();
    await show();
    await answer(cases(1, 20), 20);
    expect(page.state.cases.loading).toBe('nomore');
    page.onReachBottom();
    expect(t.http.to('api/index/exampleList')).toHaveLength(1);

    await show();
    // After a refusal the status is left at "loading" and no message is shown, so this is the
    // state a member sees.
    t.http.last('api/index/exampleList').reply({ code: 500, msg: 'x' });
    await Promise.resolve();
    expect(page.state.cases.rows).toEqual([]);
    expect(page.state.cases.loading).toBe('loading');
  });

  // Two shows cover the two ways to have no category. Without an id there is nothing to ask the
  // case list for, so no such request may go out.
  it('loads nothing when the categories are refused or there is none', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = videoCasePage(svc);
    page.onShow();
    t.http.last('wx/index/getExampleSortLIst').reply({ code: 500, msg: 'x' });
    page.onShow();
    t.http.last('wx/index/getExampleSortLIst').reply(ok([]));
    await flush();
    expect(t.http.to('api/index/exampleList')).toEqual([]);
    expect(page.state.cases.loading).toBe('nomore');
  });

  // The case's address has a query of its own. Put into the route unencoded, its & would end the
  // url parameter and the player would lose y=2.
  it('plays a case in the plain player with its address whole, and shares the tab', async () => {
    const { t, page, show, answer } = gallery();
    await show();
    await answer(cases(1, 2), 2);
    page.openCase(page.state.cases.rows[1]);
    const url = t.host.last()!.url;
    expect(url).toBe('/pages/video/video?url=' + encodeURIComponent('/content/v2.webm?x=1&y=2'));
    expect(page.onShareAppMessage()).toEqual({ title: '澄衡AI', path: '/pages/videoCase/videoCase' });

    const player = videoPage(createTestEnv().svc);
    // The player receives the address already decoded and must use it as it is; decoding it again
    // could damage addresses that contain a percent sign.
    player.onLoad({ url: '/content/v2.webm?x=1&y=2' });
    expect(player.player.value).toMatchObject({ src: '/content/v2.webm?x=1&y=2', autoplay: true, progressBar: true, startButton: false, noSkipAhead: false });
    const empty = videoPage(createTestEnv().svc);
    empty.onLoad({});
    expect(empty.player.value.src).toBe('');
  });

  it('the category page lists the categories and leads to the gallery tab', async () => {
    const { t, svc, flush } = createTestEnv();
    // Sets up the page stack with the category page on top, so that the switch to the gallery
    // starts from a realistic place.
    t.host.open('/pages/index/newIndex/newIndex', '/pages/videoCase/videoType/videoType');
    const page = videoTypePage(svc);
    page.onShow();
    const sorts = [{ id: 7, name: '带货', exampleUrl: 's7.svg' }];
    t.http.last('wx/index/getExampleSortLIst').reply(ok(sorts));
    await flush();
    expect(page.state.typeList).toEqual(sorts);
    // openCategory takes no category, so the gallery opens on its own first one. The gallery is a
    // tab page, hence switchTab and not navigateTo.
    page.openCategory();
    expect(t.host.last()).toEqual({ op: 'switchTab', url: '/pages/videoCase/videoCase' });
  });
});

describe('course player', () => {
  // Seconds are cut, not rounded, so 9.99 shows as 00:09. Minutes do not roll over into hours:
  // 4500 / 60 gives 75:00. NaN and Infinity, which a media duration can be, fall back to 00:00.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [30, '00:30'],
    [30.9, '00:30'],
    [545, '09:05'],
    [600, '10:00'],
    [4500, '75:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // The query is what the route carries and course overrides the fields of the server's reply, so
  // a test can make the two disagree. The host stack has the course list below the player, which
  // gives going back a place to land.
  function player(query: Record<string, string>, course: Record<string, unknown> = {}) {
    const env = createTestEnv();
    env.t.host.open('/pages/mall/mall', '/pages/goods/courseList/courseList', '/pages/video/video1/video1?id=5');
    const page = coursePlayerPage(env.svc);
    const load = async () => {
      page.onLoad(query);
      env.t.http
        .last('wx/index/courseDetail')
        .reply(ok({ id: 5, courseSortId: 1, title: '第1课', coverUrl: '', type: 0, isTypeLock: 1, isFinally: 0, originalUrl: '/content/course-1.webm', ...course }));
      await env.flush();
    };
    return { ...env, page, load };
  }

  // Follows one viewing from load to a jump. The guard keeps the furthest point played, here 10.4,
  // and anything beyond it is put back there.
  it('fetches the course, plays it with no way to skip ahead and shows the times', async () => {
    const { t, page, load, flush } = player({ id: '5', isFinally: '0' });
    expect(page.state).toMatchObject({ currentTimeShow: '00:00', durationShow: '00:00' });
    await load();
    expect(t.http.last('wx/index/courseDetail').req).toMatchObject({ method: 'POST', data: { id: '5' } });
    expect(page.player.value).toEqual({
      src: '/content/course-1.webm',
      title: '第1课',
      autoplay: true,
      centredPlayButton: true,
      startButton: true,
      progressBar: false,
      fullScreenButton: true,
      noSkipAhead: true,
    });
    // The simulated player has a length of 545 seconds and reports to the page's own handlers, so
    // the state below changes the way it would during playback: 10.4 shows as 00:10 and 545 as
    // 09:05.
    const video = new TestVideoPlayer(page.player.value, { timeUpdate: page.onTimeUpdate, ended: page.onEnded }, 545);
    video.playTo(10.4);
    expect([page.state.currentTimeShow, page.state.durationShow]).toEqual(['00:10', '09:05']);
    // A seek ahead lands where the member has watched to; back and within it goes through.
    expect(video.seek(300)).toBe(10.4);
    expect(page.state.currentTimeShow).toBe('00:10');
    expect(video.seek(4)).toBe(4);
    // Plays back up to the furthest point after the seek to 4, so that the jump that follows
    // starts from there.
    video.playTo(10.4);
    // A jump that no playing can make, reported as a time update, is put back too.
    video.jumpTo(200);
    expect(video.position).toBe(10.4);
    await flush();
    // Neither the seek nor the jump reached the end, so no unlock may have been sent.
    expect(t.http.to('wx/index/addCourseLock')).toEqual([]);
  });

  // Being final comes first and the lock value second. In the fifth row the course itself says
  // isFinally 0 and the route alone says '1', yet the coupon is claimed, so the route decides. The
  // text 'undefined' and an absent value both count as not final. For the rest, isTypeLock 1 sends
  // the unlock and 2 sends nothing.
  it.each([
    ['an open chain course', 'the unlock', { isFinally: '0' }, { isTypeLock: 1 }],
    ['a course list row without isFinally', 'the unlock', { isFinally: 'undefined' }, { isTypeLock: 1 }],
    ['a route without isFinally', 'the unlock', {}, { isTypeLock: 1 }],
    ['the final course, though open in the chain', 'the coupon claim', { isFinally: '1' }, { isTypeLock: 1, isFinally: 1 }],
    ['the final course, not open in the chain', 'the coupon claim', { isFinally: '1' }, { isTypeLock: 0 }],
    ['a course whose successor is open already', 'nothing', { isFinally: '0' }, { isTypeLock: 2 }],
  ])('at the end of %s sends %s', async (_what, expected, query, course) => {
    const { t, page, load, flush } = player({ id: '5', ...query }, course);
    await load();
    page.onEnded();
    await flush();
    // The first call is the course detail from loading; cutting it off leaves what the ending
    // sent.
    const sent = t.http.calls.slice(1).map((c) => [c.path, c.req.data]);
    expect(sent).toEqual(
      expected === 'the unlock' ? [['wx/index/addCourseLock', { courseId: 5 }]] : expected === 'the coupon claim' ? [['wx/goods/getCoupon', { status: 1 }]] : [],
    );
  });

  // Nothing holds back a second ending while the first unlock is pending: two endings make two
  // requests. The first one is answered here and the other stays open.
  it('sends one unlock per ending; a success goes back to the course list after its modal', async () => {
    const { t, page, load, flush } = player({ id: '5', isFinally: '0' });
    await load();
    page.onEnded();
    page.onEnded();
    expect(t.http.to('wx/index/addCourseLock')).toHaveLength(2);
    t.http.to('wx/index/addCourseLock')[0].reply({ code: 200, msg: '解锁成功' });
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: '成功解锁下一个视频', showCancel: false });
    // Navigation waits for the modal's answer; going back earlier would take the page away under
    // the message.
    expect(t.host.log).toEqual([]);
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.host.last()).toEqual({ op: 'navigateBack', url: '' });
    expect(t.host.stack.at(-1)).toBe('/pages/goods/courseList/courseList');
  });

  // Here the refusal goes into a modal as well, where other pages use a toast. Answering it does
  // not navigate, since no further course was opened.
  it('shows a refused unlock in a modal and stays', async () => {
    const { t, page, load, flush } = player({ id: '5', isFinally: '0' });
    await load();
    page.onEnded();
    t.http.last('wx/index/addCourseLock').reply({ code: 500, msg: '下一个视频已解锁' });
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: '下一个视频已解锁', showCancel: false });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.host.log).toEqual([]);
  });

  // The coupon claim splits its messages the other way from the unlock: success in a modal,
  // refusal in a toast. Neither leads back to the list.
  it('after the final course shows the claimed coupon in a modal, a refusal in a toast, and stays', async () => {
    const { t, page, load, flush } = player({ id: '5', isFinally: '1' });
    await load();
    page.onEnded();
    t.http.last('wx/goods/getCoupon').reply({ code: 200, msg: '领取成功' });
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: '领取成功', showCancel: false });
    page.onEnded();
    t.http.last('wx/goods/getCoupon').reply({ code: 500, msg: '您已领取过课程奖励优惠券' });
    await flush();
    expect(t.dialogs.toasts).toEqual([{ title: '您已领取过课程奖励优惠券', icon: 'none' }]);
    expect(t.host.log).toEqual([]);
  });

  it('stays without a video when the course is refused, and loads nothing without an id', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = coursePlayerPage(svc);
    page.onLoad({});
    expect(t.http.calls).toEqual([]);
    // The same page object is loaded again, now with an id, so the count of 1 further down
    // includes just this request.
    page.onLoad({ id: '9' });
    t.http.last('wx/index/courseDetail').reply({ code: 500, msg: '需看完上一个视频解锁' });
    await flush();
    expect(page.player.value.src).toBe('');
    expect(page.state).toMatchObject({ currentTimeShow: '00:00', durationShow: '00:00' });
    // Without a loaded course an ending has no lock value to act on, so it must not send an unlock
    // or a claim.
    page.onEnded();
    expect(t.http.calls).toHaveLength(1);
    expect(t.dialogs.toasts).toEqual([]);
  });
});

describe('seek guard', () => {
  // Follows a single guard through its life, so every step builds on the ones before. The furthest
  // played point is the upper limit for a seek and 0 the lower one; a target that is not a number
  // lands on the furthest point.
  it('lets a seek land only within what has been played', () => {
    const guard = new SeekGuard();
    expect(guard.seekTo(5)).toBe(0);
    // null means the update is ordinary playback and nothing needs correcting. A number would be
    // the position to put the player back to. The steps of 0.25 raise the limit to 1.25, which the
    // seek to 1.3 then runs into.
    for (const at of [0.25, 0.5, 0.75, 1, 1.25]) expect(guard.played(at)).toBeNull();
    expect(guard.seekTo(1)).toBe(1);
    expect(guard.seekTo(1.3)).toBe(1.25);
    expect(guard.seekTo(-3)).toBe(0);
    expect(guard.seekTo(NaN)).toBe(1.25);
    // Faster playback moves further between two updates.
    expect(guard.played(5, 4)).toBeNull();
    // Without a rate, 25 seconds in one update cannot be playback. The guard answers with 5, the
    // last point it accepted.
    expect(guard.played(30)).toBe(5);
    // Reaching the end releases the whole length, so a seek to 45 of 60 goes through. reset takes
    // that back to 0, as is needed before another video.
    guard.ended(60);
    expect(guard.seekTo(45)).toBe(45);
    guard.reset();
    expect(guard.seekTo(45)).toBe(0);
  });
});

describe('course list', () => {
  // The server names the text sortName, while the page's tabs are checked by name, so the page has
  // to map the field.
  const sorts = [
    { id: 1, sortName: 'AI直播入门', cover: 'a.svg' },
    { id: 2, sortName: '数字人带货实战', cover: 'b.svg' },
  ];
  // The defaults describe an open video that is not the final one: type 0, isTypeLock 1 and
  // isFinally 0.
  const course = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    courseSortId: 1,
    title: `课${id}`,
    coverUrl: `${id}.svg`,
    type: 0,
    isTypeLock: 1,
    isFinally: 0,
    originalUrl: `/content/${id}.webm`,
    ...over,
  });

  // Answers the categories and stops there. The course request for the first category is still
  // pending, and with it the loading indicator, so tests that need a quiet page must answer it
  // first.
  async function shown() {
    const env = createTestEnv();
    env.t.host.open('/pages/mall/mall', '/pages/goods/courseList/courseList');
    const page = courseListPage(env.svc);
    page.onShow();
    env.t.http.last('wx/index/courseSortList').reply(ok(sorts));
    await env.flush();
    return { ...env, page };
  }

  it('opens on the first category at every show, under the loading indicator', async () => {
    const { t, page, flush } = await shown();
    expect(t.http.calls.map((c) => [c.path, c.req.method, c.req.data])).toEqual([
      ['wx/index/courseSortList', 'POST', {}],
      ['wx/index/courseList', 'POST', { courseSortId: 1 }],
    ]);
    expect(page.state.list.map((c) => c.name)).toEqual(['AI直播入门', '数字人带货实战']);
    expect(t.dialogs.loading).toEqual({ title: '加载中...', mask: true });
    t.http.last('wx/index/courseList').reply(ok([course(1), course(2, { isTypeLock: 0 })]));
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(page.state.getList.map((c) => c.id)).toEqual([1, 2]);

    // The tab index is turned into the category's id: index 1 asks for courseSortId 2.
    page.changeTab(1);
    expect(t.http.last('wx/index/courseList').req.data).toEqual({ courseSortId: 2 });
    // A refused category takes the indicator down but leaves the previous category's courses on
    // screen.
    t.http.last('wx/index/courseList').reply({ code: 500, msg: 'x' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(page.state.getList.map((c) => c.id)).toEqual([1, 2]);

    // Back from the player: the first category again, reloaded with fresh locks.
    page.onShow();
    // The tab and the rows are reset before any reply arrives, so old lock states are not shown
    // while the new ones load.
    expect(page.state).toMatchObject({ current: 0, getList: [] });
    t.http.last('wx/index/courseSortList').reply(ok(sorts));
    await flush();
    t.http.last('wx/index/courseList').reply(ok([course(1, { isTypeLock: 2 }), course(2)]));
    await flush();
    // This is what an unlock looks like after coming back: the first course went from 1 to 2 and
    // the second from 0 to 1, and both values come from the reload.
    expect(page.state.getList.map((c) => c.isTypeLock)).toEqual([2, 1]);
    expect(t.http.last('wx/index/courseList').req.data).toEqual({ courseSortId: 1 });
  });

  // Both requests are pending at once and answered in reverse order. The reply for the first
  // category arrives last and must not replace the row of the category now shown. The indicator
  // has to come down even though one of the replies was dropped.
  it('drops the late reply of a category the member has left', async () => {
    const { t, page, flush } = await shown();
    page.changeTab(1);
    const [first, second] = t.http.to('wx/index/courseList');
    second.reply(ok([course(7, { courseSortId: 2 })]));
    first.reply(ok([course(1)]));
    await flush();
    expect(page.state.getList.map((c) => c.id)).toEqual([7]);
    expect(t.dialogs.loading).toBeNull();
  });

  // A row without isFinally puts the text 'undefined' into the route. The course player reads that
  // as not final, so the two pages have to agree on this form.
  it.each([
    ['an open video', course(5, { isFinally: 0 }), '/pages/video/video1/video1?id=5&isFinally=0'],
    ['the final video', course(6, { isFinally: 1 }), '/pages/video/video1/video1?id=6&isFinally=1'],
    ['a row without isFinally', course(8, { isFinally: undefined }), '/pages/video/video1/video1?id=8&isFinally=undefined'],
  ])('opens %s in the course player', async (_what, row, url) => {
    const { t, page } = await shown();
    await page.openCourse(row as never);
    expect(t.host.last()).toEqual({ op: 'navigateTo', url });
  });

  // The lock is checked whatever the type: a locked video must not navigate, and a locked document
  // must not start a download.
  it('does not open a locked course', async () => {
    const { t, page } = await shown();
    await page.openCourse(course(2, { isTypeLock: 0 }) as never);
    await page.openCourse(course(3, { isTypeLock: 0, type: 1 }) as never);
    expect(t.host.log).toEqual([]);
    expect(t.http.downloads).toEqual([]);
  });

  it('downloads a document course and opens it in the document viewer, without an indicator', async () => {
    const { t, page, flush } = await shown();
    // Answering the pending list first ends its indicator. The count taken next then covers
    // nothing but what opening the document adds.
    t.http.last('wx/index/courseList').reply(ok([]));
    await flush();
    const loadings = t.dialogs.loadingLog.length;
    // Kept as a promise and awaited later, because opening waits for the download that the test
    // resolves in between.
    const opening = page.openCourse(course(4, { type: 1, originalUrl: '/content/course-handbook.pdf' }) as never);
    expect(t.http.downloads.map((d) => d.req)).toEqual([{ url: '/content/course-handbook.pdf', timeout: 60000 }]);
    t.http.downloads[0].resolve({ status: 200, file: { path: 'blob:handbook' } });
    await opening;
    expect(t.documents.opened).toEqual([{ file: { path: 'blob:handbook' }, showMenu: true }]);
    expect(t.dialogs.loadingLog).toHaveLength(loadings);
    expect(t.host.log).toEqual([]);
  });

  // A download answered with 404 still resolves and even brings a file, so catching rejections is
  // not enough: the status has to be checked before the viewer opens.
  it.each([
    ['a failed download', (d: any) => d.reject(new Error('downloadFile:fail'))],
    ['a download answered 404', (d: any) => d.resolve({ status: 404, file: { path: 'blob:x' } })],
  ])('shows nothing after %s', async (_what, settle) => {
    const { t, page } = await shown();
    const opening = page.openCourse(course(4, { type: 1 }) as never);
    settle(t.http.downloads[0]);
    await opening;
    expect(t.documents.opened).toEqual([]);
    expect(t.dialogs.toasts).toEqual([]);
    expect(t.dialogs.modals).toEqual([]);
  });
});

describe('traffic-code list', () => {
  // Ids divisible by 10 get an empty picUrl, so every full page of 20 contains goods with and
  // without a picture.
  const goods = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, name: `流量${from + i}`, picUrl: (from + i) % 10 === 0 ? '' : `${from + i}.svg`, retailPrice: 9.9 }));

  // Leaves the first page of category 13 pending. answer replies with rows and total at the top
  // level, not inside data as the coupon and course replies do.
  async function opened() {
    const env = createTestEnv();
    const page = flowListPage(env.svc);
    page.onLoad();
    env.t.http.last('wx/index/getCategoryType').reply(ok([{ id: 13, name: '抖音流量' }, { id: 14, name: '快手流量' }]));
    await env.flush();
    const answer = async (rows: unknown[], total: number) => {
      env.t.http.last('wx/goods/list').reply({ code: 200, rows, total });
      await env.flush();
    };
    return { ...env, page, answer };
  }

  // The paging follows the same rule as the gallery: 45 goods take three pages, the status stays
  // "loadmore" after the last of them, and the next scroll turns it to "nomore" without asking.
  it('pages a category of 45 goods and turns to "nomore" only at the next scroll after the last page', async () => {
    const { t, page, answer } = await opened();
    const asked = () => t.http.to('wx/goods/list').map((c) => c.req.data);
    expect(asked()).toEqual([{ categoryId: 13, pageNum: 1, pageSize: 20 }]);
    await answer(goods(1, 20), 45);
    page.onReachBottom();
    await answer(goods(21, 20), 45);
    page.onReachBottom();
    await answer(goods(41, 5), 45);
    expect(asked().map((d) => d?.pageNum)).toEqual([1, 2, 3]);
    expect(page.state.goods.loading).toBe('loadmore');
    page.onReachBottom();
    expect(asked()).toHaveLength(3);
    expect(page.state.goods.loading).toBe('nomore');
    expect(page.state.goods.rows).toHaveLength(45);
    // A goods without a picture shows the fallback.
    expect(page.state.goods.rows[9]).toMatchObject({ id: 10, picUrl: '', picture: '/content/flow-fallback.svg' });
    expect(page.state.goods.rows[0].picture).toBe('1.svg');
  });

  // A tab change starts over: the rows are emptied before the reply, and the request goes back to
  // pageNum 1 with the new category's id. The three rows that arrive then stand alone, without
  // goods of the earlier tab.
  it('asks once for 20 goods or fewer, and shows a new tab from its first page', async () => {
    const { t, page, answer } = await opened();
    await answer(goods(1, 20), 20);
    expect(page.state.goods.loading).toBe('nomore');
    page.onReachBottom();
    expect(t.http.to('wx/goods/list')).toHaveLength(1);

    page.changeTab(1);
    expect(page.state.goods.rows).toEqual([]);
    expect(t.http.last('wx/goods/list').req.data).toEqual({ categoryId: 14, pageNum: 1, pageSize: 20 });
    await answer(goods(100, 3), 3);
    expect(page.state.goods.rows.map((g) => g.id)).toEqual([100, 101, 102]);
    page.openGoods(101);
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/goods/goodsDetail/orderDetail?id=101' });
  });

  // The refused request is the one for page 2, so the 20 goods of page 1 must stay, and no message
  // appears.
  it('leaves the list as it was after a refusal', async () => {
    const { t, page, answer } = await opened();
    await answer(goods(1, 20), 45);
    page.onReachBottom();
    t.http.last('wx/goods/list').reply({ code: 500, msg: 'x' });
    await Promise.resolve();
    expect(page.state.goods.rows).toHaveLength(20);
    expect(t.dialogs.toasts).toEqual([]);
  });
});

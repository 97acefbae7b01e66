/*
 * Calls the content endpoints of one test server and checks what they hand out: articles, cases,
 * courses with their chain of unlocks, and goods. Most checks go through s.call and look at the
 * answer's code, msg, data or rows; count reads the same database directly where the stored rows
 * matter. Articles are added by running the operator command on that database, after which the
 * list endpoint must show them. The server and its data are shared by the whole file, so tests
 * that unlock courses sign in with mobile numbers of their own, and others compare counts before
 * and after.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentCommands } from '../src/admin/content.ts';
import type { RawBuilder } from 'kysely';
import { sql } from '../src/db/access.ts';
import { asNumber } from '../src/db/numbers.ts';
import { sanitizeArticle } from '../src/domain/content/sanitize.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('content', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Expects a query that gives one row with a column n; without a row, reading rows[0].n would
  // throw.
  const count = async (query: RawBuilder<{ n: number }>) => asNumber((await query.execute(s.db)).rows[0].n);
  const articles = () => count(sql`SELECT COUNT(*) AS "n" FROM articles`);
  /** The operator command as the admin frame runs it, on the server's database. */
  const runArticle = (args: string[], out: (line: string) => void = () => {}, now = 0) => {
    // Takes the first command of the list, so the one that adds articles has to stay first. It is
    // run directly, without the admin frame, and by default its output is dropped and its time is
    // 0, which is enough for the refusals.
    const [command] = contentCommands;
    return command.run({ access: s.db, args, out, now, usage: command.usage });
  };

  describe('articles', () => {
    it('lists every article as a card and opens articles 1 and 2 of the home page without a sign-in', async () => {
      const list = await s.call('wx/situation/list');
      expect(list.code).toBe(200);
      // A lower bound, because another test in this file adds an article. The total must equal the
      // number of rows: the list comes whole, not in pages.
      expect(list.rows.length).toBeGreaterThanOrEqual(5);
      expect(list.total).toBe(list.rows.length);
      // Sorted, so that the order of the fields does not matter. The body, detail, is not among
      // them; it comes only from the call for a single article.
      expect(Object.keys(list.rows[0]).sort()).toEqual(['id', 'intro', 'name', 'url']);
      expect(list.rows.slice(0, 2).map((r: any) => r.id)).toEqual([1, 2]);
      // The id is accepted both as a number and as a string of digits.
      for (const id of [1, '2']) {
        const res = await s.call('wx/situation/detal', { id });
        expect(res.code).toBe(200);
        expect(res.data.detail).toMatch(/^<p>.+<img src="\/content\/article-\d\.svg"/);
      }
    });

    // A well-formed id without an article gets its own message; one that is no number, or is left
    // out, is refused as a wrong format.
    it.each([
      [{ id: 999 }, '文章不存在'],
      [{ id: 'abc' }, '参数格式不正确：id'],
      [{}, '参数格式不正确：id'],
    ])('refuses the article %j', async (query, msg) => {
      expect(await s.call('wx/situation/detal', query)).toMatchObject({ msg });
    });

    // What is removed differs by case. A script or style goes with its content, while svg goes and
    // the link inside it stays. A forbidden address takes only its attribute along, leaving a bare
    // img or a link without href. In a style attribute color stays and position goes. Links come
    // out with rel and target set whatever they had: a given target keeps its place but becomes
    // _blank, which is why the order of the attributes differs between the cases.
    it.each([
      ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
      ['<img src="/content/x.svg" onerror="alert(1)" width="10">', '<img src="/content/x.svg" width="10" />'],
      ['<p onclick="steal()" style="color:#333;position:fixed">t</p>', '<p style="color:#333">t</p>'],
      ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
      ['<a href="JaVaScRiPt:alert(1)" target="_self">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
      ['<a href="https://example.com/a">x</a>', '<a href="https://example.com/a" rel="noopener noreferrer" target="_blank">x</a>'],
      ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img />'],
      ['<iframe src="https://example.com"></iframe><style>p{}</style><form><input></form>ok', 'ok'],
      ['<svg><a xlink:href="javascript:alert(1)">z</a></svg>', '<a rel="noopener noreferrer" target="_blank">z</a>'],
    ])('sanitises %s', (html, clean) => {
      // Compares the exact text, so attribute order and the closing slash of img count too.
      expect(sanitizeArticle(html)).toBe(clean);
    });

    it('adds an article from an HTML file with the operator command, sanitised before it is stored', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'article-'));
      const file = path.join(dir, 'a.html');
      writeFileSync(
        file,
        '<h3 onmouseover="x()">新品上线</h3><p>数字人直播套装全新升级，支持更多形象。</p><script>document.cookie</script>' +
          '<p><a href="javascript:alert(1)">点此</a><img src="/content/article-1.svg" onerror="alert(1)"></p>',
      );
      const out: string[] = [];
      // The spaces around the title are deliberate: the stored name below has none. The time comes
      // from the server's clock.
      await runArticle([' 新品上线 ', '/content/article-3.svg', file], (l) => out.push(l), s.clock.now());
      // The command reports the new id only in its output, so it is read from there: '文章 12 已添加'
      // gives 12.
      const id = Number(/文章 (\d+) 已添加/.exec(out[0])![1]);
      const stored = await s.db.selectFrom('articles').select(['name', 'url', 'intro', 'detail']).where('id', '=', id).executeTakeFirst();
      // The intro is the text of the body without tags, the pieces joined by single spaces:
      // heading, paragraph, link text. The script's text is in neither intro nor detail, and the
      // link keeps its words but loses its href.
      expect(stored).toEqual({
        name: '新品上线',
        url: '/content/article-3.svg',
        intro: '新品上线 数字人直播套装全新升级，支持更多形象。 点此',
        detail:
          '<h3>新品上线</h3><p>数字人直播套装全新升级，支持更多形象。</p><p><a rel="noopener noreferrer" target="_blank">点此</a><img src="/content/article-1.svg" /></p>',
      });
      const list = await s.call('wx/situation/list');
      // New articles come last, and the server must show one that was added past its endpoints on
      // the next call.
      expect(list.rows[list.rows.length - 1]).toMatchObject({ id, name: '新品上线' });
    });

    // The first two cases name a file that the test never makes, yet get the message about the
    // title or the picture address: those are checked before the file is read. toThrow looks for
    // the text anywhere in the message.
    it.each([
      [['', '/content/a.svg', 'x.html'], '请给出标题、图片地址和 HTML 文件'],
      [['标题', 'javascript:alert(1)', 'x.html'], '图片地址须为 http(s):// 开头的网址或以 / 开头的路径'],
      [['标题', '/content/a.svg', '/no/such/file.html'], '无法读取文件'],
    ])('refuses the operator command with %j', async (args, msg) => {
      // The count before and after shows that a refusal stores nothing.
      const before = await articles();
      await expect(runArticle(args)).rejects.toThrow(msg);
      expect(await articles()).toBe(before);
    });

    it('refuses an article whose body is nothing but what the sanitiser removes', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'article-'));
      const file = path.join(dir, 'empty.html');
      // The file itself is not empty; only after sanitising is nothing left. The check for an
      // empty body therefore has to look at the sanitised text.
      writeFileSync(file, '<script>alert(1)</script><iframe></iframe>');
      const before = await articles();
      await expect(runArticle(['空', '/content/a.svg', file])).rejects.toThrow('文章内容为空');
      expect(await articles()).toBe(before);
    });
  });

  describe('cases', () => {
    it('pages the first category by page and size, with the category total', async () => {
      const sorts = await s.call('wx/index/getExampleSortLIst');
      expect(sorts.data.length).toBeGreaterThanOrEqual(2);
      expect(Object.keys(sorts.data[0]).sort()).toEqual(['exampleUrl', 'id', 'name']);
      const first = sorts.data[0].id;
      const pages = [];
      for (const page of [1, 2, 3, 4]) pages.push(await s.call('api/index/exampleList', { page, size: 20, exampleSortId: first }));
      // 45 cases in pages of 20 make 20, 20 and 5. A page past the end is an empty list with code
      // 200, not an error, and the total stays 45 on each page.
      expect(pages.map((p) => [p.code, p.data.length, p.total])).toEqual([
        [200, 20, 45],
        [200, 20, 45],
        [200, 5, 45],
        [200, 0, 45],
      ]);
      const ids = pages.flatMap((p) => p.data.map((c: any) => c.id));
      // 45 different ids over the pages mean that none was repeated or left out, which needs the
      // same order on each call.
      expect(new Set(ids).size).toBe(45);
      expect(pages[0].data[0]).toEqual({ id: expect.any(Number), exampleSortId: first, exampleUrl: expect.stringMatching(/^\/content\/case-\d\.svg$/), videoUrl: expect.stringMatching(/^\/content\/case-\d\.webm$/) });
      const other = await s.call('api/index/exampleList', { page: 1, size: 20, exampleSortId: sorts.data[1].id });
      // With at most 20 in the category this one page holds all of it, so the check below covers
      // the whole category.
      expect(other.total).toBeLessThanOrEqual(20);
      expect(other.data.every((c: any) => c.exampleSortId === sorts.data[1].id)).toBe(true);
    });

    // Each case has one fault. Pages count from 1, so 0 is refused, and a size of 1000 is refused
    // instead of being cut down to a permitted one.
    it.each([
      [{ page: 1, size: 20 }, '参数格式不正确：exampleSortId'],
      [{ page: 0, size: 20, exampleSortId: 1 }, '参数格式不正确：page'],
      [{ page: 1, size: 1000, exampleSortId: 1 }, '参数格式不正确：size'],
    ])('refuses the case page %j', async (query, msg) => {
      expect(await s.call('api/index/exampleList', query)).toMatchObject({ code: 400, msg });
    });
  });

  describe('courses', () => {
    // The first category's chain: video, document, video, final video.
    let sortId: number;
    // In chain order: 0 is the first video, 1 the document, 2 the second video, 3 the final one.
    // The tests below pick courses by these positions.
    let ids: number[];
    // Each list also holds to the rule of the addresses: a locked course carries none, an open one its own.
    const states = async (token: string) => {
      const res = await s.call('wx/index/courseList', { courseSortId: sortId }, { token });
      // An empty address must go with state 0 and a filled one with any other state. As states is
      // used throughout these tests, the rule is checked again after each step of a chain.
      for (const c of res.data) expect(c.originalUrl === '', `the address of course ${c.id} in state ${c.isTypeLock}`).toBe(c.isTypeLock === 0);
      // Each course becomes [type, isTypeLock, isFinally]. Type 0 is a video and 1 the document.
      // State 0 is locked, 1 open, and 2 a video whose successor has been unlocked. So [0, 2, 0]
      // is a video already passed and [0, 1, 1] the final video, open.
      return res.data.map((c: any) => [c.type, c.isTypeLock, c.isFinally]);
    };
    // Takes the id of the video that was watched, not of the one to open: unlock(ids[0]) opens
    // ids[2].
    const unlock = (courseId: number | string, token: string) => s.call('wx/index/addCourseLock', { courseId }, { token });
    const unlocks = (mobile: string) =>
      count(sql`SELECT COUNT(*) AS "n" FROM course_unlocks u JOIN members m ON m.id = u.member_id WHERE m.mobile = ${mobile}`);

    beforeAll(async () => {
      sortId = (await s.call('wx/index/courseSortList', {})).data[0].id;
      // This member never unlocks anything in these tests, so its chain can serve later as that of
      // a newcomer, whatever the other members did.
      const token = await s.signIn('13800000000');
      ids = (await s.call('wx/index/courseList', { courseSortId: sortId }, { token })).data.map((c: any) => c.id);
    });

    it('opens the first video and the document of a chain to a new member; the rest is locked', async () => {
      const token = await s.signIn('13800000000');
      expect(await states(token)).toEqual([
        [0, 1, 0],
        [1, 1, 0],
        [0, 0, 0],
        [0, 0, 1],
      ]);
      const res = await s.call('wx/index/courseList', { courseSortId: sortId }, { token });
      expect(res.data[1].originalUrl).toBe('/content/course-handbook.pdf');
      expect(res.data.slice(2).map((c: any) => c.originalUrl)).toEqual(['', '']);
      // Searches the whole answer, since the address of a locked video must not slip out through
      // another field either.
      expect(JSON.stringify(res)).not.toMatch(/course-[23]\.webm/);
      // toEqual allows no further fields, so anything added to a course in the list has to be
      // added here.
      expect(res.data[0]).toEqual({
        id: ids[0],
        courseSortId: sortId,
        title: expect.any(String),
        coverUrl: expect.stringMatching(/^\/content\//),
        type: 0,
        isTypeLock: 1,
        isFinally: 0,
        originalUrl: expect.stringMatching(/\.webm$/),
      });
    });

    it('keeps the chain order: only the last open video unlocks, and only its successor', async () => {
      const token = await s.signIn('13800000002');
      const mobile = '13800000002';
      // Each row holds a label, the position in ids, the expected answer and the states
      // afterwards. The rows are steps of one member and build on each other: 'the first video
      // again' is refused only because the row before it succeeded. Moving a row changes what the
      // later ones must expect.
      const table: [string, number, { code: number; msg: string }, (number[])[]][] = [
        ['a locked video', 2, { code: 500, msg: '需看完上一个视频解锁' }, [[0, 1, 0], [1, 1, 0], [0, 0, 0], [0, 0, 1]]],
        ['skipping ahead to the final video', 3, { code: 500, msg: '需看完上一个视频解锁' }, [[0, 1, 0], [1, 1, 0], [0, 0, 0], [0, 0, 1]]],
        ['the document', 1, { code: 500, msg: '该课程无需解锁' }, [[0, 1, 0], [1, 1, 0], [0, 0, 0], [0, 0, 1]]],
        ['the first video', 0, { code: 200, msg: '解锁成功' }, [[0, 2, 0], [1, 1, 0], [0, 1, 0], [0, 0, 1]]],
        ['the first video again', 0, { code: 500, msg: '下一个视频已解锁' }, [[0, 2, 0], [1, 1, 0], [0, 1, 0], [0, 0, 1]]],
        ['the second video', 2, { code: 200, msg: '解锁成功' }, [[0, 2, 0], [1, 1, 0], [0, 2, 0], [0, 1, 1]]],
        ['the final video', 3, { code: 500, msg: '已是最后一个视频' }, [[0, 2, 0], [1, 1, 0], [0, 2, 0], [0, 1, 1]]],
      ];
      for (const [what, index, answer, after] of table) {
        const before = await unlocks(mobile);
        expect(await unlock(String(ids[index]), token), what).toEqual(answer);
        // A success adds exactly one row and a refusal none, so this member ends with two. The
        // first video's success opens position 2 and passes over the document at 1, which was open
        // from the start.
        expect((await unlocks(mobile)) - before, what).toBe(answer.code === 200 ? 1 : 0);
        expect(await states(token), what).toEqual(after);
      }
      // Another member's chain is untouched.
      expect(await states(await s.signIn('13800000000'))).toEqual([[0, 1, 0], [1, 1, 0], [0, 0, 0], [0, 0, 1]]);
    });

    it('unlocks once when the same ending arrives twice at the same time', async () => {
      const token = await s.signIn('13800000003');
      // Three calls run at once; the numbers only set how many. If each looked for an existing
      // unlock before any had stored one, more than one could succeed, so a single 200 and a
      // single row are required. The codes are sorted because any of the three may win.
      const answers = await Promise.all([1, 2, 3].map(() => unlock(ids[0], token)));
      expect(answers.map((a) => a.code).sort()).toEqual([200, 500, 500]);
      expect(await unlocks('13800000003')).toBe(1);
    });

    it('hands the player an open course and refuses a locked one', async () => {
      const token = await s.signIn('13800000000');
      const detail = await s.call('wx/index/courseDetail', { id: String(ids[0]) }, { token });
      expect(detail.data).toMatchObject({ id: ids[0], isTypeLock: 1, isFinally: 0, type: 0, originalUrl: expect.stringMatching(/\.webm$/) });
      // toEqual also rules out a data field, so the refusal gives away nothing about the locked
      // course.
      expect(await s.call('wx/index/courseDetail', { id: ids[3] }, { token })).toEqual({ code: 500, msg: '需看完上一个视频解锁' });
      // The second video is refused until this member has unlocked it, and handed out after.
      const other = await s.signIn('13800000006');
      // The same course is asked for before and after this member's unlock. The last of these
      // checks asks again as the first member, who is still refused: an unlock counts for one
      // member only.
      expect(await s.call('wx/index/courseDetail', { id: ids[2] }, { token: other })).toEqual({ code: 500, msg: '需看完上一个视频解锁' });
      expect(await unlock(ids[0], other)).toMatchObject({ code: 200 });
      expect((await s.call('wx/index/courseDetail', { id: ids[2] }, { token: other })).data).toMatchObject({ id: ids[2], isTypeLock: 1, originalUrl: '/content/course-2.webm' });
      expect(await s.call('wx/index/courseDetail', { id: ids[2] }, { token })).toEqual({ code: 500, msg: '需看完上一个视频解锁' });
      // An unknown course gets its own message, not the one for a locked course, both here and
      // when unlocking.
      expect(await s.call('wx/index/courseDetail', { id: 99999 }, { token })).toEqual({ code: 500, msg: '课程不存在' });
      expect(await unlock(99999, token)).toEqual({ code: 500, msg: '课程不存在' });
      expect(await s.call('wx/index/courseList', { courseSortId: 'x' }, { token })).toMatchObject({ code: 400 });
    });

    it.each([
      ['wx/index/courseList', { courseSortId: 1 }],
      ['wx/index/courseDetail', { id: 1 }],
      ['wx/index/addCourseLock', { courseId: 1 }],
    ])('%s needs a sign-in', async (endpoint, body) => {
      expect(await s.call(endpoint, body)).toEqual({ code: 401, msg: '请先登录' });
    });

    it('gives the course coupon once, and only once the final video of a chain is open', async () => {
      // A number used by no other test: the coupon is given once per member, and the steps below
      // need a chain that is still at its start.
      const mobile = '13800000005';
      const token = await s.signIn(mobile);
      const coupons = () => count(sql`SELECT COUNT(*) AS "n" FROM member_coupons c JOIN members m ON m.id = c.member_id WHERE m.mobile = ${mobile} AND c.kind = 1`);
      const claim = () => s.call('wx/goods/getCoupon', { status: 1 }, { token });

      expect(await claim()).toEqual({ code: 500, msg: '请先看完全部课程视频' });
      // Opens the second video, but the final one is still locked, so the next claim is refused
      // like the first.
      expect(await unlock(ids[0], token)).toMatchObject({ code: 200 });
      expect(await claim()).toEqual({ code: 500, msg: '请先看完全部课程视频' });
      expect(await coupons()).toBe(0);
      // Without a coupon the list answers with a null couponId, not with an error.
      expect((await s.call('wx/goods/couponList', { status: 1 }, { token })).data.couponId).toBeNull();

      // Opens the final video, and that is enough for the claim; the final video's own ending is
      // not reported anywhere in this test.
      expect(await unlock(ids[2], token)).toMatchObject({ code: 200 });
      expect(await claim()).toEqual({ code: 200, msg: '领取成功' });
      expect(await coupons()).toBe(1);
      expect((await s.call('wx/goods/couponList', { status: 1 }, { token })).data).toEqual({ couponId: expect.any(Number), price: 20 });

      // The chain is still complete, so this refusal comes from the coupon already given. The
      // count then shows that no second one was stored.
      expect(await claim()).toEqual({ code: 500, msg: '您已领取过课程奖励优惠券' });
      expect(await coupons()).toBe(1);
    });
  });

  describe('traffic codes', () => {
    it('has a category of more than 20 goods, paged by pageNum and pageSize', async () => {
      const types = await s.call('wx/index/getCategoryType');
      const first = types.data[0].id;
      const pages = [];
      // Here the page is given as pageNum and pageSize and the goods come in rows, unlike the
      // cases above with page, size and data.
      for (const pageNum of [1, 2, 3]) pages.push(await s.call('wx/goods/list', { categoryId: first, pageNum, pageSize: 20 }));
      expect(pages.map((p) => [p.rows.length, p.total])).toEqual([
        [20, 45],
        [20, 45],
        [5, 45],
      ]);
      // Again 20 + 20 + 5 different ids, so no goods were repeated or lost between pages.
      expect(new Set(pages.flatMap((p) => p.rows.map((g: any) => g.id))).size).toBe(45);
      // Keeps at least one item with an empty picUrl among the goods, so that lists are also tried
      // with one that has no picture.
      expect(pages.flatMap((p) => p.rows).some((g: any) => g.picUrl === '')).toBe(true);
    });
  });
});

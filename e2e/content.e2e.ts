/*
 * Drives a real browser through the content pages: articles, the digital-human video grid,
 * courses, traffic-code goods and a full-screen picture. Most steps act on the page on top and
 * then wait with `expectRoute`, because `topPage` must already mean the new page when the next
 * lookup runs. Locators are resolved again at each use, so one made before a navigation still
 * serves after coming back. For videos, `drawnPicture` measures, `expectDrawnWhole` judges the
 * result, and `playing` proves that time advances. The paging tests share `scrollToBottom`.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { admin } from './admin.ts';
import { checkA11y, expectRoute, signInByApi, topPage } from './helpers.ts';

const HOME = '/pages/index/newIndex/newIndex';
const ARTICLE = '/pages/navList/detail/detail';
const ARTICLES = '/pages/navList/navList';
const GALLERY = '/pages/videoCase/videoCase';
const PLAYER = '/pages/video/video';
const COURSES = '/pages/goods/courseList/courseList';
const COURSE_PLAYER = '/pages/video/video1/video1';
const FLOW = '/pages/goods/flowList/flowList';

/** The member scrolls up a little and down to the bottom again, as two separate moves the page sees. */
async function scrollToBottom(page: Page) {
  // Two nested animation frames: the inner callback runs one frame after the outer, so the page
  // has had a rendering step in which to receive the scroll event before the next move.
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The upward move matters when the page already rests at its bottom: scrolling to the same place
  // again would fire no scroll event, and a list that loads on scroll would never hear of it.
  await page.evaluate(() => window.scrollBy(0, -200));
  await frame();
  // The height is read at the moment of the call, so rows added by an earlier page count. It
  // exceeds the largest possible offset, and the browser clamps it to the bottom.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await frame();
}

/** The video on top plays; where the browser refused to start it by itself, the member taps the start button. */
async function playing(page: Page) {
  const video = topPage(page).locator('video');
  await expect(video).toHaveAttribute('src', /\.webm/);
  // Read afresh on each poll. A position above 0.2 seconds shows that playback moved, not merely
  // that the first frame loaded.
  const position = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  try {
    // The wait is kept to two seconds because running out of time is an expected outcome here: the
    // poll throws, and the catch block takes that as a refused autoplay.
    await expect.poll(position, { timeout: 2000 }).toBeGreaterThan(0.2);
  } catch {
    await topPage(page).getByRole('button', { name: '播放' }).first().click();
    // This second poll has no catch around it, so a video that stays still after the tap fails the
    // test.
    await expect.poll(position).toBeGreaterThan(0.2);
  }
}

/**
 * Where the player on top draws its picture: the video element's box, the
 * picture inside it as its object-fit places it, the player's box (which cuts
 * whatever lies outside it) and the screen.
 */
async function drawnPicture(page: Page) {
  const video = topPage(page).locator('video');
  // `videoWidth` is 0 until the metadata has loaded. Measuring earlier would divide by zero below
  // and give a picture of NaN size.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  // A frame for the box to take the proportions it learnt with the metadata.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Everything is read in one call inside the page, so all the boxes belong to the same layout.
  return video.evaluate((v: HTMLVideoElement) => {
    const box = v.getBoundingClientRect();
    const clip = v.parentElement!.getBoundingClientRect();
    const fit = getComputedStyle(v).objectFit;
    // `contain` takes the smaller ratio, `cover` the larger. A 200×400 video in a 390×390 box has
    // the ratios 1.95 and 0.975: contained it is drawn 195×390, covering it is 390×780. Any other
    // object-fit gives NaN, which fails every comparison in `expectDrawnWhole`.
    const scale = fit === 'contain' ? Math.min(box.width / v.videoWidth, box.height / v.videoHeight) : fit === 'cover' ? Math.max(box.width / v.videoWidth, box.height / v.videoHeight) : NaN;
    const w = v.videoWidth * scale;
    const h = v.videoHeight * scale;
    // The picture is taken as centred, which is the default object-position. In the same example,
    // contained leaves 97.5 on each side, while covering starts 195 above the box and so is
    // reported as cut.
    const left = box.left + (box.width - w) / 2;
    const top = box.top + (box.height - h) / 2;
    return {
      ratio: v.videoWidth / v.videoHeight,
      fit,
      box: { width: box.width, height: box.height },
      picture: { left, top, right: left + w, bottom: top + h },
      clip: { left: clip.left, top: clip.top, right: clip.right, bottom: clip.bottom },
      screen: { width: innerWidth, height: innerHeight },
    };
  });
}

/** Every edge of the drawn picture lies inside the player's box and the screen (to half a pixel). */
function expectDrawnWhole(d: Awaited<ReturnType<typeof drawnPicture>>) {
  const inside = (outer: { left: number; top: number; right: number; bottom: number }) => {
    expect(d.picture.left).toBeGreaterThanOrEqual(outer.left - 0.5);
    expect(d.picture.top).toBeGreaterThanOrEqual(outer.top - 0.5);
    expect(d.picture.right).toBeLessThanOrEqual(outer.right + 0.5);
    expect(d.picture.bottom).toBeLessThanOrEqual(outer.bottom + 0.5);
  };
  // Both checks are needed: a picture can fit its player while the player itself reaches past the
  // screen. The screen starts at 0,0 because `getBoundingClientRect` measures from the viewport.
  inside(d.clip);
  inside({ left: 0, top: 0, right: d.screen.width, bottom: d.screen.height });
}

test('the home page opens its two articles and the information list', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  await topPage(page).locator('.entry-left').click();
  await expectRoute(page, ARTICLE);
  const article = topPage(page).locator('[data-test="article"]');
  await expect(article).toContainText('澄衡AI专注于AI数字人与智能直播');
  await expect(article.locator('img')).toHaveAttribute('src', '/content/article-1.svg');
  await topPage(page).getByRole('button', { name: '返回' }).click();

  // Waits until home is on top again; the next lookup could otherwise still search the article
  // page.
  await expectRoute(page, HOME);
  await topPage(page).locator('.entry-rb').click();
  await expectRoute(page, ARTICLES);
  const cards = topPage(page).locator('[data-test="article-card"]');
  await expect(cards.first()).toContainText('了解澄衡');
  // The index counts from zero, so this is the third card.
  await cards.nth(2).click();
  await expectRoute(page, ARTICLE);
  await expect(topPage(page).locator('[data-test="article"]')).toContainText('常见问题');
});

test('an article written with wide and oversized markup stays inside the screen, and its lists keep their markers', async ({ page }) => {
  // `mkdtempSync` adds a random suffix, so runs side by side do not write over each other's file.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'article-')), 'wide.html');
  // Each fragment attacks the width in its own way: a style block, inline sizes with a negative
  // offset, a word of 300 letters with no break, a 3000px picture, eight cells that may not wrap,
  // and a long preformatted line. The two lists at the end are there for the marker check.
  writeFileSync(
    file,
    '<style>body{display:none}.rich-text{width:3000px}</style>' +
      '<p style="width:9999px;font-size:999px;position:relative;left:-200px">版面检查</p>' +
      `<p>https://example.com/${'a'.repeat(300)}</p>` +
      '<p><img src="/content/article-1.svg" alt="" width="3000" height="880" style="width:3000px"></p>' +
      `<table style="width:2000px"><tr>${'<td style="white-space:nowrap">单元格里很长很长的一段文字</td>'.repeat(8)}</tr></table>` +
      `<pre>${'x'.repeat(300)}</pre>` +
      '<ul><li>第一点</li><li>第二点</li></ul><ol><li>第一步</li><li>第二步</li></ol>',
  );
  // The article has to be added before the list page is opened, or its card would not be among
  // those loaded.
  expect(admin('article', '版面检查', '/content/article-1.svg', file)).toMatch(/文章 \d+ 已添加/);
  // Opened from the information list, after the home page: the kit's reset style, which takes the markers off lists, is in by then.
  await page.goto('/');
  await expectRoute(page, HOME);
  await topPage(page).locator('.entry-rb').click();
  await expectRoute(page, ARTICLES);
  await topPage(page).locator('[data-test="article-card"]').filter({ hasText: '版面检查' }).click();
  await expectRoute(page, ARTICLE);
  await expect.poll(() => page.evaluate(() => [...document.styleSheets].some((sheet) => [...sheet.cssRules].some((r) => /^ol,\s*ul$/.test((r as CSSStyleRule).selectorText ?? ''))))).toBe(true);
  const article = topPage(page).locator('[data-test="article"]');
  await expect(article).toContainText('版面检查');
  // An unfinished picture may not yet take its final space, so the layout is measured only after
  // loading has ended.
  await expect(article.locator('img')).toHaveJSProperty('complete', true);

  const layout = await article.evaluate((root) => {
    const all = [...root.querySelectorAll('*')];
    return {
      pageWidth: document.documentElement.scrollWidth,
      screen: innerWidth,
      outside: all.filter((el) => { const r = el.getBoundingClientRect(); return r.left < -0.5 || r.right > innerWidth + 0.5; }).map((el) => el.tagName),
      largestFont: Math.max(...all.map((el) => parseFloat(getComputedStyle(el).fontSize))),
      styleBlocks: root.querySelectorAll('style').length,
      markers: [...root.querySelectorAll('ul, ol')].map((l) => getComputedStyle(l).listStyleType),
    };
  });
  // `pageWidth` is compared with the measured screen, so equality means no sideways scrolling.
  // That alone would miss content pushed off to the left, which does not widen the page; `outside`
  // catches it by box. It holds tag names so that a failure shows which elements stick out. The
  // font limit of 14 proves that the 999px size was not kept.
  expect(layout).toEqual({ pageWidth: layout.screen, screen: 390, outside: [], largestFont: 14, styleBlocks: 0, markers: ['disc', 'decimal'] });
  await checkA11y(page);
});

test('the digital-human tab pages its grid to the third page and plays a case', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  await topPage(page).locator('.custom-tab-bar').getByText('AI数字人').click();
  await expectRoute(page, GALLERY);
  const tiles = topPage(page).locator('[data-test="case"]');
  const indicator = topPage(page).locator('[data-test="load-more"]');
  // The 45 cases arrive in pages of 20, so the counts run 20, 40, 45. Each count is awaited before
  // the next scroll, so that no scroll falls into a load still under way.
  await expect(tiles).toHaveCount(20);
  await expect(indicator).toHaveAttribute('data-status', 'loadmore');

  await scrollToBottom(page);
  await expect(tiles).toHaveCount(40);
  await scrollToBottom(page);
  await expect(tiles).toHaveCount(45);
  // The short third page does not end the list by itself: the status stays `loadmore` until one
  // more scroll to the bottom turns it to `nomore`.
  await expect(indicator).toHaveAttribute('data-status', 'loadmore');
  await scrollToBottom(page);
  await expect(indicator).toHaveAttribute('data-status', 'nomore');
  await expect(indicator).toHaveText(/没有更多了/);
  await checkA11y(page);

  // Index 41 exists only once the third page is in, as that page holds indexes 40 to 44.
  await tiles.nth(41).click();
  await expectRoute(page, PLAYER);
  await playing(page);
  // The plain player offers its progress bar.
  await expect(topPage(page).getByRole('slider', { name: '播放进度' })).toBeVisible();

  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectRoute(page, GALLERY);
  // Coming back shows the first page of the grid again, not the 45 tiles loaded before.
  await expect(tiles).toHaveCount(20);
});

test('a portrait case video is drawn whole and fills the width of the screen', async ({ page }) => {
  await page.goto('/');
  await topPage(page).locator('.custom-tab-bar').getByText('AI数字人').click();
  await expectRoute(page, GALLERY);
  // The cover is shown whole in its tile as well.
  const cover = topPage(page).locator('[data-test="case"] img').first();
  await expect(cover).toHaveJSProperty('complete', true);
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => getComputedStyle(img).objectFit)).toBe('contain');

  await topPage(page).locator('[data-test="case"]').first().click();
  await expectRoute(page, PLAYER);
  const drawn = await drawnPicture(page);
  // Makes sure the sample really is portrait; with a landscape one the checks below would prove
  // little.
  expect(drawn.ratio).toBeLessThan(1);
  expectDrawnWhole(drawn);
  // Not a small picture in a landscape box: the box has the video's own proportions.
  expect(drawn.box.width).toBeCloseTo(drawn.screen.width, 0);
  // The second argument of `toBeCloseTo` is a number of decimals: 2 allows a difference below
  // 0.005, and 0 one below 0.5.
  expect(drawn.box.width / drawn.box.height).toBeCloseTo(drawn.ratio, 2);
  // Picture and box are equally wide, so there are no empty bars at the sides.
  expect(drawn.picture.right - drawn.picture.left).toBeCloseTo(drawn.box.width, 0);
  await playing(page);
});

test('a course watched to its end unlocks the next one; a document course opens as a file', async ({ page }) => {
  await page.goto('/');
  await signInByApi(page, '13800000004');
  // The app is started anew after the sign-in, before the mall and the courses are visited.
  await page.reload();
  await topPage(page).locator('.custom-tab-bar').getByText('商城').click();
  await expectRoute(page, '/pages/mall/mall');
  await topPage(page).locator('[data-test="courses"]').getByText('查看更多 >').click();
  await expectRoute(page, COURSES);

  const courses = topPage(page).locator('[data-test="course"]');
  await expect(courses).toHaveCount(4);
  // The four courses are, by index, 0 a video, 1 a document, 2 and 3 still locked. The document
  // stands between the first video and the course it unlocks.
  await expect(courses.nth(2).locator('[data-test="locked"]')).toHaveText('需看完上一个视频解锁');
  await expect(courses.nth(3).locator('[data-test="locked"]')).toBeVisible();

  // The document course opens in the browser's own document view.
  const popup = page.waitForEvent('popup');
  await courses.nth(1).getByRole('button').click();
  const doc = await popup;
  expect(doc.url()).toMatch(/^blob:/);
  await doc.close();

  await courses.nth(0).getByRole('button').click();
  await expectRoute(page, COURSE_PLAYER);
  await playing(page);
  // A landscape course keeps its full-width landscape box.
  const drawn = await drawnPicture(page);
  expect(drawn.ratio).toBeGreaterThan(1);
  expectDrawnWhole(drawn);
  expect(drawn.box.width).toBeCloseTo(drawn.screen.width, 0);
  // On a screen 390 wide this means a box about 219.4 high.
  expect(drawn.box.width / drawn.box.height).toBeCloseTo(16 / 9, 2);
  const player = topPage(page);
  // No progress bar, and a seek ahead is put back.
  await expect(player.getByRole('slider')).toHaveCount(0);
  // The clip lasts four seconds. If the jump to 3.5 were kept, playback would run on from there to
  // the end, and the poll below would find no position under 3.
  await player.locator('video').evaluate((v: HTMLVideoElement) => (v.currentTime = 3.5));
  await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(3);
  await expect(player.locator('[data-test="video-time"]')).toHaveText(/^00:0\d\/00:04$/);

  await checkA11y(page);
  const modal = page.locator('.app-modal');
  // The dialog comes once the clip has played out, so the wait has to cover the remaining
  // playback.
  await expect(modal).toContainText('成功解锁下一个视频', { timeout: 15_000 });
  await modal.locator('.van-dialog__confirm').click();

  await expectRoute(page, COURSES);
  await expect(courses).toHaveCount(4);
  // Finishing one video unlocks one course: index 2 loses its lock while index 3 keeps it.
  await expect(courses.nth(2).locator('[data-test="locked"]')).toHaveCount(0);
  await expect(courses.nth(3).locator('[data-test="locked"]')).toBeVisible();
});

test('the traffic codes page their goods as the list scrolls', async ({ page }) => {
  await page.goto('/');
  await topPage(page).locator('.custom-tab-bar').getByText('商城').click();
  await expectRoute(page, '/pages/mall/mall');
  await topPage(page).locator('[data-test="flow"]').getByText('查看更多 >').click();
  await expectRoute(page, FLOW);
  const rows = topPage(page).locator('[data-test="flow-goods"]');
  // 45 goods in pages of 20, so the last scroll adds five rows, and index 44 below is the very
  // last one.
  await expect(rows).toHaveCount(20);
  await scrollToBottom(page);
  await expect(rows).toHaveCount(40);
  await scrollToBottom(page);
  await expect(rows).toHaveCount(45);
  await rows.nth(44).getByRole('button', { name: '立即查看' }).click();
  await expectRoute(page, '/pages/goods/goodsDetail/orderDetail');
});

test('an information picture opens full screen; a long press offers its menu, a tap closes it', async ({ page }) => {
  await page.goto('/#/pages/indexImg/indexImg?id=2');
  await expectRoute(page, '/pages/indexImg/indexImg');
  await topPage(page).getByRole('button', { name: '查看大图' }).click();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview).toBeVisible();
  await expect(preview.locator('img')).toHaveAttribute('src', /info-2\.svg$/);

  // Held in place, the press opens the menu and does not close the preview as a tap would.
  const box = (await preview.locator('img').boundingBox())!;
  // The press is made from separate mouse steps because an ordinary click releases at once. The
  // 700 ms hold has to outlast the time the preview needs to recognise a long press.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  const menu = preview.getByRole('menu', { name: '图片操作' });
  // Given an array, `toHaveText` checks the number of entries and their order as well as their
  // words.
  await expect(menu.getByRole('menuitem')).toHaveText(['发送给朋友', '保存图片', '收藏', '取消']);
  await checkA11y(page);

  // The download is awaited from before the tap, so a fast one is not lost.
  const saved = page.waitForEvent('download');
  await menu.getByRole('menuitem', { name: '保存图片' }).click();
  expect((await saved).suggestedFilename()).toBe('info-2.svg');
  // Choosing an entry closes only the menu; the preview stays until the tap below, and that tap
  // leaves the page underneath on top.
  await expect(menu).toHaveCount(0);
  await expect(preview).toBeVisible();

  await preview.locator('img').click();
  await expect(preview).toHaveCount(0);
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/indexImg/indexImg');
});

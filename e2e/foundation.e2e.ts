/*
 * Checks how the app starts and how a member gets in and out: the home page, the preloaded
 * picture, the boot screen, the 401 without a session, and SMS sign-in followed by sign-out. The
 * boot tests hold back the entry script, measure what is drawn without it, then release it and
 * compare the page's own elements with those measurements. That order is essential, since the boot
 * elements go away once the app runs. The two sign-in tests share one browser page and must run in
 * sequence.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectRoute, smsCode, tab, topPage } from './helpers.ts';

const HOME = '/pages/index/newIndex/newIndex';
const MINE = '/pages/ucenter/index/index';
const SIGN_IN = '/pages/auth/phoneLogin/phoneLogin';
// Only this file signs this member in: a number may ask for a code once a minute.
const MOBILE = '13800000002';

test('a cold start shows the home page with its tab bar, banners, ticker and featured goods', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  const home = topPage(page);
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  // Together with the line above, this proves that just one of the five tabs is selected.
  for (const other of ['AI大厅', '商城', 'AI数字人', '我的']) await expect(tab(page, other)).toHaveAttribute('aria-selected', 'false');

  await expect(home.locator('img.banner-img')).toHaveCount(3);
  await expect(home.locator('img.banner-img').first()).toHaveAttribute('src', /\/content\/banner1\.svg$/);
  // Ticker sentences come from the deal records, names masked.
  const ticker = home.locator('[data-test="ticker"]');
  // The giver is either a masked name after 恭喜 or 研究院. One matching sentence is enough here, and
  // an amount such as 5.00 cannot match, as digits must stand right before 份额. The next line then
  // rules out `.00` anywhere in the ticker.
  await expect(ticker).toContainText(/(恭喜.\*+|研究院)成功转让\d+份额给.\*+/);
  await expect(ticker).not.toContainText('.00份额');

  const goods = home.locator('[data-test="goods-row"]');
  await expect(goods).toHaveCount(4);
  await expect(goods.first()).toContainText('AI数字人直播套装');
  await expect(goods.first()).toContainText('￥1988');
});

test('opened on the mall, the page preloads the first picture of its AI直播配件 grid before its code runs, and not the home\'s', async ({ page }) => {
  const pictures: string[] = [];
  // Registered before the page is opened, or the earliest request, the one this test is about,
  // would go unrecorded.
  page.on('request', (req) => {
    if (req.resourceType() === 'image') pictures.push(new URL(req.url()).pathname);
  });
  await page.goto('/#/pages/mall/mall');
  await expectRoute(page, '/pages/mall/mall');
  const first = topPage(page).locator('[data-test="parts"] img.grid-pic').first();
  // Waits for a source that is not blank, since `getAttribute` below reads once and does not
  // retry.
  await expect(first).toHaveAttribute('src', /\S/);
  // The source may be relative, so it is resolved against the page's address and reduced to its
  // path, the same form in which the requests were recorded.
  const picture = new URL(String(await first.getAttribute('src')), page.url()).pathname;
  const preloads = await page.evaluate(() =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => ({
      path: new URL(l.href).pathname,
      priority: l.getAttribute('fetchpriority'),
    })),
  );
  // The whole list is compared, so a second image preload would fail as well as a wrong one.
  expect(preloads).toEqual([{ path: picture, priority: 'high' }]);
  // The mall's picture is the first one asked for; the home's slides come later, if at all, never ahead of it.
  expect(pictures[0]).toBe(picture);
  expect(picture).not.toBe('/content/banner1.svg');
});

test.describe('the boot screen, while the app\'s code is held back', () => {
  /** Holds the app's entry until `release` is called; the page's first paint must not need it. */
  async function holdEntry(page: Page) {
    // A promise runs its executor at once, so `release` is already set when it is returned; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before `goto`. Each matching request waits on the same promise, so after
    // the release later ones pass straight through.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }
  const bootPicture = (page: Page) =>
    page.evaluate(() => {
      const boot = document.querySelector('.app-boot');
      // No boot element gives null. The poll in the tests turns that into an empty string and
      // simply tries again.
      if (!boot) return null;
      // The picture is the background of a pseudo-element, which has no box to ask for through
      // `getBoundingClientRect`. Its computed lengths are used instead; `parseFloat` drops the
      // unit, so `44px` becomes 44.
      const box = getComputedStyle(boot, '::before');
      return { route: document.documentElement.getAttribute('data-first-route'), image: box.backgroundImage, left: parseFloat(box.left), width: parseFloat(box.width), height: parseFloat(box.height), top: parseFloat(box.top) };
    });

  // `top` is the exact offset in pixels expected of the boot picture. The page's own picture is
  // later compared with the measured boot box, which ties all three together.
  const CASES = [
    { name: 'home: the carousel\'s first slide, full width at the top', url: '/', route: HOME, img: 'img.banner-img', picture: /\/content\/banner1\.svg/, top: 0 },
    { name: 'sign-in: its header picture below the title bar', url: `/#${SIGN_IN}`, route: SIGN_IN, img: 'img.header-img', picture: /\/content\/login-header\.svg/, top: 44 },
    { name: 'the mall: the first tile of its AI直播配件 grid', url: '/#/pages/mall/mall', route: '/pages/mall/mall', img: '[data-test="parts"] img.grid-pic', picture: /\/content\/part-1\.svg/, top: 649 },
    // The member's profile is held back, so the page shows the default avatar as it does until the profile arrives.
    { name: 'Mine: the default avatar', url: `/#${MINE}`, route: MINE, img: 'img.avatar', picture: /\/content\/avatar-default\.svg/, top: 64, holdProfile: true },
  ];
  for (const c of CASES) {
    test(`draws ${c.name}, where the page then draws it`, async ({ page }) => {
      // The handler neither answers nor continues the request, so it stays pending. It is set
      // before `goto`, so that the profile cannot slip through.
      if (c.holdProfile) await page.route('**/prod-api/wx/message/getMobile', () => undefined);
      const release = await holdEntry(page);
      await page.goto(c.url);
      // This has to succeed while the entry is still held, which shows that the boot picture does
      // not depend on that script.
      await expect.poll(() => bootPicture(page).then((b) => b?.image ?? '')).toMatch(c.picture);
      const boot = (await bootPicture(page))!;
      expect(boot.route).toBe(c.route);
      expect(boot.top).toBe(c.top);
      release();
      await expectRoute(page, c.route);
      // The page's own picture takes the boot picture's box.
      const img = topPage(page).locator(c.img).first();
      await expect(img).toHaveAttribute('src', c.picture);
      const drawn = (await img.boundingBox())!;
      // Zero decimals means less than half a pixel of difference, so the picture does not visibly
      // jump when the page takes over.
      expect(drawn.y).toBeCloseTo(boot.top, 0);
      expect(drawn.x).toBeCloseTo(boot.left, 0);
      expect(drawn.width).toBeCloseTo(boot.width, 0);
      expect(drawn.height).toBeCloseTo(boot.height, 0);
      await expect(page.locator('.app-boot')).toHaveCount(0);
    });
  }

  test('the AI hall, which has no main picture: preloads none, and draws the page\'s static head where the page then draws it', async ({ page }) => {
    const release = await holdEntry(page);
    await page.goto('/#/pages/shop/shop');
    await expect(page.locator('.boot-hall')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-first-route'))).toBe('/pages/shop/shop');
    expect(await page.locator('link[rel="preload"][as="image"]').count()).toBe(0);
    // `toBeHidden` is also satisfied when the element does not exist.
    await expect(page.locator('.app-boot')).toBeHidden();
    // The boot element, then the page's own, of each part of the head: box, text and colour.
    // `text`: a text of the head, written alike; the field's own text (its placeholder) is compared below.
    const PARTS = [
      { boot: '.boot-bar span', own: '.title-text', text: true },
      { boot: '.boot-bar svg', own: '.title-share svg', text: false },
      { boot: '.boot-hall-title', own: '.hall-title', text: true },
      { boot: '.boot-search', own: '.hall-search .van-search__content', text: false },
    ];
    // One function measures both the boot element and the page's own, so the two sides can differ
    // only in what is drawn.
    const drawn = (selector: string) =>
      page.locator(selector).first().evaluate((e) => {
        const r = e.getBoundingClientRect();
        const s = getComputedStyle(e);
        return { x: r.x, y: r.y, width: r.width, height: r.height, text: e.textContent, font: `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`, color: s.color, background: s.backgroundColor };
      });
    const boot = [];
    // Read before the release; afterwards there is no boot head left to measure.
    for (const part of PARTS) boot.push(await drawn(part.boot));
    // Where the placeholder's text starts, and how it is written.
    const bootText = await page.locator('.boot-search').evaluate((e) => {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return { x: r.x + parseFloat(s.paddingLeft), y: r.y + parseFloat(s.paddingTop), text: e.textContent, size: s.fontSize, line: s.lineHeight, color: s.color };
    });
    // Only the right edge is kept, because that is the edge compared with the page's own link
    // below.
    const bootMore = await page.locator('.boot-hall-more').evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { right: r.right, text: e.textContent };
    });
    release();
    await expectRoute(page, '/pages/shop/shop');
    await expect(page.locator('.boot-hall')).toHaveCount(0);
    // Bound to the route, so that elements of another page frame cannot be measured by mistake.
    const frame = page.locator('section.page-frame[data-route="/pages/shop/shop"]');
    for (const [i, part] of PARTS.entries()) {
      const own = await drawn(`section.page-frame[data-route="/pages/shop/shop"] ${part.own}`);
      const b = boot[i];
      // The message names the part and the side, as a bare number from inside two loops would not
      // tell which one failed.
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(b[key], `${part.boot} ${key}`).toBeCloseTo(own[key], 0);
      expect(b.background, `${part.boot} background`).toBe(own.background);
      if (part.text) expect([b.text, b.font, b.color]).toEqual([own.text, own.font, own.color]);
    }
    const field = frame.locator('.hall-search input');
    await expect(field).toHaveAttribute('placeholder', bootText.text!);
    // An input has no text content, so its words come from the placeholder and their colour from
    // the `::placeholder` pseudo-element.
    const ownText = await field.evaluate((e) => {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, text: (e as HTMLInputElement).placeholder, size: s.fontSize, line: s.lineHeight, color: getComputedStyle(e, '::placeholder').color };
    });
    expect(bootText.x).toBeCloseTo(ownText.x, 0);
    expect(bootText.y).toBeCloseTo(ownText.y, 0);
    // The positions were compared with a tolerance above. Setting them to zero on both sides
    // leaves text, size, line height and colour to match exactly.
    expect({ ...bootText, x: 0, y: 0 }).toEqual({ ...ownText, x: 0, y: 0 });
    const more = await frame.locator('.hall-more').evaluate((e) => ({ right: e.getBoundingClientRect().right, text: e.textContent }));
    expect(bootMore.right).toBeCloseTo(more.right, 0);
    expect(bootMore.text).toBe(more.text);
  });
});

test('"我的" without a session gets the server\'s 401 and lands on phone sign-in', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  // The wait begins before the tap, since the response could otherwise arrive before anyone
  // listens.
  const profile = page.waitForResponse((r) => r.url().endsWith('/prod-api/wx/message/getMobile'));
  await tab(page, '我的').click();
  // The 401 is read from the `code` field of the JSON body; the HTTP status is not looked at.
  expect(await (await profile).json()).toMatchObject({ code: 401, msg: '请先登录' });
  await expectRoute(page, SIGN_IN);
  await expect(topPage(page)).toContainText('欢迎走进澄衡AI');
  expect(await page.evaluate(() => localStorage.getItem('app:token'))).toBeNull();
});

// Serial mode keeps the order and skips the second test if the first fails: signing out needs the
// session that signing in left behind.
test.describe.serial('a member signs in by SMS code and signs out', () => {
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    // The usual `page` fixture is new for each test and would lose the session. A page made here
    // keeps its storage across both tests, but has to be closed by hand.
    page = await browser.newPage();
  });
  test.afterAll(async () => {
    await page.close();
  });

  test('sign-in with the code from the outbox lands on the Mine tab with the profile', async () => {
    await page.goto('/');
    await tab(page, '我的').click();
    await expectRoute(page, SIGN_IN);
    const form = topPage(page);

    // The agreement gate comes first.
    await form.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '请先同意协议' })).toBeVisible();

    await form.locator('input[name="phone"]').pressSequentially(MOBILE);
    await form.locator('[data-test="get-code"]').click();
    // The countdown shows that the request for a code was accepted; only then is the outbox read.
    await expect(form.locator('[data-test="get-code"]')).toHaveText(/^\d+秒后重新获取$/);
    const code = await smsCode(page, MOBILE);
    expect(code).toMatch(/^\d{4,8}$/);

    await form.locator('input[name="code"]').pressSequentially(code);
    await form.getByRole('checkbox').click();
    // Waits for the tick to register, because tapping sign-in too early would meet the agreement
    // gate again.
    await expect(form.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    await form.getByRole('button', { name: '登录' }).click();

    await expectRoute(page, MINE);
    const mine = topPage(page);
    await expect(mine.locator('[data-test="member-name"]')).toHaveText('王小明');
    await expect(mine.locator('[data-test="rank"]')).toHaveText('Gp-AI合伙人');
    await expect(mine.locator('[data-test="points"]')).toContainText('80000');
    await expect(mine.locator('[data-test="balance"]')).toContainText('￥5600.5');
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    // The sign-in page was closed by the switch to the tab.
    await expect(page.locator(`section.page-frame[data-route="${SIGN_IN}"]`)).toHaveCount(0);

    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('app:token'),
      phone: localStorage.getItem('app:phone'),
      vipLevel: localStorage.getItem('app:vipLevel'),
      invite: localStorage.getItem('app:invite'),
    }));
    // Values are stored as JSON, so strings carry their quotation marks: the token is matched with
    // them, the phone is compared through `JSON.stringify`, and the level is a bare `2`.
    expect(stored.token).toMatch(/^".{20,}"$/);
    expect(stored).toMatchObject({ phone: JSON.stringify(MOBILE), vipLevel: '2', invite: '"WANGXM26"' });
  });

  test('sign-out clears the storage and goes back to the home tab', async () => {
    // Starts on the Mine page where the previous test stopped.
    const mine = topPage(page);
    // An exact match is needed because the question in the dialog contains the same words.
    await mine.getByText('退出登录', { exact: true }).click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定退出登录吗？' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '确定' }).click();

    await expectRoute(page, HOME);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    // Only keys with the `app:` prefix must be gone; others may remain in the storage.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('app:')))).toEqual([]);

    // Without a session "我的" leads to sign-in again.
    await tab(page, '我的').click();
    await expectRoute(page, SIGN_IN);
  });
});

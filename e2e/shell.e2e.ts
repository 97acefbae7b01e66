/*
 * Checks the app's frame rather than any one feature: opening routes from hash addresses, the back
 * key, the scroll position of each page and the update pop-up. Each test loads the app itself and
 * relies on nothing left by another. Routes are confirmed with expectRoute before anything on a
 * page is touched.
 */
import { expect, test } from '@playwright/test';
import { expectRoute, topPage } from './helpers.ts';

const HOME = '/pages/index/newIndex/newIndex';

test('a hash address opens its route from outside, with the query', async ({ page }) => {
  await page.goto('/#/pages/navList/navList?from=link');
  await expectRoute(page, '/pages/navList/navList');
  await expect(topPage(page).locator('.title-text')).toHaveText('查看更多');
});

test('the back key closes one page and the page below keeps its place', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  await topPage(page).locator('[data-test="ticker"]').click();
  await expectRoute(page, '/pages/report/report');
  await page.goBack();
  await expectRoute(page, HOME);
  await expect(page.locator('.custom-tab-bar .tab-item.active')).toHaveText('首页');
});

test('each page keeps its own place in the window: a new page opens at its start, a page come back to where it was left', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  const scrollY = () => page.evaluate(() => Math.round(window.scrollY));
  // The viewport is 844 high, so the document must be taller than 1144 before it can scroll to
  // 300. Scrolling while the content is still loading would stop short.
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(844 + 300);
  await page.evaluate(() => window.scrollTo(0, 300));
  await expect.poll(scrollY).toBe(300);

  // A click needs exactly one match, so the filter keeps to the tab bar on display.
  await page.locator('nav.custom-tab-bar').filter({ visible: true }).getByRole('tab', { name: '商城' }).click();
  await expectRoute(page, '/pages/mall/mall');
  await expect.poll(scrollY).toBe(0);
  await page.locator('nav.custom-tab-bar').filter({ visible: true }).getByRole('tab', { name: '首页' }).click();
  await expectRoute(page, HOME);
  // There is one window scroll for all pages, so 300 returns only if the app saved it for this
  // page and set it again.
  await expect.poll(scrollY).toBe(300);

  await topPage(page).locator('[data-test="ticker"]').click();
  await expectRoute(page, '/pages/report/report');
  await expect.poll(scrollY).toBe(0);
  await page.goBack();
  await expectRoute(page, HOME);
  await expect.poll(scrollY).toBe(300);
});

test('a newer version on the server is offered in the update pop-up', async ({ page }) => {
  // Must be in place before the app loads, so that its version request gets this answer instead of
  // the server's.
  await page.route('**/app-version.json', (route) =>
    route.fulfill({ json: { versionName: '1.5.0', versionCode: 101, note: '修复了一些问题' } }),
  );
  await page.goto('/');
  const popup = page.locator('.update-popup');
  await expect(popup).toContainText('发现新版本 1.5.0');
  await popup.getByText('以后再说').click();
  await expect(popup).toHaveCount(0);
});

test('the current version is not offered', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  // A check for zero pop-ups passes at once, even before one could appear. The pause gives the
  // version request time to be answered.
  await page.waitForTimeout(500);
  await expect(page.locator('.update-popup')).toHaveCount(0);
});

test('a hash address entered while the app is open opens that route', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  // Only the hash changes, so the browser does not load the document again and the running app has
  // to react by itself. The reload below then tests the same address from a cold start.
  await page.goto('/#/pages/navList/navList');
  await expectRoute(page, '/pages/navList/navList');
  await page.reload();
  await expectRoute(page, '/pages/navList/navList');
});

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

test('a newer version on the server is offered in the update pop-up', async ({ page }) => {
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
  await page.waitForTimeout(500);
  await expect(page.locator('.update-popup')).toHaveCount(0);
});

test('a hash address entered while the app is open opens that route', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  await page.goto('/#/pages/navList/navList');
  await expectRoute(page, '/pages/navList/navList');
  await page.reload();
  await expectRoute(page, '/pages/navList/navList');
});

/*
 * Checks which way out the title bar offers. A page with another beneath it shows a back button,
 * and a page alone on the stack shows a home button, never both. A page comes to be alone when it
 * is opened by its address or reloaded.
 */
import { expect, test } from '@playwright/test';
import { expectRoute, topPage } from './helpers.ts';

const HOME = '/pages/index/newIndex/newIndex';
const REPORT = '/pages/report/report';

test('a page opened by its address has a home button that switches to the home tab', async ({ page }) => {
  await page.goto('/#/pages/navList/navList?from=link');
  await expectRoute(page, '/pages/navList/navList');
  const bar = topPage(page).locator('.title-bar');
  await expect(bar.getByRole('button', { name: '返回' })).toHaveCount(0);
  await bar.getByRole('button', { name: '首页' }).click();
  await expectRoute(page, HOME);
  await expect(page.locator('.custom-tab-bar .tab-item.active')).toHaveText('首页');
});

test('a pushed page leads back; after a reload, alone on the stack, it leads home', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  await topPage(page).locator('[data-test="ticker"]').click();
  await expectRoute(page, REPORT);
  const bar = topPage(page).locator('.title-bar');
  await expect(bar.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(bar.getByRole('button', { name: '首页' })).toHaveCount(0);

  await page.reload();
  await expectRoute(page, REPORT);
  // The reload emptied the stack beneath this page, so the same bar must have changed its button.
  // The locator is looked up anew and finds the bar of the reloaded page.
  await expect(bar.getByRole('button', { name: '返回' })).toHaveCount(0);
  await bar.getByRole('button', { name: '首页' }).click();
  await expectRoute(page, HOME);
});

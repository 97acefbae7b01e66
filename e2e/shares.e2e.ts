/*
 * Follows one purchase of shares from the hall's list to the drop in the member's points. The path
 * is a chain: the search picks the offer, the offer fills the order form, the form opens the
 * signature page, and the uploaded signature returns to a form that must still hold what was
 * entered. The points read at the start are compared with those at the end, so the price shown and
 * the amount charged are checked together.
 */
import { expect, test, type Page } from '@playwright/test';
import { dialog, expectRoute, signInByApi, tab, topPage } from './helpers.ts';

const MINE = '/pages/ucenter/index/index';
const HALL = '/pages/shop/shop';
const FORM = '/pages/shopShare/orderForm/orderForm';
const SIGNATURE = '/pages/shopShare/signature/signature';
// Only this file signs this member in: a number may ask for a code once a minute.
const MOBILE = '13800000004';

/**
 * Reads the points once they have loaded: an empty figure or a 0 is taken as not yet filled in.
 * The member must therefore have points, as a true balance of 0 would time out here.
 */
async function shownPoints(page: Page): Promise<number> {
  const figure = topPage(page).locator('[data-test="points"] .figure');
  await expect(figure).not.toHaveText('');
  await expect(figure).not.toHaveText('0');
  return Number((await figure.innerText()).trim());
}

test('a member buys shares from the AI hall through the signature page and pays for them in points', async ({ page }) => {
  await page.goto('/');
  await signInByApi(page, MOBILE);
  // The sign-in did not go through the app's own pages, so the app is started again to pick it up.
  await page.reload();

  await tab(page, '我的').click();
  await expectRoute(page, MINE);
  const before = await shownPoints(page);

  await tab(page, 'AI大厅').click();
  await expectRoute(page, HALL);
  const rows = topPage(page).locator('[data-test="offer"]');
  // This seller must be seen before the search; otherwise the later check that the row is gone
  // would prove nothing.
  await expect(rows.filter({ hasText: '吴九' }).first()).toBeVisible();
  // The search matches the seller's full number on the server; the keyboard's search key sends it once.
  const searched = page.waitForRequest((r) => r.url().endsWith('/prod-api/wx/dynamic/getCompayList') && r.postDataJSON()?.mobile === '13800000001');
  await topPage(page).getByPlaceholder('请输入手机号查询用户').fill('13800000001');
  await topPage(page).getByPlaceholder('请输入手机号查询用户').press('Enter');
  // The wait was set up before the key press, so a quick request cannot slip past. It accepts only
  // a request whose body carries the searched number.
  await searched;
  // These two checks wait for the old rows to leave and the new ones to arrive. allInnerTexts
  // below does not wait, so reading the names earlier could catch the unfiltered list or an empty
  // one.
  await expect(rows.filter({ hasText: '吴九' })).toHaveCount(0);
  await expect(rows).not.toHaveCount(0);
  for (const name of await rows.locator('span:first-child').allInnerTexts()) expect(name).toBe('李四');
  const offer = rows.filter({ hasText: '澄衡研究院' });
  await expect(offer).toHaveCount(1);
  await offer.click();

  await expectRoute(page, FORM);
  const form = topPage(page);
  await expect(form.locator('[data-test="member-name"]')).toHaveText('李四');
  await expect(form.locator('[data-test="mobile"]')).toHaveText('138****0001');
  await expect(form.locator('[data-test="unit-price"]')).toHaveText('1.1');
  // 10 shares at 1.1 each make the 11.00 points named in the confirmation and taken off the
  // balance at the end.
  await form.locator('[data-test="amount"] input').fill('10');
  await form.locator('[data-test="tick"]').click();

  await form.locator('[data-test="sign-section"]').click();
  await expectRoute(page, SIGNATURE);
  const canvas = topPage(page).locator('canvas[data-test="signature-canvas"]');
  await expect(canvas).toBeVisible();
  // The pad needs a stroke: an empty save is refused first.
  await topPage(page).locator('[data-test="save"]').click();
  await expect(page.locator('.van-toast').filter({ hasText: '签名不能为空' })).toBeVisible();

  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.2);
  await page.mouse.down();
  // Draws a zigzag down the pad: x swings between 0.55 and 0.40 of the width while y goes from
  // 0.25 to 0.80 of the height, so the stroke stays inside the canvas.
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width * (0.4 + (i % 2) * 0.15), box.y + box.height * (0.2 + i * 0.05), { steps: 3 });
  await page.mouse.up();

  const upload = page.waitForResponse((r) => r.url().endsWith('/prod-api/api/upload/upload'));
  await topPage(page).locator('[data-test="save"]').click();
  const uploaded = await (await upload).json();
  expect(uploaded).toMatchObject({ code: 200, data: { url: expect.any(String) } });
  await expect(dialog(page)).toContainText('签名上传成功');
  await dialog(page).locator('.van-dialog__confirm').click();

  await expectRoute(page, FORM);
  // The picture on the form must be the file just uploaded, so its address is compared with the
  // one in the upload's answer.
  await expect(form.locator('[data-test="sign-img"]')).toHaveAttribute('src', uploaded.data.url);
  // The amount and the tick were set before leaving for the signature page and must survive the
  // trip.
  await expect(form.locator('[data-test="amount"] input')).toHaveValue('10');
  await expect(form.locator('[data-test="tick"]')).toHaveAttribute('aria-checked', 'true');

  await form.locator('[data-test="apply"]').click();
  await expect(dialog(page)).toContainText('确定要花费11.00积分购买10份额吗');
  const bought = page.waitForResponse((r) => r.url().endsWith('/prod-api/wx/dynamic/addTransferAndTransferPay'));
  await dialog(page).locator('.van-dialog__confirm').click();
  expect(await (await bought).json()).toMatchObject({ code: 200 });
  await expect(page.locator('.van-toast').filter({ hasText: '购买成功' })).toBeVisible();

  await expectRoute(page, MINE);
  // Polled because the new balance may arrive after the page opens. The comparison to two decimals
  // absorbs floating-point error.
  await expect.poll(() => shownPoints(page)).toBeCloseTo(before - 11, 2);
});

/*
 * Follows shares through the digital-asset pages as they turn from project holdings into positions
 * and pass from one member to another. The first journey converts through API calls and then reads
 * the result in the pages; the second does everything in the pages and works out each expected
 * total from one read beforehand. Both use members already stored on the server and change their
 * holdings for good. The first must find 钱十 with nothing, so it has to run before the second,
 * which gives him shares.
 */
import { expect, test, type Page } from '@playwright/test';
import { api, checkA11y, dialog, expectRoute, signInByApi, tab, toast, topPage } from './helpers.ts';

const MINE = '/pages/ucenter/index/index';
const OVERVIEW = '/pages/ucenter/property/index/index';
const PROJECT = '/pages/ucenter/property/projectShare/projectShare';
const POSITIONS = '/pages/ucenter/property/quotaList/quotaList';
const DETAIL = '/pages/ucenter/property/quotaDeatil/quotaDeatil';
const ACTIVE = '/pages/ucenter/property/animate/animate';
const TRANSFERS = '/pages/ucenter/property/getHisList/getHisList';
const HISTORY = '/pages/ucenter/property/historyList/historyList';
const MY_SHARES = '/pages/ucenter/myLot/myLot';
// 吴九 converts his London institute's shares, which no other journey buys;
// 钱十 holds nothing until he receives.
const GIVER = '13800000006';
const RECEIVER = '13800000007';
// 赵六 holds only project shares, in two institutes, and converts them all.
const CONVERTER = '13800000003';

const figure = (page: Page, name: string) => topPage(page).locator(`[data-test="${name}"]`);

async function shownNumber(page: Page, name: string): Promise<number> {
  // The text is read just once below, so this waits until it is filled: Number('') is 0 and would
  // pass for a real total.
  await expect(figure(page, name)).not.toHaveText('');
  return Number((await figure(page, name).innerText()).trim());
}

test('a member whose shares are all in positions still finds the digital-asset block on Mine, and through it the positions', async ({ page }) => {
  await page.goto('/');
  // 钱十 holds nothing anywhere: Mine has no digital-asset block for him.
  await signInByApi(page, RECEIVER);
  await page.reload();
  await tab(page, '我的').click();
  await expectRoute(page, MINE);
  await expect(topPage(page)).toContainText('钱十');
  // A count of 0 is also true of a page still loading, so the member's name is awaited first.
  await expect(topPage(page).locator('[data-test="assets"]')).toHaveCount(0);

  // 赵六 converts every project holding through the server's own operations.
  const token = await signInByApi(page, CONVERTER);
  const holdings = (await api(page, 'wx/index/selectCompayPriceList', token)).data as { companyId: number; abbreviationName: string; money: number }[];
  // The exact order matters: the calls below take holdings[0] as the 100 shares that go long and
  // holdings[1] as the 80 that go short.
  expect(holdings.map((h) => [h.abbreviationName, h.money])).toEqual([['青岚研究院', 100], ['欧洲研究院', 80]]);
  expect(await api(page, 'wx/dynamic/turnLongPosition', token, { companyId: holdings[0].companyId })).toMatchObject({ code: 200 });
  expect(await api(page, 'wx/dynamic/turnShortPosition', token, { companyId: holdings[1].companyId })).toMatchObject({ code: 200 });
  expect((await api(page, 'wx/dynamic/query', token, {}, 'GET')).data).toEqual({ commissionMoney: 0, money: 0, shortMoney: 80, longMoney: 100 });

  // The page still shows 钱十, as the calls above only carried 赵六's token; loading it again brings
  // up 赵六.
  await page.reload();
  await expectRoute(page, MINE);
  await expect(topPage(page)).toContainText('赵六');
  const block = topPage(page).locator('[data-test="assets"]');
  await expect(block).toBeVisible();
  await expect(block).toContainText('数字资产');
  // Both figures in the block are 0 although 180 shares lie in positions, so the block must not
  // depend on these figures being above zero.
  await expect(block.locator('.num')).toHaveText(['0', '0']);
  await checkA11y(page);

  await block.click();
  await expectRoute(page, OVERVIEW);
  await expect(figure(page, 'project')).toHaveText('0');
  await expect(figure(page, 'short')).toHaveText('80');
  await expect(figure(page, 'long')).toHaveText('100');
  await figure(page, 'to-long').click();
  await expectRoute(page, POSITIONS);
  const position = topPage(page).locator('[data-test="position"]');
  // Only the long position may be listed here; the short one of 80 is looked for through its own
  // entry further down.
  await expect(position).toHaveCount(1);
  await expect(position).toContainText('青岚智能直播研究院');
  await position.click();
  await expectRoute(page, DETAIL);
  await expect(figure(page, 'rows')).toContainText('总份额100');
  await expect(topPage(page).locator('[data-test="record"]')).toContainText('+100');

  // Two steps back: from the detail to the positions, then to the overview, where the short entry
  // is clicked.
  await page.goBack();
  await page.goBack();
  await figure(page, 'to-short').click();
  await expectRoute(page, POSITIONS);
  await expect(topPage(page).locator('[data-test="position"]')).toContainText('澄衡欧洲智能研究院');
});

test('a member turns project shares into a long position and gives active shares to another member, who sees them received', async ({ page }) => {
  await page.goto('/');
  await signInByApi(page, GIVER);
  await page.reload();

  await tab(page, '我的').click();
  await expectRoute(page, MINE);
  await topPage(page).locator('[data-test="assets"]').click();
  await expectRoute(page, OVERVIEW);
  // Both totals are taken before the conversion, so the checks after it hold whatever the member
  // owned at the start.
  const longBefore = await shownNumber(page, 'long');
  const projectBefore = await shownNumber(page, 'project');

  // Project shares: the whole London holding goes into a long position.
  await figure(page, 'to-project').click();
  await expectRoute(page, PROJECT);
  // This page shows the institute's short name, while the positions page and the detail show the
  // full one, 澄衡欧洲智能研究院.
  const card = topPage(page).locator('[data-test="holding"]').filter({ hasText: '欧洲研究院' });
  await expect(card).toContainText('持有份额：600');
  await card.getByRole('button', { name: '转长仓' }).click();
  await expect(dialog(page)).toContainText('转入长仓');
  await expect(dialog(page)).toContainText('转入全部份额，获取长期利益，每月释放10%初始份额。');
  await dialog(page).locator('.van-dialog__confirm').click();
  await expect(toast(page, '转入长仓成功')).toBeVisible();
  await expect(card).toHaveCount(0);
  // Other holdings must remain, which shows that the card went because it was converted and not
  // because the list was empty.
  await expect(topPage(page).locator('[data-test="holding"]')).not.toHaveCount(0);

  // Back on the overview the totals come from the server again.
  await page.goBack();
  await expectRoute(page, OVERVIEW);
  // The same 600 enters one total and leaves the other: with 0 long and 1000 in projects before,
  // the page would show 600 and 400.
  await expect(figure(page, 'long')).toHaveText(String(longBefore + 600));
  await expect(figure(page, 'project')).toHaveText(String(projectBefore - 600));

  await figure(page, 'to-long').click();
  await expectRoute(page, POSITIONS);
  const position = topPage(page).locator('[data-test="position"]').filter({ hasText: '澄衡欧洲智能研究院' });
  await expect(position).toContainText('入仓总额');
  await expect(position).toContainText('600');
  await position.click();
  await expectRoute(page, DETAIL);
  const rows = figure(page, 'rows');
  await expect(rows).toContainText('持仓类型长仓');
  await expect(rows).toContainText('所属研究院澄衡欧洲智能研究院');
  await expect(rows).toContainText('初始份额600');
  await expect(figure(page, 'initial')).toHaveText('初始份额：600');
  await expect(topPage(page).locator('[data-test="record"]')).toHaveCount(1);
  await expect(topPage(page).locator('[data-test="record"]')).toContainText('项目份额转入');
  await expect(topPage(page).locator('[data-test="record"]')).toContainText('+600');

  // The active warehouse: a transfer to 钱十, confirmed with the figures as typed.
  await page.goBack();
  await page.goBack();
  await expectRoute(page, OVERVIEW);
  await figure(page, 'to-active').click();
  await expectRoute(page, ACTIVE);
  const holding = topPage(page).locator('[data-test="active-holding"]').filter({ hasText: '澄衡智能直播研究院' });
  const endMoney = holding.locator('[data-test="end-money"]');
  await expect(endMoney).not.toHaveText('');
  const before = Number(await endMoney.innerText());
  await holding.getByRole('button', { name: '份额转让' }).click();
  const popup = page.locator('[data-test="transfer-popup"]');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('转让信息');
  await checkA11y(page);
  // Ten of the eleven digits, 1380000000, so the number is refused and the popup stays open. Only
  // the number is then typed again; the 8.5 from the first attempt must still be there for the
  // confirmation to name it.
  await popup.getByPlaceholder('对方手机号').fill(RECEIVER.slice(0, 10));
  await popup.getByPlaceholder('转让份额').fill('8.5');
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '请输入正确的手机号')).toBeVisible();
  await expect(popup).toBeVisible();
  await popup.getByPlaceholder('对方手机号').fill(RECEIVER);
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toContainText('转让确认');
  await expect(dialog(page)).toContainText(`您确定向用户${RECEIVER}转让8.5份额么？`);
  await dialog(page).locator('.van-dialog__confirm').click();
  await expect(toast(page, '转让成功')).toBeVisible();
  // 8.5 has an exact binary form, so a whole balance gives a clean text: 100 would become "91.5".
  await expect(endMoney).toHaveText(String(before - 8.5));
  await checkA11y(page);

  // The share records show the transfer as a decrease.
  await figure(page, 'to-records').click();
  await expectRoute(page, HISTORY);
  // The newest record is expected first, with the receiver's number masked to its first three and
  // last four digits.
  await expect(topPage(page).locator('[data-test="share-record"]').first()).toContainText('转让给138****0007');
  await expect(topPage(page).locator('[data-test="share-record"]').first()).toContainText('-8.5');

  // My shares, reached by its address: the holdings left, each with its switch.
  await page.goto(`/#${MY_SHARES}`);
  // Only the part after # differs from the open address, so goto alone does not load the document
  // again; the reload does.
  await page.reload();
  await expectRoute(page, MY_SHARES);
  // Some holding must be shown first, or the check that the converted institute is gone would pass
  // on a list not yet filled.
  await expect(topPage(page).locator('[data-test="holding"]')).not.toHaveCount(0);
  await expect(topPage(page).locator('[data-test="holding"]').filter({ hasText: '澄衡欧洲智能研究院' })).toHaveCount(0);

  // 钱十 signs in and finds the shares received, from a member.
  await signInByApi(page, RECEIVER);
  await page.goto(`/#${OVERVIEW}`);
  // Again only the # part changes, and without the reload the running app would not start anew as
  // 钱十.
  await page.reload();
  await expectRoute(page, OVERVIEW);
  // Exactly 8.5, not a difference, because he held nothing before; any other transfer to him would
  // break this and the single record below.
  await expect(figure(page, 'commission')).toHaveText('8.5');
  await figure(page, 'to-transfers').click();
  await expectRoute(page, TRANSFERS);
  const received = topPage(page).locator('[data-test="transfer-record"]');
  await expect(received).toHaveCount(1);
  await expect(received).toContainText('澄衡智能直播研究院');
  await expect(received).toContainText('+8.5份额');
  await expect(received).toContainText('个人转个人');
});

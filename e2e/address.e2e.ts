/*
 * Takes a member with no stored address from Mine to the address list, has addAddress fill and
 * submit the form, and checks the one card that comes back.
 */
import { expect, test } from '@playwright/test';
import { ADDRESS_LIST, addAddress } from './addressSteps.ts';
import { expectRoute, signInByApi, topPage } from './helpers.ts';

const MEMBER = '13800000005';

test('a member without addresses adds one with the region picker from the Mine page', async ({ page }) => {
  await page.goto('/');
  await signInByApi(page, MEMBER);
  // The app was already open before the sign-in, so it is loaded again to start as this member.
  await page.reload();
  await page.locator('.custom-tab-bar').getByText('我的').click();
  await expectRoute(page, '/pages/ucenter/index/index');
  await topPage(page).getByText('地址管理').click();
  await expectRoute(page, ADDRESS_LIST);
  const list = topPage(page);
  await expect(list.getByRole('button', { name: '添加收货地址' })).toBeVisible();
  await expect(list.locator('[data-test="address-card"]')).toHaveCount(0);

  const line = await addAddress(page, {
    addressName: '王五',
    tel: MEMBER,
    region: ['河北省', '唐山市', '路北区'],
    addressDetail: '新华道1号',
    isDefault: true,
  });
  // Region and detail are joined without a separator: 河北省 + 唐山市 + 路北区 + 新华道1号.
  expect(line).toBe('河北省唐山市路北区新华道1号');
  const card = list.locator('[data-test="address-card"]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('王五');
  await expect(card).toContainText(MEMBER);
  await expect(card).toContainText(line);
  await expect(card.locator('.van-radio__icon--checked')).toHaveCount(1);
  // Managing mode: no "使用".
  await expect(card.getByText('使用')).toHaveCount(0);
});

/*
 * Walks members through registration by invitation, real-name verification with a withdrawal, and
 * an avatar change, in a browser whose camera is simulated. Each journey loads the app first,
 * because signInByApi writes the session into the localStorage of the open origin. Steps then
 * alternate between acting on the top page and waiting for the next route, while direct API calls
 * read the server's side of the result. The first two journeys share the inviter: one raises his
 * team count and the other verifies him and spends from his balance, so the second needs him
 * unverified, with 300 on account and no earlier withdrawal.
 */
import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { api, checkA11y, expectRoute, signInByApi, smsCode, topPage } from './helpers.ts';

// Chromium's fake camera answers getUserMedia with a test picture, and its fake prompt allows it.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

/**
 * Routes serve both as the hash to open and as the exact `data-route` value expectRoute waits for.
 */
const MINE = '/pages/ucenter/index/index';
const REGISTER = '/pages/auth/register/register';
const LOGIN = '/pages/auth/login/login';
const REAL_NAME = '/pages/ucenter/realName/realName';
const CAMERA = '/pages/ce/ce';
const PROFILE = '/pages/ucenter/amendName/amendName';
const ACCOUNT = '/pages/ucenter/account/account';
const WITHDRAW = '/pages/ucenter/deposit/deposit';
const CAPITAL = '/pages/ucenter/capital/capital';
// Only this file signs these members in.
const INVITER = { mobile: '13800000003', invite: 'ZHAOLIU6' }; // 赵六, invited by 李四, not verified
/**
 * Two levels above the newcomer, so a registration under INVITER shows up in this member's
 * indirect count.
 */
const INVITERS_PARENT = '13800000001';
const AVATAR_MEMBER = '13800000000';

/**
 * Restricted to visible modals, so one that is closed but still in the DOM neither matches nor
 * blocks the hidden check in confirmModal.
 */
const modal = (page: Page) => page.locator('.app-modal').filter({ visible: true });

/**
 * Title and text must match in full; without `text` the message is not checked. Waiting for the
 * modal to go keeps a following step from meeting the old one.
 */
async function confirmModal(page: Page, title: string, text?: string) {
  await expect(modal(page)).toBeVisible();
  await expect(modal(page).locator('.van-dialog__header')).toHaveText(title);
  if (text !== undefined) await expect(modal(page).locator('.van-dialog__message')).toHaveText(text);
  await modal(page).locator('.van-dialog__confirm').click();
  await expect(modal(page)).toBeHidden();
}

/**
 * Reads both counts from the member's profile on the server, so they can be compared before and
 * after a registration.
 */
async function teamOf(page: Page, token: string, mobile: string) {
  const profile = await api(page, 'wx/message/getMobile', token, { mobile });
  return { direct: profile.data.distributionsCount as number, indirect: profile.data.distributionsCount2 as number };
}

/** A session for API calls only; the browser's own store is left signed out. */
async function apiToken(page: Page, mobile: string): Promise<string> {
  // Signing in fills localStorage as a side effect. Clearing it signs the browser out, but the
  // returned token still works as a request header.
  const token = await signInByApi(page, mobile);
  await page.evaluate(() => localStorage.clear());
  return token;
}

test('a newcomer registers from an invitation link, signs in through WeChat and lands on Mine in the inviter\'s team', async ({ page }) => {
  await page.goto('/');
  const inviterToken = await apiToken(page, INVITER.mobile);
  const parentToken = await apiToken(page, INVITERS_PARENT);
  // Taken before the registration, since the final checks compare against these numbers rather
  // than fixed ones.
  const before = { inviter: await teamOf(page, inviterToken, INVITER.mobile), parent: await teamOf(page, parentToken, INVITERS_PARENT) };
  // The last eight digits of the millisecond clock make an unused 11-digit number: a clock ending
  // in 00012345 gives 13900012345. The digits come round again after 10^8 ms, about 28 hours.
  const mobile = '139' + String(Date.now()).slice(-8);

  // The poster's QR code holds this link.
  await page.goto(`/#${REGISTER}?q=${encodeURIComponent(`invite=${INVITER.invite}_poster`)}`);
  await expectRoute(page, REGISTER);
  const form = topPage(page);
  // The link carries `invite=ZHAOLIU6_poster` as one encoded value; the field must show just
  // ZHAOLIU6, without the key and the suffix.
  await expect(form.locator('[data-test="invite"] input')).toHaveValue(INVITER.invite);
  await expect(form.getByRole('alert')).toHaveText(/注册手机号请与微信绑定的手机号保持一致/);
  await checkA11y(page);

  await form.locator('[data-test="phone"] input').fill(mobile);
  await form.locator('[data-test="get-code"]').click();
  // The countdown shows that the send went through; reading the outbox straight after the click
  // could come too early.
  await expect(form.locator('[data-test="get-code"]')).toHaveText(/秒后重新获取/);
  const code = await smsCode(page, mobile);
  // Two surplus digits are entered on purpose: the field has to cut them off and keep exactly the
  // code.
  await form.locator('[data-test="code"] input').fill(code + '99');
  await expect(form.locator('[data-test="code"] input')).toHaveValue(code);
  // Pressed first without the agreement ticked, which must be refused while the entries stay in
  // place for the second press.
  await form.getByRole('button', { name: '立即注册' }).click();
  await expect(page.locator('.app-toast', { hasText: '请先同意协议' })).toBeVisible();
  await form.locator('[data-test="agree"] .van-checkbox__icon').click();
  await form.getByRole('button', { name: '立即注册' }).click();
  await expect(page.locator('.app-toast', { hasText: '注册成功' })).toBeVisible();
  await expectRoute(page, LOGIN);

  const login = topPage(page);
  await checkA11y(page);
  await login.locator('[data-test="agree"] .van-checkbox__icon').click();
  await login.getByRole('button', { name: '手机号一键登录' }).click();
  const sheet = page.locator('.wechat-sandbox');
  await expect(sheet).toBeVisible();
  await checkA11y(page);
  // Has to be the number just registered, as the sign-in is expected to find that member.
  await sheet.locator('[data-test="wechat-phone"] input').fill(mobile);
  await sheet.getByRole('button', { name: '允许' }).click();

  await expectRoute(page, MINE);
  // The default name ends in the last four digits: 13900012345 becomes 用户2345.
  await expect(topPage(page).locator('[data-test="member-name"]')).toHaveText(`用户${mobile.slice(-4)}`);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('app:phone') ?? 'null'))).toBe(mobile);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app:isCheckresult'))).toBe('0');

  // Exactly one count moves for each member: direct for the inviter, indirect for his parent.
  // Another registration under either of them in the meantime would break the equality.
  expect(await teamOf(page, inviterToken, INVITER.mobile)).toEqual({ ...before.inviter, direct: before.inviter.direct + 1 });
  expect(await teamOf(page, parentToken, INVITERS_PARENT)).toEqual({ ...before.parent, indirect: before.parent.indirect + 1 });
});

/** Mine → "我的分红" → account → "申请提现" → 100 → "确认提现". */
async function askWithdrawal(page: Page) {
  // Starts on Mine and returns right after the last press, because the outcome differs: a modal
  // for an unverified member, the capital flow for a verified one. Both calls expect a balance of
  // 300, so the refused attempt must not have taken anything.
  await topPage(page).locator('[data-test="balance"]').click();
  await expectRoute(page, ACCOUNT);
  await topPage(page).getByRole('button', { name: '申请提现' }).click();
  await expectRoute(page, WITHDRAW);
  // The balance arrives with the profile; the amount is typed after it.
  await expect(topPage(page).locator('[data-test="balance"]')).toHaveText('￥ 300');
  await topPage(page).getByRole('textbox', { name: '提现金额' }).fill('100');
  await topPage(page).getByRole('button', { name: '确认提现' }).click();
}

test('a member verifies the real name with a face photo from the front camera, and may then withdraw', async ({ page }) => {
  await page.goto('/');
  const token = await signInByApi(page, INVITER.mobile);
  // The card is on file; only the verification is missing.
  expect((await api(page, 'wx/bankCard/addBankCard', token, { memberName: '赵六', cardNumber: '6222021234567890128', openingBank: '中国银行长沙分行' })).code).toBe(200);

  await page.goto(`/#${MINE}`);
  await expectRoute(page, MINE);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app:isCheckresult'))).toBe('0');
  await askWithdrawal(page);
  await confirmModal(page, '提示', '请先进行实名认证');
  await expectRoute(page, REAL_NAME);
  await expect(topPage(page).getByText('注：实名认证的信息将绝对保密')).toBeVisible();
  await checkA11y(page);

  await topPage(page).getByRole('button', { name: '拍摄本人照片' }).click();
  await expectRoute(page, CAMERA);
  const camera = topPage(page);
  await expect(camera.getByText('请将脸移入框内')).toBeVisible();
  // `videoWidth` stays 0 until the stream has delivered its dimensions; a photo taken earlier
  // would have no picture to draw.
  await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await checkA11y(page);
  // The wait is set up before the press, or a quick reply could be missed.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/prod-api/api/upload/upload'));
  await camera.getByRole('button', { name: '拍照' }).click();
  const reply = await (await uploaded).json();
  expect(reply.code).toBe(200);
  await confirmModal(page, '成功');

  // The camera page replaced itself by a new real-name page that shows the photo.
  await expectRoute(page, REAL_NAME);
  const form = topPage(page);
  await expect(form.getByRole('img', { name: '本人照片' })).toHaveAttribute('src', reply.data.url);
  const photo = await page.request.get(reply.data.url);
  expect(photo.headers()['content-type']).toBe('image/jpeg');

  // Only 16 of the 18 characters, with the name left empty, so one press must bring up both field
  // messages.
  await form.locator('[data-test="carcode"] input').fill('1101051949123100');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(form.getByText('请填写姓名')).toBeVisible();
  await expect(form.getByText('请填写正确的身份证号')).toBeVisible();
  await form.locator('[data-test="name"] input').fill('赵六');
  // A failed check is an error with its reason; the form stays filled for another try.
  await form.locator('[data-test="carcode"] input').fill('110105194912310021');
  await form.getByRole('button', { name: '提交' }).tap();
  // The weighted sum of the first 17 digits is 167, and 167 mod 11 is 2, which calls for the check
  // character X. The number ending in 1 therefore has the right length but fails.
  await confirmModal(page, '错误', '身份证号校验位不正确，请核对后重新填写');
  await expect(form.locator('[data-test="name"] input')).toHaveValue('赵六');

  // A phone keyboard still composing the last character finishes it when the button is pressed: one tap submits.
  const carcode = form.locator('[data-test="carcode"] input');
  await carcode.fill('11010519491231002');
  await expect(form.getByText('请填写正确的身份证号')).toBeVisible();
  // `fill` cannot leave a composition open, so the X is sent through Chromium's DevTools protocol
  // and is never committed here; the tap has to end the composition.
  const keyboard = await page.context().newCDPSession(page);
  await keyboard.send('Input.imeSetComposition', { text: 'X', selectionStart: 1, selectionEnd: 1 });
  await expect(carcode).toHaveValue('11010519491231002X');
  await expect(form.getByText('请填写正确的身份证号')).toBeHidden();
  await form.getByRole('button', { name: '提交' }).tap();
  await confirmModal(page, '绑定成功', '实名认证成功');
  await keyboard.detach();

  await expectRoute(page, MINE);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app:isCheckresult'))).toBe('1');
  await topPage(page).getByRole('button', { name: '实名认证' }).click();
  await expectRoute(page, REAL_NAME);
  await expect(topPage(page).getByText('已实名')).toBeVisible();
  await checkA11y(page);
  await page.goBack();
  await expectRoute(page, MINE);

  // Now the withdrawal goes through to the capital flow.
  await askWithdrawal(page);
  await expectRoute(page, CAPITAL);
  // The whole list is compared, so the earlier refused attempt must not have left an entry either.
  const flow = await api(page, 'wx/index/fundDetailList', token, { type: 2 });
  // One withdrawal under review: the amount asked, and the fee held beside it.
  expect(flow.data).toEqual([expect.objectContaining({ type: 2, money: 100, fee: 1, examineType: 0 })]);
});

test('a member changes the avatar with a picture from the album', async ({ page }) => {
  await page.goto('/');
  await signInByApi(page, AVATAR_MEMBER);
  await page.goto(`/#${MINE}`);
  await expectRoute(page, MINE);
  await topPage(page).getByRole('img', { name: '头像' }).click();
  await expectRoute(page, PROFILE);
  const profile = topPage(page);
  await expect(profile.getByText('Hi，给自己设置一个形象吧~')).toBeVisible();
  await checkA11y(page);

  // Both waits are set up before the click that opens the chooser, so neither event can slip past.
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/prod-api/api/upload/upload'));
  await profile.getByRole('button', { name: '更换头像' }).click();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  const url = (await (await uploaded).json()).data.url as string;
  // The form previews the uploaded picture before it is saved; the same address on Mine at the end
  // shows that the change was kept.
  await expect(profile.getByRole('img', { name: '头像' })).toHaveAttribute('src', url);

  await profile.getByRole('button', { name: '确认更改' }).click();
  await confirmModal(page, '成功', '修改头像成功');
  await expectRoute(page, MINE);
  await expect(topPage(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', url);
});

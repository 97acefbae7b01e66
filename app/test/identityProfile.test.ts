/*
 * Drives the real-name form, the camera page that supplies its photo, and the avatar editor, with
 * storage, camera, picker, uploads and modals faked. The real-name and camera pages are linked
 * through storage: the camera page writes takePhoto after a confirmed upload and opens a new
 * real-name page, which reads it. The open helpers therefore seed storage before they create a
 * page. Tests settle each device or server answer themselves and await flush in between. A modal
 * must be answered before the code behind it goes on, so the order of answer and assertion
 * matters.
 */
import { describe, expect, it } from 'vitest';
import amendNamePage from '../src/pages/ucenter/amendName/amendName';
import cePage from '../src/pages/ce/ce';
import realNamePage from '../src/pages/ucenter/realName/realName';
import { TestCamera } from '../src/platform/testing';
import { PAGE } from '../src/routes';
import { createTestEnv, ok } from './env';

type Env = ReturnType<typeof createTestEnv>;

function openRealName(stored: Record<string, unknown> = {}) {
  const env = createTestEnv();
  // Storage is filled before the page exists, because the page's state holds the stored photo as
  // soon as it is created; no onLoad is run for this page.
  for (const [key, value] of Object.entries(stored)) env.t.storage.set(key, value);
  env.t.host.open(PAGE.mine, PAGE.realName);
  const page = realNamePage(env.svc);
  return { ...env, page };
}

function fill(page: ReturnType<typeof realNamePage>, name: string, carcode: string) {
  // Goes through input, as typing does, so the checks that run while typing apply here too.
  page.input('name', name);
  page.input('carcode', carcode);
}

describe('real-name verification', () => {
  // Nothing stored, 0 and "0" count as not verified, as number or as text. The values 1 and 2 both
  // hide the form.
  it.each([
    ['nothing stored', {}, true],
    ['a stored 0', { isCheckresult: 0 }, true],
    ['a stored "0"', { isCheckresult: '0' }, true],
    ['a stored 1', { isCheckresult: 1 }, false],
    ['a stored 2', { isCheckresult: 2 }, false],
  ])('with %s shows the form: %s', (_what, stored, form) => {
    const { page } = openRealName(stored);
    expect(page.showsForm()).toBe(form);
  });

  it('shows the photo the camera page stored', () => {
    expect(openRealName({ takePhoto: '/files/a.jpg' }).page.state.model1.userInfo.faceUrl).toBe('/files/a.jpg');
    expect(openRealName().page.state.model1.userInfo.faceUrl).toBe('');
  });

  // While typing, the length of 18 is what counts: 17 and 19 characters give the message, and 18
  // letters pass. Whether the check character is right is left to the server's answer. An empty
  // message means the field is accepted.
  it.each([
    ['17 characters', '11010519491231002', '请填写正确的身份证号'],
    ['19 characters', '11010519491231002X1', '请填写正确的身份证号'],
    ['18 letters', 'ABCDEFGHIJKLMNOPQR', ''],
    ['18 characters', '11010519491231002X', ''],
  ])('checks the number while typing: %s', (_what, carcode, message) => {
    const { page } = openRealName();
    page.input('carcode', carcode);
    expect(page.state.errors.carcode).toBe(message);
  });

  it('shows every message and "校验失败" on submit, and sends nothing', () => {
    const { t, page } = openRealName();
    // Leaving a field checks that field alone; submit below fills in the message for the number as
    // well.
    page.check('name', 'blur');
    expect(page.state.errors.name).toBe('请填写姓名');
    page.submit();
    expect(page.state.errors).toEqual({ name: '请填写姓名', carcode: '请填写正确的身份证号' });
    expect(t.dialogs.toasts).toEqual([{ title: '校验失败', icon: 'error' }]);
    // A failed check ends submit before a request is made; the toast comes on top of the messages
    // at the fields.
    expect(t.http.calls).toEqual([]);
  });

  it('sends name, number and the stored memberId without the photo; "绑定成功" confirm switches to Mine', async () => {
    const { t, page, flush } = openRealName({ memberId: 7, takePhoto: '/files/a.jpg' });
    fill(page, '张三丰', 'ABCDEFGHIJKLMNOPQR');
    page.submit();
    expect(t.dialogs.loading).toEqual({ title: '验证中...', mask: true });
    // toEqual rejects extra keys, so this also proves that the stored photo is not sent. memberId
    // goes out as the number 7, just as it was stored.
    expect(t.http.last('wx/message/addAuthenticationType').req.data).toEqual({ memberName: '张三丰', cardNo: 'ABCDEFGHIJKLMNOPQR', memberId: 7 });
    t.http.last('wx/message/addAuthenticationType').reply(ok({ checkresult: 1, message: '实名认证成功' }));
    await flush();
    expect(t.dialogs.loading).toBeNull();
    // The form disappears with the reply, before the modal is confirmed. This comes from the
    // page's own state, since isCheckresult is still not stored at the end of the test.
    expect(page.showsForm()).toBe(false);
    expect(t.dialogs.lastModal().options).toEqual({ title: '绑定成功', content: '实名认证成功', showCancel: false });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.host.log).toEqual([{ op: 'switchTab', url: PAGE.mine }]);
    // The Mine page stores the new state after its next profile reply.
    expect(t.storage.get('isCheckresult')).toBeUndefined();
  });

  // A failed check comes in three shapes: a code other than 200, code 200 with checkresult 0, and
  // code 200 without data. Looking at the code alone would show the last two as a success.
  // ok(null) carries no message, so the modal's content is empty.
  it.each([
    ['a name the register does not hold for the number', { code: 500, msg: '姓名与身份证号不一致，请核对后重新填写' }, '姓名与身份证号不一致，请核对后重新填写'],
    ['a number the register has no record of', { code: 500, msg: '未查询到该身份证号的登记信息，请核对后重新填写' }, '未查询到该身份证号的登记信息，请核对后重新填写'],
    ['a wrong check character', { code: 500, msg: '身份证号校验位不正确，请核对后重新填写' }, '身份证号校验位不正确，请核对后重新填写'],
    ['a service that cannot answer', { code: 500, msg: '实名认证服务暂不可用，请稍后再试' }, '实名认证服务暂不可用，请稍后再试'],
    ['a check that is switched off', { code: 500, msg: '实名认证暂未开放' }, '实名认证暂未开放'],
    ['a code 200 whose check did not pass', ok({ checkresult: 0, message: '身份证号校验位不正确，请核对后重新填写' }), '身份证号校验位不正确，请核对后重新填写'],
    ['a code 200 without a result', ok(null), ''],
  ])('shows %s in "错误", never as a success, and lets the member try again', async (_what, reply, message) => {
    const { t, page, flush } = openRealName({ memberId: 7, isCheckresult: 0 });
    fill(page, '张三丰', '110105194912310021');
    page.submit();
    t.http.last('wx/message/addAuthenticationType').reply(reply);
    await flush();
    expect(t.dialogs.loading).toBeNull();
    // Comparing the whole list shows that one modal opened, and that no "绑定成功" came before or
    // after it.
    expect(t.dialogs.modals.map((m) => m.options)).toEqual([{ title: '错误', content: message, showCancel: false }]);
    t.dialogs.lastModal().answer(true);
    await flush();
    // Confirming an error modal must not navigate; the member stays on the filled form.
    expect(t.host.log).toEqual([]);
    expect(page.showsForm()).toBe(true);
    expect(page.state.model1.userInfo).toMatchObject({ name: '张三丰', carcode: '110105194912310021' });

    // A second submit with a corrected number must go out, so a refusal may not leave the page
    // locked.
    page.input('carcode', '11010519491231002X');
    page.submit();
    expect(t.http.to('wx/message/addAuthenticationType')).toHaveLength(2);
    expect(t.http.last('wx/message/addAuthenticationType').req.data).toMatchObject({ cardNo: '11010519491231002X' });
  });

  it('shows a refusal in "错误" and keeps the form filled; no reply takes the indicator down', async () => {
    const { t, page, flush } = openRealName();
    fill(page, '张三丰', '11010519491231002X');
    page.submit();
    // Without a stored memberId an empty string is sent, not null or a missing key.
    expect(t.http.last('wx/message/addAuthenticationType').req.data).toMatchObject({ memberId: '' });
    t.http.last('wx/message/addAuthenticationType').reply({ code: 500, msg: '您已完成实名认证，无需重复认证' });
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '错误', content: '您已完成实名认证，无需重复认证', showCancel: false });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.host.log).toEqual([]);
    expect(page.state.model1.userInfo.name).toBe('张三丰');

    page.submit();
    t.http.last('wx/message/addAuthenticationType').fail();
    await flush();
    expect(t.dialogs.loading).toBeNull();
    // The single modal is the earlier refusal; a request without a reply adds none.
    expect(t.dialogs.modals).toHaveLength(1);
  });

  it('opens the camera page from the photo', () => {
    const { t, page } = openRealName();
    page.openCamera();
    expect(t.host.log).toEqual([{ op: 'navigateTo', url: PAGE.ce }]);
  });
});

function openCamera(env: Env = createTestEnv()) {
  // The real-name page lies beneath the camera page, as it does when the photo on it was tapped.
  // The stack assertion after the redirect depends on this.
  env.t.host.open(PAGE.mine, PAGE.realName, PAGE.ce);
  const page = cePage(env.svc);
  const camera = new TestCamera();
  // The camera is attached before a photo is taken, because takePhoto gets its shots from it.
  page.attachCamera(camera);
  return { ...env, page, camera };
}

/** Taps "拍照" and lets the camera deliver a photo. */
async function shoot(env: ReturnType<typeof openCamera>) {
  // takePhoto is started without awaiting it, since its promise cannot settle before the camera
  // has delivered the photo on the next line.
  const done = env.page.takePhoto();
  env.camera.last().resolve({ path: 'blob:photo' });
  await env.flush();
  // Returning a promise from an async function makes the caller wait for it too. Awaiting shoot
  // directly would therefore hang on the unanswered upload, so tests keep the result in done,
  // flush, answer the upload and only then await it.
  return done;
}

describe('camera page', () => {
  it('asks the front camera for a high-quality photo, uploads it, and after "成功" replaces itself with a new real-name page', async () => {
    const env = openCamera();
    env.t.storage.set('takePhoto', '/files/old.jpg');
    expect(env.page.cameraOptions).toEqual({ position: 'front', flash: 'off' });
    const done = shoot(env);
    await env.flush();
    expect(env.camera.last().req).toEqual({ quality: 'high' });
    expect(env.t.dialogs.loading).toEqual({ title: '正在上传图片', mask: true });
    expect(env.t.http.uploads[0].req).toMatchObject({ file: { path: 'blob:photo' }, name: 'file' });
    env.t.http.uploads[0].resolve({ status: 200, data: JSON.stringify(ok({ url: '/files/new.jpg' })) });
    await env.flush();
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.dialogs.lastModal().options).toMatchObject({ title: '成功', showCancel: false });
    // The upload has succeeded, but the old photo stays stored until the modal is confirmed.
    expect(env.t.storage.get('takePhoto')).toBe('/files/old.jpg');
    env.t.dialogs.lastModal().answer(true);
    await done;
    await env.flush();
    expect(env.t.storage.get('takePhoto')).toBe('/files/new.jpg');
    expect(env.t.host.log).toEqual([{ op: 'redirectTo', url: PAGE.realName }]);
    // redirectTo swaps out the camera page alone, so the former real-name page remains below the
    // new one. The new page is what shows the photo, because takePhoto is read when a page is
    // created.
    expect(env.t.host.stack).toEqual([PAGE.mine, PAGE.realName, PAGE.realName]);
  });

  it('stores nothing when the success modal is dismissed otherwise', async () => {
    const env = openCamera();
    const done = shoot(env);
    await env.flush();
    env.t.http.uploads[0].resolve({ status: 200, data: JSON.stringify(ok({ url: '/files/new.jpg' })) });
    await env.flush();
    // false stands for closing the modal without confirming; the uploaded address is then dropped.
    env.t.dialogs.lastModal().answer(false);
    await done;
    expect(env.t.storage.get('takePhoto')).toBeUndefined();
    expect(env.t.host.log).toEqual([]);
  });

  // A server message is shown as it is. An answer that cannot be parsed, and a missing one, which
  // the null row stands for, both fall back to '上传失败'.
  it.each([
    ['a refusal', { status: 200, data: JSON.stringify({ code: 500, msg: '仅支持上传PNG、JPEG、GIF或WebP格式的图片' }) }, '仅支持上传PNG、JPEG、GIF或WebP格式的图片'],
    ['a 401 answer, which does not end the session', { status: 200, data: JSON.stringify({ code: 401, msg: '请先登录' }) }, '请先登录'],
    ['an answer that is not JSON', { status: 502, data: '<html>Bad Gateway</html>' }, '上传失败'],
    ['no answer', null, '上传失败'],
  ])('shows "错误" for %s and stays', async (_what, reply, content) => {
    const env = openCamera();
    // A token is stored so that the 401 row can show it survives an upload's answer.
    env.t.storage.set('token', 'tok');
    const done = shoot(env);
    await env.flush();
    if (reply) env.t.http.uploads[0].resolve(reply);
    else env.t.http.uploads[0].reject(new Error('uploadFile:fail'));
    // done settles although the error modal was not answered, so takePhoto does not wait for it on
    // this path.
    await done;
    await env.flush();
    expect(env.t.dialogs.loading).toBeNull();
    expect(env.t.dialogs.lastModal().options).toEqual({ title: '错误', content, showCancel: false });
    expect(env.t.storage.get('token')).toBe('tok');
    expect(env.t.host.log).toEqual([]);
  });

  it('shows nothing when the camera cannot take the photo, and can be tapped again', async () => {
    const env = openCamera();
    const first = env.page.takePhoto();
    env.camera.last().reject(new Error('takePhoto:fail NotAllowedError'));
    await first;
    // The empty log shows that the indicator belongs to the upload: it does not go up while the
    // camera is still at work.
    expect(env.t.dialogs.loadingLog).toEqual([]);
    expect(env.t.dialogs.modals).toEqual([]);
    expect(env.t.http.uploads).toEqual([]);
    const second = env.page.takePhoto();
    // A second shot proves that the failed one did not leave the button blocked.
    expect(env.camera.shots).toHaveLength(2);
    env.camera.last().resolve({ path: 'blob:photo' });
    await env.flush();
    expect(env.t.http.uploads).toHaveLength(1);
    // Settles the open upload so that takePhoto can finish; otherwise the await below would not
    // return.
    env.t.http.uploads[0].reject();
    await second;
  });
});

function openAmend() {
  const env = createTestEnv();
  // onLoad asks for the profile by the stored phone number, so it has to be there first.
  env.t.storage.set('phone', '13800000002');
  env.t.host.open(PAGE.mine, PAGE.profileEdit);
  const page = amendNamePage(env.svc);
  page.onLoad();
  return { ...env, page };
}

const DEFAULT = '/content/avatar-default.svg';
/**
 * An upload's body arrives as JSON text, unlike the ready objects given to reply(), hence the
 * stringify.
 */
const uploadReply = (url: string) => ({ status: 200, data: JSON.stringify(ok({ url })) });

describe('profile editing', () => {
  it("loads the profile's avatar, also an empty one", async () => {
    const { t, page, flush } = openAmend();
    expect(page.state.avatarUrl).toBe(DEFAULT);
    expect(t.http.last('wx/message/getMobile').req.data).toEqual({ mobile: '13800000002' });
    t.http.last('wx/message/getMobile').reply(ok({ member: { avatarUrl: '' } }));
    await flush();
    // The server's empty address replaces the default picture. A fallback based on truthiness
    // would bring the default back and break this.
    expect(page.state.avatarUrl).toBe('');
  });

  it('saves the default picture before the profile has answered', async () => {
    const { t, page, flush } = openAmend();
    // getMobile is still unanswered here. save does not wait for it and sends what the state
    // holds, which is the default address.
    page.save();
    expect(t.http.last('wx/index/updateAvatar').req.data).toEqual({ avatarUrl: DEFAULT });
    t.http.last('wx/index/updateAvatar').reply({ code: 200, msg: '修改成功' });
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '成功', content: '修改头像成功', showCancel: false });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.host.log).toEqual([{ op: 'switchTab', url: PAGE.mine }]);
  });

  it("saves the profile's own address again when nothing was chosen; a refusal is a toast", async () => {
    const { t, page, flush } = openAmend();
    t.http.last('wx/message/getMobile').reply(ok({ member: { avatarUrl: '/files/me.png' } }));
    await flush();
    page.save();
    expect(t.http.last('wx/index/updateAvatar').req.data).toEqual({ avatarUrl: '/files/me.png' });
    t.http.last('wx/index/updateAvatar').reply({ code: 500, msg: '头像图片无效，请重新上传' });
    await flush();
    // A refused save is a toast, while a successful one opens a modal that must be confirmed
    // before the page leaves.
    expect(t.dialogs.toastTitles()).toEqual(['头像图片无效，请重新上传']);
    expect(t.dialogs.modals).toEqual([]);
  });

  it('uploads the picture from the album or the camera at once, without an indicator', async () => {
    const { t, page, flush } = openAmend();
    page.chooseAvatar();
    expect(t.imagePicker.last().req).toEqual({ sourceType: ['album', 'camera'] });
    t.imagePicker.last().resolve({ path: 'blob:pic' });
    await flush();
    expect(t.http.uploads[0].req.file).toEqual({ path: 'blob:pic' });
    // Unlike the camera page, this one uploads without raising an indicator.
    expect(t.dialogs.loadingLog).toEqual([]);
    t.http.uploads[0].resolve(uploadReply('/files/new.png'));
    await flush();
    expect(page.state.avatarUrl).toBe('/files/new.png');
  });

  it('shows the picture of whichever of two uploads answers last, and saves it', async () => {
    const { t, page, flush } = openAmend();
    for (const path of ['blob:first', 'blob:second']) {
      page.chooseAvatar();
      t.imagePicker.last().resolve({ path });
      await flush();
    }
    // The uploads are answered in reverse: the second picture first, then the first. The state
    // follows the order of the answers, not of the choices, so it ends on '/files/first.png', and
    // save sends that same address.
    t.http.uploads[1].resolve(uploadReply('/files/second.png'));
    await flush();
    t.http.uploads[0].resolve(uploadReply('/files/first.png'));
    await flush();
    expect(page.state.avatarUrl).toBe('/files/first.png');
    page.save();
    expect(t.http.last('wx/index/updateAvatar').req.data).toEqual({ avatarUrl: '/files/first.png' });
  });

  it('ignores a cancelled picker and an upload answered with another code; a failed upload shows "上传失败"', async () => {
    const { t, page, flush } = openAmend();
    page.chooseAvatar();
    // null is the picker's answer for a cancelled choice; no upload starts.
    t.imagePicker.last().resolve(null);
    await flush();
    expect(t.http.uploads).toEqual([]);

    page.chooseAvatar();
    t.imagePicker.last().resolve({ path: 'blob:a' });
    await flush();
    t.http.uploads[0].resolve({ status: 200, data: JSON.stringify({ code: 500, msg: '文件过大' }) });
    await flush();
    expect(page.state.avatarUrl).toBe(DEFAULT);
    // An upload refused with a code is dropped silently, whereas the rejected one further down
    // opens the error modal. In both cases the picture stays as it was.
    expect(t.dialogs.modals).toEqual([]);
    expect(t.dialogs.toasts).toEqual([]);

    page.chooseAvatar();
    t.imagePicker.last().resolve({ path: 'blob:b' });
    await flush();
    // Index 1 is the second upload, because the cancelled picker produced none.
    t.http.uploads[1].reject(new Error('uploadFile:fail'));
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '错误', content: '上传失败', showCancel: false });
    expect(page.state.avatarUrl).toBe(DEFAULT);
  });
});

import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE, type PageQuery } from '../../../routes';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { isOk } from '../../../utils/util';

export const PHONE_FAILED = '获取手机号失败，请重试';
export const WECHAT_LOGIN_FAILED = '微信登录失败，请重试';

/** The flow stopped; what the member was told, if anything, has been shown. */
class Stopped extends Error {}

/**
 * WeChat sign-in: WeChat hands over the phone number and a login code, the
 * server answers the session token for the number and openid it vouched for.
 */
export default function loginPage({ platform, request, session, settings }: AppServices) {
  const state = reactive({
    boxValue: false,
    /** 1 = back one page after signing in, anything else = the Mine tab. */
    id: 1 as number | string,
    headerImage: contentUrl(settings, 'login-header.svg'),
  });
  const { dialogs } = platform;
  const errorToast = (title: string) => dialogs.toast({ title, icon: 'error' });

  /** Stops the flow with the indicator down and, when given, a message. */
  function stop(message?: string): never {
    dialogs.hideLoading();
    if (message) dialogs.toast({ title: message, icon: 'none' });
    throw new Stopped();
  }

  /** A field of a reply, or a stop: another code shows its msg, a missing field the page's own message. */
  function field<T>(res: { code: unknown; msg?: string; data?: T }, read: (data: T) => unknown, missing: string): string {
    if (!isOk(res)) stop(res.msg ?? '');
    const value = res.data === undefined || res.data === null ? undefined : read(res.data as T);
    if (typeof value !== 'string' || !value) stop(missing);
    return value;
  }

  async function signIn(phoneCode: string) {
    dialogs.showLoading({ title: '', mask: true });
    const phoneNumber = field(await request(endpoints.getUserPhone, { code: phoneCode }), (d) => d.phoneNumber, PHONE_FAILED);
    let loginCode: string;
    try {
      loginCode = (await platform.wechat.login()).code;
    } catch {
      stop(WECHAT_LOGIN_FAILED);
    }
    const openId = field(await request(endpoints.getOpenid, { code: loginCode }), (d) => d.openId, WECHAT_LOGIN_FAILED);
    const res = await request(endpoints.loginMobile, { openid: openId, mobile: phoneNumber });
    const token = field(res, (d) => d, '');
    dialogs.hideLoading();
    session.set('token', token);
    session.set('phone', phoneNumber);
    if (state.id === 1 || state.id === '1') void platform.host.navigateBack();
    else platform.host.switchTab(PAGE.mine);
  }

  /** The get-phone-number button's event. */
  function onGetPhoneNumber(detail: { code?: string }) {
    if (!detail.code) {
      errorToast('已拒绝');
      return;
    }
    if (!state.boxValue) {
      errorToast('请先同意协议');
      return;
    }
    // A request without a reply has taken the indicator down already.
    signIn(detail.code).catch(() => undefined);
  }

  return {
    state,
    onLoad(query: PageQuery<'login'>) {
      if (query.id !== undefined) state.id = query.id;
    },
    onGetPhoneNumber,
    /** The button "手机号一键登录": the platform's WeChat asks the member, and its answer is the button's event. */
    askPhoneNumber() {
      platform.wechat.getPhoneNumber().then(onGetPhoneNumber, () => undefined);
    },
    setBox(checked: boolean) {
      state.boxValue = checked;
    },
  };
}

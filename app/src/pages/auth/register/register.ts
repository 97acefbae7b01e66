import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE, routeUrl, type PageQuery } from '../../../routes';
import { createCountdown } from '../../../utils/countdown';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk } from '../../../utils/util';
import { sendSmsCode } from '../smsCode';

export const GET_CODE_TEXT = '获取验证码';
/** The registration code field takes four characters. */
export const CODE_LENGTH = 4;
export const PHONE_LENGTH = 11;
/** How long "注册成功" stays before the WeChat sign-in page opens. */
export const SUCCESS_DELAY_MS = 2000;

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The inviter's code in a scanned invitation link: the decoded link must hold
 * exactly one "=", and the code is what follows it up to the first "_".
 */
export function invitationCodeOf(q: string | undefined): string | null {
  if (q === undefined) return null;
  const pieces = percentDecoded(q).split('=');
  if (pieces.length !== 2) return null;
  return pieces[1].split('_')[0];
}

/** Registration by invitation link: number, SMS code and the inviter's code from the link. */
export default function registerPage(svc: AppServices) {
  const { platform, request } = svc;
  const state = reactive({
    form: { phone: '', code: '', invitationCode: null as string | null },
    tips: GET_CODE_TEXT,
    seconds: 60,
    isRadio: false,
    /** Whether the countdown runs (the get-code text is then greyed). */
    counting: false,
    /** The alert bar above the form, until the member closes it. */
    showNotice: true,
  });
  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none' });
  let successTimer: number | null = null;

  const countdown = createCountdown(platform.timers, state.seconds, {
    onStart: () => void (state.counting = true),
    onChange: (text) => void (state.tips = text),
    onEnd: () => void (state.counting = false),
  });

  function register() {
    if (!state.isRadio) {
      toast('请先同意协议');
      return;
    }
    platform.dialogs.showLoading({ title: '正在注册', mask: false });
    const body = { mobile: state.form.phone, smsCode: state.form.code, invite: state.form.invitationCode || null };
    request(endpoints.memberRegister, body).then((res) => {
      if (!isOk(res)) {
        platform.dialogs.hideLoading();
        toast(res.msg ?? '');
        return;
      }
      toast('注册成功');
      successTimer = platform.timers.setTimeout(() => {
        successTimer = null;
        platform.dialogs.hideLoading();
        platform.host.navigateTo(routeUrl(PAGE.login, { id: 2 }));
      }, SUCCESS_DELAY_MS);
    }, ignoreFailure);
  }

  return {
    state,
    onLoad(query: PageQuery<'register'>) {
      state.form.invitationCode = invitationCodeOf(query.q);
    },
    onUnload() {
      countdown.stop();
      if (successTimer !== null) platform.timers.clearTimeout(successTimer);
    },
    getCode: () => sendSmsCode(svc, state.form.phone, countdown),
    register,
    setPhone(value: string) {
      state.form.phone = String(value ?? '').slice(0, PHONE_LENGTH);
    },
    setCode(value: string) {
      state.form.code = String(value ?? '').slice(0, CODE_LENGTH);
    },
    setRadio(checked: boolean) {
      state.isRadio = checked;
    },
    closeNotice() {
      state.showNotice = false;
    },
  };
}

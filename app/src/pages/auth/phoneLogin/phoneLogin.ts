/*
 * Signs a member in with a phone number and an SMS code. The setters fill one reactive form, which
 * both getCode and login read when they are called. A code request that succeeds starts the shared
 * countdown, whose callbacks write the button text and the counting flag back into the state.
 * Login needs the agreement box ticked, then stores the session values and moves to the Mine tab.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { contentUrl } from '../../../settings';
import { createCountdown } from '../../../utils/countdown';
import { endpoints } from '../../../utils/api';
import { PAGE } from '../../../routes';
import { ignoreFailure, isOk } from '../../../utils/util';
import { sendSmsCode } from '../smsCode';

export const GET_CODE_TEXT = '获取验证码';

/** Phone sign-in: a mobile number and an SMS code give the session token. */
export default function phoneLoginPage({ platform, request, session, settings }: AppServices) {
  const state = reactive({
    form: { phone: '', code: '' },
    tips: GET_CODE_TEXT,
    seconds: 60,
    boxValue: false,
    /** Whether the SMS-code countdown runs (the get-code text is then greyed). */
    counting: false,
    headerImage: contentUrl(settings, 'login-header.svg'),
  });

  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none' });

  // The length is passed as a plain number, 60, when the page is created, so a later change to
  // state.seconds does not reach this countdown.
  const countdown = createCountdown(platform.timers, state.seconds, {
    onStart() {
      state.counting = true;
      toast('倒计时开始');
    },
    onChange(text) {
      state.tips = text;
    },
    onEnd() {
      state.counting = false;
      toast('倒计时结束');
    },
  });

  function login() {
    if (!state.boxValue) {
      toast('请先同意协议');
      return;
    }
    // Read once, so the phone stored in the session is the number that was sent, even if the field
    // changes before the reply.
    const mobile = state.form.phone;
    platform.dialogs.showLoading({ title: '正在登录...', mask: true });
    request(endpoints.phoneLogin, { mobile, smsCode: state.form.code }).then(
      (res) => {
        platform.dialogs.hideLoading();
        if (isOk(res)) {
          session.set('token', res.data);
          session.set('phone', mobile);
          platform.host.switchTab(PAGE.mine);
        } else {
          toast(res.msg ?? '');
        }
      },
      ignoreFailure,
    );
  }

  return {
    state,
    getCode: () => sendSmsCode({ platform, request }, state.form.phone, countdown),
    login,
    setPhone(value: string) {
      // A null or undefined value becomes '', so the length test in sendSmsCode always has a
      // string to measure.
      state.form.phone = String(value ?? '');
    },
    setCode(value: string) {
      state.form.code = String(value ?? '');
    },
    setBox(checked: boolean) {
      state.boxValue = checked;
    },
    openAgreement() {
      platform.host.navigateTo(PAGE.agreement);
    },
    onUnload() {
      countdown.stop();
    },
  };
}

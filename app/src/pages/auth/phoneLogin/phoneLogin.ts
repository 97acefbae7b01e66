import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { contentUrl } from '../../../settings';
import { createCountdown } from '../../../utils/countdown';
import { endpoints } from '../../../utils/api';
import { PAGE } from '../../../routes';
import { isOk } from '../../../utils/util';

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

  function getCode() {
    const mobile = state.form.phone;
    if (mobile.length !== 11) {
      toast('请输入正确的手机号');
      return;
    }
    if (!countdown.canGetCode) {
      toast('倒计时结束后再发送');
      return;
    }
    platform.dialogs.showLoading({ title: '正在获取验证码', mask: false });
    request(endpoints.getCode, { mobile }).then(
      (res) => {
        platform.dialogs.hideLoading();
        if (isOk(res)) {
          toast('验证码已发送');
          countdown.start();
        } else {
          toast(res.msg ?? '');
        }
      },
      // No reply: the API client has taken the indicator down; nothing to say.
      () => {},
    );
  }

  function login() {
    if (!state.boxValue) {
      toast('请先同意协议');
      return;
    }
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
      () => {},
    );
  }

  return {
    state,
    getCode,
    login,
    setPhone(value: string) {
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

import type { AppServices } from '../../services';
import type { Countdown } from '../../utils/countdown';
import { endpoints } from '../../utils/api';
import { ignoreFailure, isOk } from '../../utils/util';

/**
 * The get-code step of the sign-in forms: an 11-character number, no second
 * code while the countdown runs, then the SMS request; the countdown starts
 * only when the code is out.
 */
export function sendSmsCode({ platform, request }: Pick<AppServices, 'platform' | 'request'>, mobile: string, countdown: Countdown): void {
  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none' });
  if (mobile.length !== 11) {
    toast('请输入正确的手机号');
    return;
  }
  if (!countdown.canGetCode) {
    toast('倒计时结束后再发送');
    return;
  }
  platform.dialogs.showLoading({ title: '正在获取验证码', mask: false });
  request(endpoints.getCode, { mobile }).then((res) => {
    platform.dialogs.hideLoading();
    if (isOk(res)) {
      toast('验证码已发送');
      countdown.start();
    } else {
      toast(res.msg ?? '');
    }
  }, ignoreFailure);
}

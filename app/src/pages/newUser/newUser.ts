import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { contentUrl } from '../../settings';
import { endpoints } from '../../utils/api';
import { ignoreFailure, isOk } from '../../utils/util';

/** The newcomer coupon is the once-only coupon of kind 0. */
const NEWCOMER = 0;

/** The newcomer guide: a picture that claims the newcomer coupon, or the picture of a coupon claimed. */
export default function newUserPage({ platform, request, settings }: AppServices) {
  const state = reactive({ url: '', isShow: false });

  function check() {
    request(endpoints.couponList, { status: NEWCOMER }).then((res) => {
      if (!isOk(res)) return;
      const claimed = res.data?.couponId !== null && res.data?.couponId !== undefined;
      state.url = contentUrl(settings, claimed ? 'newuser-claimed.svg' : 'newuser-claim.svg');
      state.isShow = !claimed;
    }, ignoreFailure);
  }

  return {
    state,
    onLoad: check,
    claim() {
      request(endpoints.getCoupon, { status: NEWCOMER }).then(async (res) => {
        if (!isOk(res)) {
          platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
          return;
        }
        await platform.dialogs.modal({ title: '提示', content: '领取成功', showCancel: false });
        check();
      }, ignoreFailure);
    },
  };
}

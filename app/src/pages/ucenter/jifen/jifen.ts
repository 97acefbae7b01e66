import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE } from '../../../routes';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { createTap, ignoreFailure, isOk } from '../../../utils/util';

/** My points: the balance, the recharge rules, the customer-service chat and transfers to other members. */
export default function jifenPage({ platform, request, session, settings }: AppServices) {
  const state = reactive({
    balance: 0 as number | string,
    /** The receiver's mobile number and the points, as typed; null until typed. */
    mobile: null as string | null,
    pointsNumber: null as string | null,
    showTransfer: false,
    alipayAccount: settings.alipayAccount,
    servicePhone: settings.servicePhone,
    serviceImage: contentUrl(settings, 'points-service.svg'),
  });
  // Sent again after a lost reply, the transfer keeps its key: the server answers it once.
  const transferTap = createTap();

  function loadPoints() {
    request(endpoints.getMobile, { mobile: session.text('phone') }).then((res) => {
      const member = isOk(res) ? res.data?.member : undefined;
      if (member) state.balance = member.pointsNumber;
    }, ignoreFailure);
  }

  return {
    state,
    onShow: loadPoints,
    openService() {
      platform.customerService.openChat({ url: settings.customerServiceUrl, corpId: settings.customerServiceCorpId }).catch(ignoreFailure);
    },
    openHistory: () => platform.host.navigateTo(PAGE.pointsHistory),
    openTransfer() {
      state.showTransfer = true;
    },
    closeTransfer() {
      state.showTransfer = false;
    },
    submit() {
      state.showTransfer = false;
      platform.dialogs.showLoading({ title: '正在提交。。' });
      // Sent as typed: the server alone judges the receiver and the points.
      request(endpoints.updatePointsNumber, { mobile: state.mobile, pointsNumber: state.pointsNumber }, { tap: transferTap }).then((res) => {
        platform.dialogs.hideLoading();
        platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
        if (isOk(res)) loadPoints();
      }, ignoreFailure);
    },
  };
}

/*
 * The page lists the member's project shares and lets each one's trading be switched. `onLoad`
 * starts two independent requests, one for the holdings and one for the profile behind the rank
 * label. The switch logic comes from `createTradingSwitch`, whose state and `toggle` are handed
 * straight to the screen.
 */
import { computed, reactive } from 'vue';
import type { CompanyHolding } from '../../../../../contract/records/assets.ts';
import type { AppServices } from '../../../services';
import { MemberRankLabel, type MemberProfile } from '../../../session/member';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../utils/util';
import { createTradingSwitch } from '../property/rules';

export type { CompanyHolding };

/** My shares: the project shares by institute, each with its trading switch. */
export default function myLotPage(svc: AppServices) {
  const { request, session, settings } = svc;
  const state = reactive({
    list: [] as CompanyHolding[],
    userInfo: {} as Partial<MemberProfile>,
    emptyImage: contentUrl(settings, 'shares-empty.svg'),
  });

  // Used for the first load and also handed to the trading switch. A failed or refused reply
  // leaves the list already shown in place.
  function loadList() {
    request(endpoints.selectCompayPriceList, {}).then((res) => {
      if (isOk(res)) state.list = listOf<CompanyHolding>(res.data);
    }, ignoreFailure);
  }

  // `loadList` goes in as a callback, so it must replace the whole list on its own, without
  // arguments.
  const trading = createTradingSwitch(svc, endpoints.openSwitchType, loadList);

  return {
    state,
    trading: trading.state,
    /** The member's level label, the same on every card. */
    rankLabel: computed(() => MemberRankLabel(state.userInfo.member?.rank)),
    onLoad() {
      loadList();
      request(endpoints.getMobile, { mobile: session.text('phone') }).then((res) => {
        // A successful reply without data becomes an empty profile, which keeps the `member?.rank`
        // read in `rankLabel` valid.
        if (isOk(res)) state.userInfo = res.data ?? {};
      }, ignoreFailure);
    },
    toggle: trading.toggle,
  };
}

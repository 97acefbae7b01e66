/*
 * Keeps the offers and the search text, and fetches the offers each time the page shows and on
 * each search. Typing only stores the text, so nothing is sent until one of those two happens. A
 * tapped offer goes into the session before the order form opens.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { APP_NAME } from '../../settings';
import { isOk, listOf } from '../../utils/util';
import { openOffer, type ShareOffer } from '../shopShare/offers';
import { endpoints } from '../../utils/api';
import { PAGE } from '../../routes';

/** The AI hall tab: the members' open offers, narrowed by a mobile number. */
export default function shopPage({ platform, session, request }: AppServices) {
  const state = reactive({
    CompanyList: [] as ShareOffer[],
    /** null until the member first types in the search field. */
    keyword: null as string | null,
  });

  function load() {
    // The text is read at call time, so a filter still applies when the member comes back to the
    // tab.
    request(endpoints.aiList, { mobile: state.keyword }).then(
      (res) => {
        if (isOk(res)) state.CompanyList = listOf<ShareOffer>(res.data);
      },
      () => {},
    );
  }

  return {
    state,
    onShow() {
      load();
    },
    onShareAppMessage() {
      return { title: APP_NAME, path: PAGE.hall };
    },
    setKeyword(text: string) {
      state.keyword = text;
    },
    search() {
      load();
    },
    openTradingHall() {
      platform.host.navigateTo(PAGE.tradingHall);
    },
    openOffer(offer: ShareOffer) {
      openOffer(session, platform.host, offer);
    },
  };
}

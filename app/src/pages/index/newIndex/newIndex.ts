/*
 * Fills the home tab and routes its taps. Each show sends three independent requests, for featured
 * goods, deals and banners, and each reply writes its own list in the shared state. They may
 * finish in any order, and a refused one leaves its list as it was. The open methods only navigate
 * and do not touch the state.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { withSentences, type DealRecord } from '../../../utils/format';
import { contentUrl } from '../../../settings';
import { ignoreFailure, isOk, listOf } from '../../../utils/util';
import type { GoodsRecord } from '../../mall/mall';
import { endpoints } from '../../../utils/api';
import { PAGE, routeUrl } from '../../../routes';

/** The home tab: banners, picture entries, the deal ticker and the featured goods. */
export default function newIndexPage({ platform, request, settings }: AppServices) {
  // The lists start empty and fill as replies arrive, while the image addresses are worked out
  // once, when the page is created.
  const state = reactive({
    bannerList: [] as string[],
    listData: [] as DealRecord[],
    goodsList: [] as GoodsRecord[],
    images: {
      background: contentUrl(settings, 'home-bg.svg'),
      left: contentUrl(settings, 'entry-left.svg'),
      rightTop: contentUrl(settings, 'entry-right-top.svg'),
      rightBottom: contentUrl(settings, 'entry-right-bottom.svg'),
      aiBlock: contentUrl(settings, 'ai-block.svg'),
    },
  });

  function onShow() {
    platform.host.hideTabBar();
    request(endpoints.goodsList, { categoryId: 1 }).then((res) => {
      if (isOk(res)) state.goodsList = (res.rows ?? []) as GoodsRecord[];
    }, ignoreFailure);
    // Only the first page of 20 deals is requested; withSentences prepares the rows for the ticker
    // before they are stored.
    request(endpoints.getEquipmentTradeIntegrationAPI, { page: 1, pageSize: 20, type: 2 }).then((res) => {
      if (isOk(res)) state.listData = withSentences(listOf(res.data));
    }, ignoreFailure);
    // Records are reduced to their addresses: [{ bannerUrl: 'a' }, { bannerUrl: 'b' }] is stored
    // as ['a', 'b'].
    request(endpoints.bannerList, { type: 1 }).then((res) => {
      if (isOk(res)) state.bannerList = listOf<{ bannerUrl: string }>(res.data).map((b) => b.bannerUrl);
    }, ignoreFailure);
  }

  return {
    state,
    onShow,
    openArticle(id: number) {
      platform.host.navigateTo(routeUrl(PAGE.navDetail, { id }));
    },
    openArticleList() {
      platform.host.navigateTo(PAGE.navList);
    },
    openAiHall() {
      // The hall and the mall are tabs, so they are opened with switchTab; the other targets here
      // are pushed with navigateTo.
      platform.host.switchTab(PAGE.hall);
    },
    openReport() {
      platform.host.navigateTo(PAGE.report);
    },
    openMall() {
      platform.host.switchTab(PAGE.mall);
    },
    openGoods(id: number) {
      platform.host.navigateTo(routeUrl(PAGE.goodsDetail, { id }));
    },
  };
}

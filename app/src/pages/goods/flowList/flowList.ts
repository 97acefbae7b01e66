/*
 * Lists goods of one category at a time and adds pages as the member scrolls. onLoad fetches the
 * categories and selects the first, and changeTab selects another; both then reload the paged
 * list. The selected id lives in the state, where the page fetcher picks it up, so it has to be
 * set before a reload.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { createPagedList, pagedListState } from '../../../utils/pagedList';
import { ignoreFailure, isOk, listOf } from '../../../utils/util';
import { PAGE, routeUrl } from '../../../routes';
import type { CategoryRecord, GoodsRecord } from '../../../../../contract/records/mall.ts';

/** A goods row with the picture it shows: its own, or the fallback. */
export type FlowGoods = GoodsRecord & { picture: string };

/** The traffic-code goods by category, page by page. */
export default function flowListPage({ platform, request, settings }: AppServices) {
  const fallback = contentUrl(settings, 'flow-fallback.svg');
  const state = reactive({
    list: [] as CategoryRecord[],
    /** The category shown. */
    id: 0,
    active: 0,
    goods: pagedListState<FlowGoods>(),
  });
  // The fetcher reads state.id on each call, so later pages follow the category selected at that
  // moment. An empty picUrl takes the fallback picture as a missing one does. A total of '37'
  // becomes 37, and one that is missing or not numeric becomes 0. A refused reply gives null
  // instead of a page.
  const pages = createPagedList(state.goods, (pageNum, pageSize) =>
    request(endpoints.goodsList, { categoryId: state.id, pageNum, pageSize }).then((res) =>
      isOk(res)
        ? { rows: listOf<GoodsRecord>(res.rows).map((g) => ({ ...g, picture: g.picUrl || fallback })), total: Number(res.total) || 0 }
        : null,
    ),
  );

  return {
    state,
    onLoad() {
      request(endpoints.getCategoryType).then((res) => {
        if (!isOk(res)) return;
        state.list = listOf(res.data);
        // With no categories there is no id to ask for, so the goods list is not loaded.
        if (!state.list.length) return;
        state.id = state.list[0].id;
        void pages.reload();
      }, ignoreFailure);
    },
    changeTab(index: number) {
      const category = state.list[index];
      // An index outside the loaded list, such as a tap before the categories arrive, changes
      // nothing.
      if (!category) return;
      state.active = index;
      state.id = category.id;
      void pages.reload();
    },
    onReachBottom() {
      void pages.reachBottom();
    },
    openGoods(id: number) {
      platform.host.navigateTo(routeUrl(PAGE.goodsDetail, { id }));
    },
  };
}

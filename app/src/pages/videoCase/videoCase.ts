import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { endpoints } from '../../utils/api';
import { createPagedList, pagedListState } from '../../utils/pagedList';
import { ignoreFailure, isOk, listOf } from '../../utils/util';
import { PAGE, routeUrl } from '../../routes';
import type { ExampleCase, ExampleSort } from '../../../../contract/records/content.ts';

/** The "AI数字人" tab: the cases of the first category as a grid, page by page. */
export default function videoCasePage({ platform, request }: AppServices) {
  const state = reactive({
    typeList: [] as ExampleSort[],
    /** The category whose cases are listed. */
    type: 0,
    cases: pagedListState<ExampleCase>(),
  });

  const list = createPagedList(state.cases, (page, size) =>
    request(endpoints.exampleList, { page, size, exampleSortId: state.type }).then((res) =>
      isOk(res) ? { rows: listOf<ExampleCase>(res.data), total: Number(res.total) || 0 } : null,
    ),
  );

  return {
    state,
    // Rebuilt from page 1 at every show, also on coming back from a video, and
    // shown from its start: kept at the place of a longer list, the first page
    // would be scrolled to its bottom and ask for the second at once.
    onShow() {
      platform.host.hideTabBar();
      platform.host.scrollToTop();
      list.clear();
      request(endpoints.getExampleSortLIst).then((res) => {
        if (!isOk(res)) return;
        state.typeList = listOf(res.data);
        const first = state.typeList[0];
        if (!first) return;
        state.type = first.id;
        void list.reload();
      }, ignoreFailure);
    },
    onReachBottom() {
      void list.reachBottom();
    },
    onShareAppMessage() {
      return { title: '澄衡AI', path: PAGE.gallery };
    },
    openCase(item: ExampleCase) {
      platform.host.navigateTo(routeUrl(PAGE.video, { url: item.videoUrl }));
    },
  };
}

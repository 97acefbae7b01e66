import { computed, reactive } from 'vue';
import type { AppServices } from '../../../../services';
import { contentUrl } from '../../../../settings';
import { endpoints } from '../../../../utils/api';
import { boundedPage, createPagedList, pagedListState } from '../../../../utils/pagedList';
import { isOk, listOf } from '../../../../utils/util';
import type { PointsDetail } from '../../../../../../contract/records/wallet.ts';

export type { PointsDetail };

export const POINTS_TABS = [
  { name: '转入', status: 1 },
  { name: '支出', status: 2 },
] as const;

/** Points history: points received and points spent or given, page by page. */
export default function pointsHistoryPage({ request, settings }: AppServices) {
  const state = reactive({
    list: POINTS_TABS,
    type: 1 as number,
    /** The movements of the selected direction, as far as the member has scrolled. */
    listData: pagedListState<PointsDetail>(),
    emptyImage: contentUrl(settings, 'wallet-empty.svg'),
  });

  // Points move at the head of the history while the member scrolls: each
  // next page is asked for after the last row shown, so that new movements
  // neither bring a row twice nor hide one.
  const list = createPagedList(state.listData, (page, size) => {
    const last = page > 1 ? state.listData.rows.at(-1) : undefined;
    return request(endpoints.selectPointsDetailsList, { status: state.type, pageNum: page, pageSize: size, ...(last ? { lastId: last.id } : {}) }).then(
      (res) => (isOk(res) ? boundedPage(page, size, listOf<PointsDetail>(res.data), res.more) : null),
    );
  });

  return {
    state,
    rows: computed(() =>
      state.listData.rows.map((r) => {
        const received = r.status === 1 || (r.status as unknown) === '1';
        return { record: r, received, amount: (received ? '+' : '-') + String(r.pointsNum ?? ''), balance: '余额：' + String(r.afterSum ?? '') };
      }),
    ),
    onLoad() {
      void list.reload();
    },
    onReachBottom() {
      void list.reachBottom();
    },
    /** The other direction's first page takes the place of the rows when it comes; until then, or if it fails, the rows shown stay. */
    selectTab(status: number) {
      state.type = status;
      void list.refresh();
    },
  };
}

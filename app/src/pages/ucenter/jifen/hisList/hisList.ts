import { computed, reactive } from 'vue';
import type { AppServices } from '../../../../services';
import { contentUrl } from '../../../../settings';
import { endpoints } from '../../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../../utils/util';
import type { PointsDetail } from '../../../../../../contract/records/wallet.ts';

export type { PointsDetail };

export const POINTS_TABS = [
  { name: '转入', status: 1 },
  { name: '支出', status: 2 },
] as const;

/** Points history: points received and points spent or given. */
export default function pointsHistoryPage({ request, settings }: AppServices) {
  const state = reactive({
    list: POINTS_TABS,
    type: 1 as number,
    listData: [] as PointsDetail[],
    emptyImage: contentUrl(settings, 'wallet-empty.svg'),
  });

  function load() {
    request(endpoints.selectPointsDetailsList, { status: state.type }).then((res) => {
      if (isOk(res)) state.listData = listOf<PointsDetail>(res.data);
    }, ignoreFailure);
  }

  return {
    state,
    rows: computed(() =>
      state.listData.map((r) => {
        const received = r.status === 1 || (r.status as unknown) === '1';
        return { record: r, received, amount: (received ? '+' : '-') + String(r.pointsNum ?? ''), balance: '余额：' + String(r.afterSum ?? '') };
      }),
    ),
    onLoad: load,
    selectTab(status: number) {
      state.type = status;
      load();
    },
  };
}

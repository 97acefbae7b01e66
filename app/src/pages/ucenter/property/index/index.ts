import { reactive } from 'vue';
import type { AssetSummary } from '../../../../../../contract/records/assets.ts';
import { POSITION_LONG, POSITION_SHORT } from '../../../../../../contract/records/assets.ts';
import { PAGE, routeUrl } from '../../../../routes';
import type { AppServices } from '../../../../services';
import { contentUrl } from '../../../../settings';
import { endpoints } from '../../../../utils/api';
import { ignoreFailure, isOk } from '../../../../utils/util';

/** The digital asset overview: the four totals and the way to each kind of asset. */
export default function assetsPage({ platform, request, settings }: AppServices) {
  const state = reactive({
    data: {} as Partial<AssetSummary>,
    arrow: contentUrl(settings, 'arrow-right.svg'),
  });
  const push = platform.host.navigateTo.bind(platform.host);

  return {
    state,
    // Every return from a conversion or a transfer shows the totals anew.
    onShow() {
      request(endpoints.dynamic, {}).then((res) => {
        if (isOk(res) && res.data) state.data = res.data;
      }, ignoreFailure);
    },
    openActive: () => push(PAGE.activeQuota),
    openProjectShares: () => push(PAGE.projectShare),
    openShort: () => push(routeUrl(PAGE.quotaList, { id: POSITION_SHORT })),
    openLong: () => push(routeUrl(PAGE.quotaList, { id: POSITION_LONG })),
    openTransfers: () => push(PAGE.transferHistory),
  };
}

import { computed, reactive } from 'vue';
import type { AppServices } from '../../../services';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk } from '../../../utils/util';
import { badgeText } from '../index/index';
import type { TeamReport } from '../../../../../contract/records/wallet.ts';

export const TEAM_TABS = [
  { name: '直推人数', type: 1 },
  { name: '间推人数', type: 2 },
] as const;

/** My team: direct and indirect members, with the counts of both. */
export default function myTeamPage({ request, settings }: AppServices) {
  const state = reactive({
    tabList: TEAM_TABS,
    type: 1 as number,
    teamList: { list: [] } as Partial<TeamReport> & { list: TeamReport['list'] },
    emptyImage: contentUrl(settings, 'wallet-empty.svg'),
  });

  function load() {
    request(endpoints.selectFindListByType, { type: state.type }).then((res) => {
      if (!isOk(res) || !res.data) return;
      state.teamList = { ...res.data, list: Array.isArray(res.data.list) ? res.data.list : [] };
    }, ignoreFailure);
  }

  return {
    state,
    /** The badges over the two tabs: a count above 0, at most 99. */
    badges: computed(() => [badgeText(state.teamList.OneCount), badgeText(state.teamList.TwoCount)]),
    total: computed(() => (state.teamList.byCount === undefined || state.teamList.byCount === null ? '' : String(state.teamList.byCount))),
    onLoad: load,
    selectTab(type: number) {
      state.type = type;
      load();
    },
  };
}

import { computed, reactive } from 'vue';
import type { AppServices } from '../../../services';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { createPagedList, pagedListState } from '../../../utils/pagedList';
import { isOk, listOf } from '../../../utils/util';
import { badgeText } from '../index/index';
import type { TeamMember, TeamReport } from '../../../../../contract/records/wallet.ts';

export const TEAM_TABS = [
  { name: '直推人数', type: 1 },
  { name: '间推人数', type: 2 },
] as const;

/** My team: direct and indirect members page by page, with the counts of both. */
export default function myTeamPage({ request, settings }: AppServices) {
  const state = reactive({
    tabList: TEAM_TABS,
    type: 1 as number,
    /** The counts of the last reply. */
    teamList: {} as Partial<Omit<TeamReport, 'list'>>,
    /** The members of the selected kind, as far as the member has scrolled. */
    members: pagedListState<TeamMember>(),
    emptyImage: contentUrl(settings, 'wallet-empty.svg'),
  });

  // A team grows at its head (newest first) while the member scrolls: each
  // next page is asked for after the last member shown, so that newcomers
  // neither push a member onto the next page again nor hide one.
  const list = createPagedList(state.members, (page, size) => {
    const type = state.type;
    const last = page > 1 ? state.members.rows.at(-1) : undefined;
    return request(endpoints.selectFindListByType, { type, pageNum: page, pageSize: size, ...(last ? { lastId: last.memberId } : {}) }).then(
      (res) => {
        if (!isOk(res) || !res.data) return null;
        const { byCount, OneCount, TwoCount } = res.data;
        state.teamList = { byCount, OneCount, TwoCount };
        return { rows: listOf<TeamMember>(res.data.list), total: Number(type === 2 ? TwoCount : OneCount) || 0 };
      },
    );
  });

  return {
    state,
    /** The badges over the two tabs: a count above 0, at most 99. */
    badges: computed(() => [badgeText(state.teamList.OneCount), badgeText(state.teamList.TwoCount)]),
    total: computed(() => (state.teamList.byCount === undefined || state.teamList.byCount === null ? '' : String(state.teamList.byCount))),
    onLoad() {
      void list.reload();
    },
    onReachBottom() {
      void list.reachBottom();
    },
    /** The new kind's first page takes the place of the list when it comes; until then, or if it fails, the list shown stays. */
    selectTab(type: number) {
      state.type = type;
      void list.refresh();
    },
  };
}

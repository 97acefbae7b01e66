import { computed, reactive } from 'vue';
import type { CompanyHolding } from '../../../../../../contract/records/assets.ts';
import type { AppServices } from '../../../../services';
import { MemberRankLabel, type MemberProfile } from '../../../../session/member';
import { endpoints } from '../../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../../utils/util';
import { CONVERSIONS, type Conversion } from '../rules';

/** Project shares by institute, each convertible whole into a long or a short position. */
export default function projectSharePage({ platform, request, session }: AppServices) {
  const state = reactive({
    list: [] as CompanyHolding[],
    userInfo: {} as Partial<MemberProfile>,
  });

  function loadList() {
    request(endpoints.selectCompayPriceList, {}).then((res) => {
      if (isOk(res)) state.list = listOf<CompanyHolding>(res.data);
    }, ignoreFailure);
  }

  async function convert(row: CompanyHolding, kind: Conversion) {
    const c = CONVERSIONS[kind];
    const confirmed = await platform.dialogs.modal({ title: c.title, content: c.content });
    if (!confirmed) return;
    platform.dialogs.showLoading({ title: '操作中', mask: false });
    // The whole holding converts: no amount is sent. A call without a reply
    // has its indicator taken down by the client and shows nothing.
    request(c.entry, { companyId: row.companyId }).then((res) => {
      platform.dialogs.hideLoading();
      platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
      if (isOk(res)) loadList();
    }, ignoreFailure);
  }

  return {
    state,
    rankLabel: computed(() => MemberRankLabel(state.userInfo.member?.rank)),
    onLoad() {
      request(endpoints.getMobile, { mobile: session.text('phone') }).then((res) => {
        if (isOk(res)) state.userInfo = res.data ?? {};
      }, ignoreFailure);
      loadList();
    },
    toLong: (row: CompanyHolding) => convert(row, 'long'),
    toShort: (row: CompanyHolding) => convert(row, 'short'),
  };
}

import { computed, reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE } from '../../../routes';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { boundedPage, createPagedList, pagedListState } from '../../../utils/pagedList';
import { isOk, listOf } from '../../../utils/util';
import { EXAMINE_PENDING, EXAMINE_REFUSED, FUND_EXPENDITURE, type FundDetail } from '../../../../../contract/records/wallet.ts';

export type { FundDetail };

/** The two tabs: commission income and withdrawal records, by the type value they ask for. */
export const FLOW_TABS = [
  { name: '佣金收入', type: 0 },
  { name: '提现记录', type: 2 },
] as const;

const KIND: Record<number, string> = { 0: '佣金收入', 1: '份额收入', 2: '支出' };
const REVIEW: Record<number, string> = { 0: '审核状态：待审核', 1: '审核状态：审核通过', 2: '审核状态：审核拒绝' };

const same = (v: unknown, n: number) => v === n || v === String(n);

/** A row as the list shows it. */
export interface FlowRow {
  record: FundDetail;
  kind: string;
  amount: string;
  expenditure: boolean;
  /** "余额：…" for income, the review state for a withdrawal. */
  note: string;
  /** A withdrawal's fee on its own line ("手续费：…"), held beside the amount asked; '' when there is none. */
  fee: string;
}

export function flowRow(record: FundDetail): FlowRow {
  const expenditure = same(record.type, FUND_EXPENDITURE);
  const review = REVIEW[Number(record.examineType)];
  return {
    record,
    kind: KIND[Number(record.type)] ?? '',
    amount: (expenditure ? '-' : '+') + String(record.money ?? ''),
    expenditure,
    // An expenditure that no review was asked for (a commission taken back on a refund) says what it was.
    note: expenditure ? (review !== undefined && record.examineType !== null ? review : String(record.label ?? '')) : '余额：' + String(record.afterSum ?? ''),
    fee: expenditure && Number(record.fee) > 0 ? '手续费：' + String(record.fee) : '',
  };
}

/** The review detail opens for a withdrawal under review, or for any refused record. */
export function opensDetail(record: FundDetail): boolean {
  return (same(record.type, FUND_EXPENDITURE) && same(record.examineType, EXAMINE_PENDING)) || same(record.examineType, EXAMINE_REFUSED);
}

/** Capital flow: the member's money movements in two tabs, page by page. */
export default function capitalPage({ platform, request, session, settings }: AppServices) {
  const state = reactive({
    list: FLOW_TABS,
    type: 0 as number,
    /** The movements of the selected tab, as far as the member has scrolled. */
    listData: pagedListState<FundDetail>(),
    emptyImage: contentUrl(settings, 'wallet-empty.svg'),
  });

  // Commissions and withdrawals land at the head of the flow while the member
  // scrolls: each next page is asked for after the last row shown, so that a
  // new movement neither brings a row twice nor hides one.
  const list = createPagedList(state.listData, (page, size) => {
    const last = page > 1 ? state.listData.rows.at(-1) : undefined;
    return request(endpoints.fundDetailList, { type: state.type, pageNum: page, pageSize: size, ...(last ? { lastId: last.id } : {}) }).then((res) =>
      isOk(res) ? boundedPage(page, size, listOf<FundDetail>(res.data), res.more) : null,
    );
  });

  return {
    state,
    rows: computed(() => state.listData.rows.map(flowRow)),
    onLoad() {
      void list.reload();
    },
    onReachBottom() {
      void list.reachBottom();
    },
    /** The other tab's first page takes the place of the rows when it comes; until then, or if it fails, the rows shown stay. */
    selectTab(type: number) {
      state.type = type;
      void list.refresh();
    },
    open(record: FundDetail) {
      if (!opensDetail(record)) return;
      session.set('brokerage', record);
      platform.host.navigateTo(PAGE.withdrawalDetail);
    },
  };
}

import { reactive } from 'vue';
import type { ActiveHolding } from '../../../../../../contract/records/assets.ts';
import { PAGE } from '../../../../routes';
import type { AppServices } from '../../../../services';
import { endpoints } from '../../../../utils/api';
import { createTap, ignoreFailure, isOk, listOf } from '../../../../utils/util';
import { CONVERSIONS, createTradingSwitch } from '../rules';

export type { ActiveHolding };

export const BAD_TRANSFER = '请输入正确的手机号';

/**
 * A transfer entry goes to the server only with a mobile field of exactly 11
 * characters and an amount that is there and is not zero; the server judges
 * the rest.
 */
export function transferEntryValid(phone: unknown, prices: unknown): boolean {
  if (String(phone ?? '').length !== 11) return false;
  if (prices === undefined || prices === null || prices === '') return false;
  return Number(prices) !== 0;
}

/** The active warehouse: its holdings with their switch, transfers to other members, conversion to a long position. */
export default function animatePage(svc: AppServices) {
  const { platform, request } = svc;
  const state = reactive({
    list: [] as ActiveHolding[],
    companyId: '' as string | number,
    phone: '' as string | number,
    prices: null as string | number | null,
    /** The transfer pop-up. */
    show: false,
  });

  function loadList() {
    request(endpoints.activeFoundationList, { pageNum: 1, pageSize: 50 }).then((res) => {
      if (isOk(res)) state.list = listOf<ActiveHolding>(res.list);
    }, ignoreFailure);
  }

  const trading = createTradingSwitch(svc, endpoints.dyOpenSwitchType, loadList);
  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none' });
  // Sent again after a lost reply, the transfer keeps its key: the server answers it once.
  const transferTap = createTap();

  async function confirmTransfer() {
    if (!transferEntryValid(state.phone, state.prices)) {
      toast(BAD_TRANSFER);
      return;
    }
    state.show = false;
    const mobile = state.phone;
    const amount = state.prices as string | number;
    const confirmed = await platform.dialogs.modal({ title: '转让确认', content: '您确定向用户' + mobile + '转让' + amount + '份额么？' });
    if (!confirmed) return;
    // The fields keep what was typed, whatever the outcome.
    request(endpoints.shareTransfer, { mobile, transferMoney: amount, companyId: state.companyId }, { tap: transferTap }).then((res) => {
      if (isOk(res)) {
        toast('转让成功');
        loadList();
      } else toast(res.msg ?? '');
    }, ignoreFailure);
  }

  async function toLong(row: ActiveHolding) {
    const c = CONVERSIONS.long;
    const confirmed = await platform.dialogs.modal({ title: c.title, content: c.content });
    if (!confirmed) return;
    request(endpoints.turnLongPosition, { companyId: row.companyId }).then((res) => {
      if (isOk(res)) {
        toast('转入成功');
        loadList();
      } else toast(res.msg ?? '');
    }, ignoreFailure);
  }

  return {
    state,
    trading: trading.state,
    onLoad() {
      loadList();
    },
    toggle: trading.toggle,
    openTransfer(row: ActiveHolding) {
      state.companyId = row.companyId;
      state.show = true;
    },
    setPhone(value: string) {
      state.phone = value;
    },
    setPrices(value: string) {
      state.prices = value;
    },
    cancelTransfer() {
      state.phone = '';
      state.prices = 0;
      state.show = false;
    },
    confirmTransfer,
    toLong,
    openRecords() {
      platform.host.navigateTo(PAGE.shareHistory);
    },
  };
}

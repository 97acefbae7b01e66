// What the digital-asset pages show of the server's records, and the trading
// switch that my shares and the active warehouse share.
import { reactive } from 'vue';
import type { FoundationRecord, TransferRecord } from '../../../../../contract/records/assets.ts';
import type { AppServices } from '../../../services';
import { endpoints } from '../../../utils/api';
import { textOf } from '../../../utils/format';
import { isOk } from '../../../utils/util';

export type { FoundationRecord, TransferRecord };

/** An amount with its sign, and whether it is drawn red. */
export interface SignedAmount {
  text: string;
  red: boolean;
}

const NONE: SignedAmount = { text: '', red: false };

/** A change record of a position: 3 adds to the position, 2 takes from it. */
export function positionChange(record: Pick<FoundationRecord, 'status' | 'money'>): SignedAmount {
  const status = Number(record.status);
  if (status === 3) return { text: '+' + textOf(record.money), red: true };
  if (status === 2) return { text: '-' + textOf(record.money), red: false };
  return NONE;
}

/** A share record of the active warehouse: 1 adds to it; 2 and 3 (reinvested) take from it. */
export function shareChange(record: Pick<FoundationRecord, 'status' | 'money'>): SignedAmount {
  const status = Number(record.status);
  if (status === 1) return { text: '+' + textOf(record.money), red: true };
  if (status === 2 || status === 3) return { text: '-' + textOf(record.money), red: false };
  return NONE;
}

/** A record the server marks reinvestable. */
export function reinvestable(record: Pick<FoundationRecord, 'isRerun'>): boolean {
  return Number(record.isRerun) === 2;
}

/** The shares a transfer record moved: received (0) or given (1); any other value shows nothing. */
export function transferAmount(record: Pick<TransferRecord, 'recordType' | 'transferMoney'>): string {
  const kind = record.recordType as unknown;
  if (kind === 0 || kind === '0') return '+' + textOf(record.transferMoney) + '份额';
  if (kind === 1 || kind === '1') return '-' + textOf(record.transferMoney) + '份额';
  return '';
}

/** Who a transfer came from: member to member (1), otherwise the institute. */
export function transferKind(record: Partial<Pick<TransferRecord, 'transferType'>>): string {
  const kind = record.transferType as unknown;
  return kind === 1 || kind === '1' ? '个人转个人' : '研究院转个人';
}

/** The two conversions of a whole project holding: their question and endpoint. */
export const CONVERSIONS = {
  long: { title: '转入长仓', content: '转入全部份额，获取长期利益，每月释放10%初始份额。', entry: endpoints.shortLong },
  short: { title: '转入短仓', content: '转入全部份额，获取短期利益，份额锁定一个月。', entry: endpoints.shortShot },
} as const;

export type Conversion = keyof typeof CONVERSIONS;

/** The question before a trading switch moves. */
export function switchQuestion(switchType: unknown): string {
  return Number(switchType) === 0 ? '确定要开放交易吗' : '确定要关闭吗';
}

type SwitchEndpoint = typeof endpoints.openSwitchType | typeof endpoints.dyOpenSwitchType;

/**
 * The trading switches of one page. The switch itself never moves on a tap:
 * after the question, one busy flag for the whole page is set while the
 * server is asked, and only the reload that follows its agreement shows the
 * new position. A call that fails without a reply ends the busy state and
 * shows nothing.
 */
export function createTradingSwitch({ platform, request }: AppServices, entry: SwitchEndpoint, reload: () => void) {
  const state = reactive({ loading: false });

  async function toggle(row: { companyId: number; switchType: number }) {
    if (state.loading) return;
    const confirmed = await platform.dialogs.modal({ title: '', content: switchQuestion(row.switchType) });
    if (!confirmed || state.loading) return;
    state.loading = true;
    let res: Awaited<ReturnType<typeof request<SwitchEndpoint>>>;
    try {
      res = await request(entry, { companyId: row.companyId });
    } catch {
      state.loading = false;
      return;
    }
    state.loading = false;
    if (isOk(res)) reload();
    else platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
  }

  return { state, toggle };
}

/*
 * The page shows one fund record that the capital page stored in the session under "brokerage"
 * before navigating here. `onLoad` copies it into `state.detail`, and the computed `view` derives
 * picture, title and reason from its review state. Nothing is requested from the server, so the
 * page shows the record as it stood in the list.
 */
import { computed, reactive } from 'vue';
import type { AppServices } from '../../../../services';
import { contentUrl } from '../../../../settings';
import { EXAMINE_PENDING, EXAMINE_REFUSED, type FundDetail } from '../../../../../../contract/records/wallet.ts';

/**
 * Accepts the code as a number or as its exact decimal text, so 2 and '2' both match 2, while null
 * or undefined match nothing.
 */
const same = (v: unknown, n: number) => v === n || v === String(n);

/** Review detail: one withdrawal under review or refused, handed over under "brokerage". */
export default function reviewDetailPage({ platform, session, settings }: AppServices) {
  const state = reactive({ detail: {} as Partial<FundDetail> });
  const view = computed(() => {
    const refused = same(state.detail.examineType, EXAMINE_REFUSED);
    const waiting = same(state.detail.examineType, EXAMINE_PENDING);
    return {
      refused,
      waiting,
      image: refused ? contentUrl(settings, 'review-fail.svg') : waiting ? contentUrl(settings, 'review-wait.svg') : '',
      title: refused ? '审核失败' : '审核中',
      reason: '失败原因：' + String(state.detail.remark ?? ''),
      waitingLines: ['申请信息已提交', '系统将在1-3个工作日内审核您的信息', '请耐心等待....'],
    };
  });
  return {
    state,
    view,
    onLoad() {
      const stored = session.get<FundDetail>('brokerage');
      // A missing or non-object value becomes an empty record, so the property reads in `view`
      // never meet undefined.
      state.detail = stored && typeof stored === 'object' ? stored : {};
    },
    back: () => void platform.host.navigateBack(),
  };
}

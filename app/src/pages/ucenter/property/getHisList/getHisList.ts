/*
 * Requests page 1 with size 50 once on load and keeps the records as received, while a computed
 * view adds each row's signed amount and origin label through the shared rules.
 */
import { computed, reactive } from 'vue';
import type { AppServices } from '../../../../services';
import { endpoints } from '../../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../../utils/util';
import { transferAmount, transferKind, type TransferRecord } from '../rules';

/** The share-transfer records: shares given and received, from members or from the institute. */
export default function getHisListPage({ request }: AppServices) {
  const state = reactive({ list: [] as TransferRecord[] });

  const view = computed(() => state.list.map((r) => ({ ...r, amount: transferAmount(r), kind: transferKind(r) })));

  return {
    state,
    view,
    onLoad() {
      request(endpoints.shareRecord, { pageNum: 1, pageSize: 50 }).then((res) => {
        // A refused reply leaves the list unchanged; an accepted one replaces it whole.
        if (isOk(res)) state.list = listOf<TransferRecord>(res.data?.list);
      }, ignoreFailure);
    },
  };
}

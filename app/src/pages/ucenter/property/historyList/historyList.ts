/*
 * Keeps the first page of share records as received, derives each row's amount and reinvest flag
 * in a computed view, and fetches the page again after an accepted reinvestment.
 */
import { computed, reactive } from 'vue';
import type { AppServices } from '../../../../services';
import { endpoints } from '../../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../../utils/util';
import { reinvestable, shareChange, type FoundationRecord } from '../rules';

/** The share records of the active warehouse; a release the server marks may be reinvested once. */
export default function historyListPage({ platform, request }: AppServices) {
  const state = reactive({ list: [] as FoundationRecord[] });

  // A record with status 3 and isRerun 2 gets a minus amount, not red, and rerun true.
  const view = computed(() => state.list.map((r) => ({ ...r, amount: shareChange(r), rerun: reinvestable(r) })));

  function load() {
    request(endpoints.activeList, { pageNum: 1, pageSize: 50 }).then((res) => {
      if (isOk(res)) state.list = listOf<FoundationRecord>(res.data);
    }, ignoreFailure);
  }

  return {
    state,
    view,
    onLoad() {
      load();
    },
    async reinvest(record: Pick<FoundationRecord, 'id'>) {
      const confirmed = await platform.dialogs.modal({ title: '提示', content: '确定复投吗？' });
      if (!confirmed) return;
      request(endpoints.reinvest, { id: record.id }).then((res) => {
        // Acceptance and refusal both show the server's message; a rejected request shows no toast
        // and skips the reload.
        platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
        if (isOk(res)) load();
      }, ignoreFailure);
    },
  };
}

import { computed, reactive } from 'vue';
import type { PositionDetail } from '../../../../../../contract/records/assets.ts';
import type { AppServices } from '../../../../services';
import { endpoints } from '../../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../../utils/util';
import { positionChange, type FoundationRecord } from '../rules';
import type { PageQuery } from '../../../../routes';

/** One position: its figures and, when it has any, its change records. */
export default function quotaDeatilPage({ request }: AppServices) {
  const state = reactive({ data: {} as Partial<PositionDetail> });

  const view = computed(() => {
    // A reply without the records reads as one with none.
    const records = listOf<FoundationRecord>(state.data.foundationRecords).map((r) => ({ ...r, amount: positionChange(r) }));
    return { records, hasRecords: records.length > 0 };
  });

  return {
    state,
    view,
    onLoad(query: PageQuery<'quotaDetail'>) {
      request(endpoints.holdDetail, { id: query.id ?? '' }).then((res) => {
        if (isOk(res) && res.data) state.data = res.data;
      }, ignoreFailure);
    },
  };
}

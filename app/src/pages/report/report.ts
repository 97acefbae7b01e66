import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { endpoints } from '../../utils/api';
import { withSentences, type DealRecord } from '../../utils/format';
import { ignoreFailure, isOk, listOf } from '../../utils/util';

/** One line of the broadcast. */
export interface ReportLine {
  key: unknown;
  label: '份额转让' | '设备交易';
  text: string;
}

/**
 * The deals as the broadcast lists them: a share transfer gets the ticker's
 * sentence; an equipment trade keeps of its `dateStr` the four characters
 * that follow the first six.
 */
export function reportRecords(records: DealRecord[]): DealRecord[] {
  return withSentences(records).map((r) =>
    r.auditTime == null && r.dateStr != null ? { ...r, dateStr: Array.from(String(r.dateStr)).slice(6, 10).join('') } : r,
  );
}

export function reportLine(r: DealRecord): ReportLine {
  const trade = r.dateStr != null;
  const text = r.auditTime != null ? (r.str ?? '') : trade ? String(r.dateStr) : '';
  return { key: r.id, label: trade ? '设备交易' : '份额转让', text };
}

/** The deal broadcast: up to 100 recent deals, one line each. */
export default function reportPage({ request }: AppServices) {
  const state = reactive({
    listData: [] as DealRecord[],
    lines: [] as ReportLine[],
    type: 2,
  });
  return {
    state,
    onLoad() {
      request(endpoints.getEquipmentTradeIntegrationAPI, { page: 1, pageSize: 100, type: state.type }).then((res) => {
        if (!isOk(res)) return;
        state.listData = reportRecords(listOf(res.data));
        state.lines = state.listData.map(reportLine);
      }, ignoreFailure);
    },
  };
}

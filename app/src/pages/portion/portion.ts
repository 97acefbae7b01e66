import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { AreaChartData, AreaChartOptions } from '../../platform/types';
import { isOk, listOf } from '../../utils/util';
import { openOffer, type ShareOffer } from '../shopShare/offers';
import { endpoints } from '../../utils/api';
import type { Company as CompanyRecord } from '../../../../contract/records/shares.ts';

export type Company = Pick<CompanyRecord, 'companyId' | 'abbreviationName'>;

export const CHART_DELAY_MS = 500;

/**
 * How long the hall waits for the position before it loads the institutes
 * without one. The platform's own time-out may not run while a permission
 * prompt stands unanswered, so the page keeps its own.
 */
export const LOCATION_WAIT_MS = 3000;

/** The demonstration trend: fixed, never replaced by a request. */
export const DEMO_CHART: AreaChartData = {
  categories: ['10-1', '10-2', '10-1', '10-2', '10-3', '10-4'],
  series: [{ name: '当日行情', data: [0, -1, 1, 2, 4, 3] }],
};

export const CHART_OPTIONS: AreaChartOptions = {
  straight: true,
  fillOpacity: 0.2,
  lineWidth: 2,
  gradient: false,
  hollowActivePoint: true,
  xAxis: { grid: false, labelCount: 4, itemCount: 40, scroll: true, scrollBar: true },
  yAxis: { gridDash: 2 },
  markLines: true,
  legend: true,
  tooltipArrow: false,
  colors: ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'],
};

export type ChangeTone = 'rise' | 'fall' | 'flat';

/** How a day's change is drawn: as members read it, a rise red, a fall green, no change (or none known) grey. */
export function changeTone(amount: unknown): ChangeTone {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN;
  if (!Number.isFinite(n) || n === 0) return 'flat';
  return n > 0 ? 'rise' : 'fall';
}

/** The trading hall: one institute's offers, chosen in a picker, above the trend chart. */
export default function portionPage({ platform, session, request }: AppServices) {
  const state = reactive({
    CompanyList: [] as ShareOffer[],
    columnList: [] as Company[],
    companyName: '',
    longitude: 0,
    latitude: 0,
    chartData: null as AreaChartData | null,
    chartOptions: CHART_OPTIONS,
  });
  let chartTimer: number | null = null;
  let locationTimer: number | null = null;

  function loadOffers(company: Company) {
    request(endpoints.aiListAll, { companyId: company.companyId, page: 1, size: 50 }).then(
      (res) => {
        if (isOk(res)) state.CompanyList = listOf<ShareOffer>(res.data);
      },
      () => {},
    );
  }

  function loadCompanies() {
    // A coordinate of exactly 0 reads as "no position", as on the phone.
    const body = state.longitude !== 0 && state.latitude !== 0 ? { longitude: state.longitude, latitude: state.latitude } : {};
    request(endpoints.selectCompanyList, body).then(
      (res) => {
        if (!isOk(res)) return;
        state.columnList = listOf<Company>(res.data);
        const first = state.columnList[0];
        if (!first) return;
        loadOffers(first);
        state.companyName = first.abbreviationName;
      },
      () => {},
    );
  }

  function choose(index: number) {
    const company = state.columnList[index];
    if (!company) return;
    state.companyName = company.abbreviationName;
    loadOffers(company);
  }

  return {
    state,
    onLoad() {
      // The institutes load once: with the position when it comes in time, else without.
      let settled = false;
      const settle = (pos: { longitude: number; latitude: number } | null) => {
        if (settled) return;
        settled = true;
        if (locationTimer !== null) platform.timers.clearTimeout(locationTimer);
        locationTimer = null;
        if (pos && Number.isFinite(pos.longitude) && Number.isFinite(pos.latitude)) {
          state.longitude = pos.longitude;
          state.latitude = pos.latitude;
        }
        loadCompanies();
      };
      locationTimer = platform.timers.setTimeout(() => {
        locationTimer = null;
        settle(null);
      }, LOCATION_WAIT_MS);
      platform.location.getLocation().then(settle, () => settle(null));
      chartTimer = platform.timers.setTimeout(() => {
        chartTimer = null;
        state.chartData = DEMO_CHART;
      }, CHART_DELAY_MS);
    },
    onUnload() {
      if (chartTimer !== null) platform.timers.clearTimeout(chartTimer);
      if (locationTimer !== null) platform.timers.clearTimeout(locationTimer);
      chartTimer = null;
      locationTimer = null;
    },
    async openPicker() {
      if (!state.columnList.length) return;
      const current = state.columnList.findIndex((c) => c.abbreviationName === state.companyName);
      const index = await platform.picker.pickOne({
        columns: state.columnList.map((c) => c.abbreviationName),
        selected: current < 0 ? 0 : current,
      });
      if (index !== null) choose(index);
    },
    choose,
    changeTone,
    openOffer(offer: ShareOffer) {
      openOffer(session, platform.host, offer);
    },
  };
}

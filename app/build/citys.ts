// The region data of the address picker, `static/Citys`, made at build time from
// the administrative divisions of @vant/area-data (flat tables keyed by the
// six-digit division code) into the tree the picker reads.
import { areaList } from '@vant/area-data';
import type { Plugin } from 'vite';

export interface RegionNode {
  id: number;
  name: string;
  /** Provinces only: the division code the picker sorts them by. */
  code?: number;
  children?: RegionNode[];
}

/** The module id pages import the region tree from. */
export const CITYS_ID = 'virtual:static/Citys';
const RESOLVED_ID = '\0' + CITYS_ID;

/** Id of the first province; the picker opens on province 3442, city 1, area 2. */
export const FIRST_PROVINCE_ID = 3442;

type Table = Record<string, string>;

const byCode = (a: string, b: string) => Number(a) - Number(b);

/**
 * Provinces, in code order, take the ids 3442, 3443, …; cities and areas
 * share one running number in the same order (each city, then its areas),
 * starting at 1. Ids are thus unique within every column of the picker, and
 * the picker's default position (3442 / 1 / 2) is the first province, its
 * first city and that city's first area: 北京市 / 北京市 / 东城区. Only
 * provinces keep their code (the picker sorts them by it); cities and areas
 * keep the division order, which is code order.
 */
export function buildRegionTree(list: { province_list: Table; city_list: Table; county_list: Table } = areaList): RegionNode[] {
  const cities = Object.keys(list.city_list).sort(byCode);
  const counties = Object.keys(list.county_list).sort(byCode);
  let next = 1;
  return Object.keys(list.province_list)
    .sort(byCode)
    .map((pCode, i) => ({
      id: FIRST_PROVINCE_ID + i,
      name: list.province_list[pCode],
      code: Number(pCode),
      children: cities
        .filter((c) => c.slice(0, 2) === pCode.slice(0, 2))
        .map((cCode) => ({
          id: next++,
          name: list.city_list[cCode],
          children: counties
            .filter((a) => a.slice(0, 4) === cCode.slice(0, 4))
            .map((aCode) => ({ id: next++, name: list.county_list[aCode] })),
        })),
    }));
}

/** Serves `virtual:static/Citys` as a module whose default export is the tree. */
export function citysPlugin(): Plugin {
  return {
    name: 'static-citys',
    resolveId(id) {
      return id === CITYS_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      return id === RESOLVED_ID ? `export default ${JSON.stringify(buildRegionTree())};` : undefined;
    },
  };
}

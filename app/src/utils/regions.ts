// The three-level region picker's columns (province, city, area) over the
// region tree of `static/Citys`.

export interface RegionEntry {
  id: number | string;
  name: string;
  code?: number | string;
  children?: RegionEntry[];
}

/** Where the picker opens: these ids, compared as numbers, level by level. */
export const DEFAULT_REGION_IDS = [3442, 1, 2] as const;

export interface RegionColumns {
  citys: RegionEntry[];
  areas: RegionEntry[];
  /** Positions of the province, city and area within their columns. */
  pickerValue: [number, number, number];
}

/** Provinces in ascending numeric order of their `code`; cities and areas keep the file's order. */
export function sortProvinces(list: readonly RegionEntry[]): RegionEntry[] {
  return [...list].sort((a, b) => Number(a.code) - Number(b.code));
}

/** Position of the entry with the id, or 0 (the first entry) when it is not there. */
function positionOf(list: readonly RegionEntry[], id: number): number {
  const i = list.findIndex((e) => Number(e.id) === id);
  return i < 0 ? 0 : i;
}

/** The default position and the second and third columns that go with it. */
export function defaultColumns(provinces: readonly RegionEntry[]): RegionColumns {
  const [pId, cId, aId] = DEFAULT_REGION_IDS;
  const p = positionOf(provinces, pId);
  const citys = provinces[p]?.children ?? [];
  const c = positionOf(citys, cId);
  const areas = citys[c]?.children ?? [];
  const a = positionOf(areas, aId);
  return { citys, areas, pickerValue: [p, c, a] };
}

/** Province, city and area names joined without separator; an empty column adds nothing. */
export function regionText(columns: readonly (readonly RegionEntry[])[], positions: readonly number[]): string {
  return columns.map((col, i) => col[positions[i] ?? 0]?.name ?? '').join('');
}

// Goods categories and course categories as the mall lists them.
import type { Db } from '../../db/access.ts';
import * as repo from './repository.ts';

export const CATEGORY_FEATURED = 1;
export const CATEGORY_ACCESSORIES = 2;
/** Goods made to order: the order form asks for contact details and requirements. */
export const CATEGORY_MADE_TO_ORDER = 16;
const KIND_TRAFFIC_CODE = 1;

/** The traffic-code categories (`getCategoryType`). */
export async function trafficCodeCategories(db: Db): Promise<{ id: number; name: string }[]> {
  return repo.categoriesOfKind(db, KIND_TRAFFIC_CODE);
}

/** The two fixed categories, by the names the mall gives their sections. */
const FIXED_CATEGORIES = [
  { id: CATEGORY_FEATURED, name: '商城主推' },
  { id: CATEGORY_ACCESSORIES, name: 'AI直播配件' },
];

/** Every category a goods may be in (`goodsType`): the fixed ones first, then the traffic-code ones in their order. */
export async function goodsCategories(db: Db): Promise<{ id: number; name: string }[]> {
  return [...FIXED_CATEGORIES, ...(await trafficCodeCategories(db))];
}

/** The course categories (`courseSortList`). */
export async function courseCategories(db: Db): Promise<{ id: number; sortName: string; cover: string }[]> {
  return repo.courseCategories(db);
}

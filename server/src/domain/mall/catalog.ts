// Goods categories and course categories as the mall lists them.
import type { DB } from '../../db/index.ts';
import * as repo from './repository.ts';

export const CATEGORY_FEATURED = 1;
export const CATEGORY_ACCESSORIES = 2;
/** Goods made to order: the order form asks for contact details and requirements. */
export const CATEGORY_MADE_TO_ORDER = 16;
const KIND_TRAFFIC_CODE = 1;

/** The traffic-code categories (`getCategoryType`). */
export function trafficCodeCategories(db: DB): { id: number; name: string }[] {
  return repo.categoriesOfKind(db, KIND_TRAFFIC_CODE);
}

/** The course categories (`courseSortList`). */
export function courseCategories(db: DB): { id: number; sortName: string; cover: string }[] {
  return repo.courseCategories(db);
}

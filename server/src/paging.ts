// Which rows of a member list one request reads: the page asked for, bounded.
import { PAGE_SIZE_DEFAULT } from '../../contract/paging.ts';

export { PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX } from '../../contract/paging.ts';

/** The paging fields of a request, as validated by its contract entry. */
export interface PageAsk {
  pageNum?: number;
  pageSize?: number;
  lastId?: number;
}

export interface PageWindow {
  limit: number;
  offset: number;
  /** Continue after this row instead of counting rows from the head. */
  lastId: number | null;
}

export function pageWindow(ask: PageAsk, defaultSize = PAGE_SIZE_DEFAULT): PageWindow {
  const limit = ask.pageSize ?? defaultSize;
  if (ask.lastId !== undefined) return { limit, offset: 0, lastId: ask.lastId };
  return { limit, offset: ((ask.pageNum ?? 1) - 1) * limit, lastId: null };
}

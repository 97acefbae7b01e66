// The audit trail in the console: read only, as every row is.
import { page } from '../errors.ts';
import { pageWindow } from '../paging.ts';
import { trailPage } from '../domain/operators/trail.ts';
import type { AdminAreaHandlers } from './http.ts';

export function trailAdminHandlers() {
  return {
    trailList: async (input, { db }) => {
      const { offset, limit } = pageWindow(input);
      const { rows, total } = await trailPage(db, input, offset, limit);
      return page(rows, total);
    },
  } satisfies AdminAreaHandlers;
}

/*
 * Answers the home page reads, banners and the list of deals, for which no member is consulted.
 */
import type { AppContext } from '../context.ts';
import { DEAL_EQUIPMENT_TRADE, DEAL_SHARE_TRANSFER, dealRecord, listBanners, listDeals } from '../domain/home.ts';
import { ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';

export function homeRoutes(_ctx: AppContext) {
  return {
    bannerList: async ({ type = 1 }, { db }) => ok(await listBanners(db, type)),

    // type 1: share transfers only; 3: equipment trades only; 2 (or any other): both.
    getEquipmentTradeIntegrationAPI: async ({ page = 1, pageSize = 20, type = 2 }, { db }) => {
      // The comparison is strict, so a type of '1' as text counts as any other value and selects
      // both kinds.
      const kinds = type === 1 ? [DEAL_SHARE_TRANSFER] : type === 3 ? [DEAL_EQUIPMENT_TRADE] : [DEAL_SHARE_TRANSFER, DEAL_EQUIPMENT_TRADE];
      // Page 2 with pageSize 20 skips the first 20 deals.
      return ok((await listDeals(db, kinds, pageSize, (page - 1) * pageSize)).map(dealRecord));
    },
  } satisfies AreaHandlers;
}

import type { AppContext } from '../context.ts';
import { DEAL_EQUIPMENT_TRADE, DEAL_SHARE_TRANSFER, dealRecord, listBanners, listDeals } from '../domain/home.ts';
import { ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';

export function homeRoutes(ctx: AppContext) {
  return {
    bannerList: ({ type = 1 }) => ok(listBanners(ctx.sqlite, type)),

    // type 1: share transfers only; 3: equipment trades only; 2 (or any other): both.
    getEquipmentTradeIntegrationAPI: ({ page = 1, pageSize = 20, type = 2 }) => {
      const kinds = type === 1 ? [DEAL_SHARE_TRANSFER] : type === 3 ? [DEAL_EQUIPMENT_TRADE] : [DEAL_SHARE_TRANSFER, DEAL_EQUIPMENT_TRADE];
      return ok(listDeals(ctx.sqlite, kinds, pageSize, (page - 1) * pageSize).map(dealRecord));
    },
  } satisfies AreaHandlers;
}

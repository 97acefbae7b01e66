import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { DEAL_EQUIPMENT_TRADE, DEAL_SHARE_TRANSFER, dealRecord, listBanners, listDeals } from '../domain/home.ts';
import { ok } from '../errors.ts';
import { endpoint, intField } from '../http.ts';

export function homeRoutes(app: FastifyInstance, ctx: AppContext) {
  endpoint<{ type: number }>(app, 'bannerList', { fields: { properties: { type: intField(0, 1000, 1) } } }, ({ type }) =>
    ok(listBanners(ctx.db, type)),
  );

  // type 1: share transfers only; 3: equipment trades only; 2 (or any other): both.
  endpoint<{ page: number; pageSize: number; type: number }>(
    app,
    'getEquipmentTradeIntegrationAPI',
    { fields: { properties: { page: intField(1, 100000, 1), pageSize: intField(1, 100, 20), type: intField(0, 100, 2) } } },
    ({ page, pageSize, type }) => {
      const kinds = type === 1 ? [DEAL_SHARE_TRANSFER] : type === 3 ? [DEAL_EQUIPMENT_TRADE] : [DEAL_SHARE_TRANSFER, DEAL_EQUIPMENT_TRADE];
      return ok(listDeals(ctx.db, kinds, pageSize, (page - 1) * pageSize).map(dealRecord));
    },
  );
}

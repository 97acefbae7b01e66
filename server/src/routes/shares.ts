import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { buyShares, listCompanies, listOffers, offersOfCompany, readPosition } from '../domain/shares/service.ts';
import { ok } from '../errors.ts';
import { endpoint, intField, me } from '../http.ts';
import { fromCents } from '../money.ts';
import { storedNameOfUrl } from '../providers/files.ts';

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
export function sharesRoutes(app: FastifyInstance, ctx: AppContext) {
  // Open to everyone, like the halls that show it; numbers go out masked.
  endpoint<{ mobile?: string | null }>(
    app,
    'aiList',
    { fields: { properties: { mobile: { type: ['string', 'null'], maxLength: 32 } } } },
    ({ mobile }) => ok(listOffers(ctx.db, mobile)),
  );

  endpoint<{ longitude?: unknown; latitude?: unknown }>(app, 'selectCompanyList', { fields: { properties: {} } }, ({ longitude, latitude }) =>
    ok(listCompanies(ctx.db, readPosition(longitude, latitude))),
  );

  endpoint<{ companyId: number; page: number; size: number }>(
    app,
    'aiListAll',
    { fields: { properties: { companyId: id, page: intField(1, 100000, 1), size: intField(1, 100, 50) }, required: ['companyId'] } },
    ({ companyId, page, size }) => ok(offersOfCompany(ctx.db, companyId, page, size)),
  );

  endpoint<{ companyId: number; memberId: number; transferMoney: unknown; receiveMemberSign: unknown }>(
    app,
    'addTransferAndTransferPay',
    { auth: true, fields: { properties: { companyId: id, memberId: id }, required: ['companyId', 'memberId'] } },
    (input, req) => {
      const result = buyShares(
        ctx.db,
        {
          buyerId: me(req).id,
          sellerId: input.memberId,
          companyId: input.companyId,
          transferMoney: input.transferMoney,
          receiveMemberSign: input.receiveMemberSign,
        },
        {
          now: ctx.clock.now(),
          signatureName: (url) => storedNameOfUrl(url, ctx.settings.publicOrigin, ctx.settings.filesBase),
        },
      );
      return { code: 200, msg: '购买成功', data: { transferMoney: fromCents(result.shares), cost: fromCents(result.cost), pointsNumber: fromCents(result.points) } };
    },
  );
}

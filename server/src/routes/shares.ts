import type { AppContext } from '../context.ts';
import { buyShares, listCompanies, listOffers, offersOfCompany, readPosition } from '../domain/shares/service.ts';
import { ok } from '../errors.ts';
import type { Handlers } from '../http.ts';
import { fromCents } from '../money.ts';
import { ReplyCache } from '../replyCache.ts';
import { storedNameOfUrl } from '../providers/files.ts';

export function sharesRoutes(ctx: AppContext): Handlers {
  const replies = new ReplyCache(ctx.db);
  return {
    // Open to everyone, like the halls that show it; numbers go out masked.
    // The whole list is the same for everyone, so its text is made once per database version.
    aiList: ({ mobile }, { reply }) => {
      if (typeof mobile === 'string' && mobile.trim()) return ok(listOffers(ctx.db, mobile));
      return replies.reply('all', reply, () => ok(listOffers(ctx.db, null)));
    },

    selectCompanyList: ({ longitude, latitude }) => ok(listCompanies(ctx.db, readPosition(longitude, latitude))),

    aiListAll: ({ companyId, page = 1, size = 50 }) => ok(offersOfCompany(ctx.db, companyId, page, size)),

    addTransferAndTransferPay: (input, { member }) => {
      const result = buyShares(
        ctx.db,
        {
          buyerId: member.id,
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
  };
}

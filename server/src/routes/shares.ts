import type { AppContext } from '../context.ts';
import { PAGE_SIZE_DEFAULT } from '../../../contract/paging.ts';
import { transferShares } from '../domain/assets/service.ts';
import { buyShares, listCompanies, listOffers, offersOfCompany, pageOfCompanyOffers, readPosition } from '../domain/shares/service.ts';
import { done, ok, page } from '../errors.ts';
import type { Endpoints, RequestOf } from '../../../contract/index.ts';
import type { AreaHandlers, SignedInMember } from '../http.ts';
import { fromCents } from '../money.ts';
import { ReplyCache } from '../replyCache.ts';
import { storedNameOfUrl } from '../providers/files.ts';

export function sharesRoutes(ctx: AppContext) {
  const replies = new ReplyCache(ctx.version);
  // One purchase, under each name the catalogue gives it.
  const purchase = (input: RequestOf<Endpoints['addTransferAndTransferPay']>, member: SignedInMember) => {
    const result = buyShares(
      ctx.sqlite,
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
  };
  return {
    // Open to everyone, like the halls that show it; numbers go out masked.
    // The whole list is the same for everyone, so its text is made once per database version.
    aiList: ({ mobile }, { reply }) => {
      if (typeof mobile === 'string' && mobile.trim()) return ok(listOffers(ctx.sqlite, mobile));
      return replies.reply('all', reply, () => ok(listOffers(ctx.sqlite, null)));
    },

    selectCompanyList: ({ longitude, latitude }) => ok(listCompanies(ctx.sqlite, readPosition(longitude, latitude))),

    aiListAll: ({ companyId, page = 1, size = 50 }) => ok(offersOfCompany(ctx.sqlite, companyId, page, size)),

    addTransferAndTransferPay: (input, { member }) => purchase(input, member),
    // The older names of the same server: the purchase under its name of payment, and the transfer by mobile number.
    shareBuy: (input, { member }) => purchase(input, member),
    TransferPay: (input, { member }) => purchase(input, member),
    addTransfer: ({ companyId, mobile, transferMoney }, { member }) => {
      transferShares(ctx.sqlite, { senderId: member.id, mobile, transferMoney, companyId }, ctx.clock.now());
      return done('转让成功');
    },

    getCompayList: () => ok(listCompanies(ctx.sqlite, null)),

    findMemberByCompanyId: ({ companyId, pageNum = 1, pageSize = PAGE_SIZE_DEFAULT }) => {
      const { rows, total } = pageOfCompanyOffers(ctx.sqlite, companyId, pageNum, pageSize);
      return page(rows, total);
    },
  } satisfies AreaHandlers;
}

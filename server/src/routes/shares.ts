import type { AppContext } from '../context.ts';
import type { Db } from '../db/access.ts';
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
  const purchase = async (input: RequestOf<Endpoints['addTransferAndTransferPay']>, member: SignedInMember, db: Db) => {
    const result = await buyShares(
      db,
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
    aiList: async ({ mobile }, { reply, db }) => {
      if (typeof mobile === 'string' && mobile.trim()) return ok(await listOffers(db, mobile));
      return replies.reply('all', reply, async () => ok(await listOffers(db, null)));
    },

    selectCompanyList: async ({ longitude, latitude }, { db }) => ok(await listCompanies(db, readPosition(longitude, latitude))),

    aiListAll: async ({ companyId, page = 1, size = 50 }, { db }) => ok(await offersOfCompany(db, companyId, page, size)),

    addTransferAndTransferPay: (input, { member, db }) => purchase(input, member, db),
    // The older names of the same server: the purchase under its name of payment, and the transfer by mobile number.
    shareBuy: (input, { member, db }) => purchase(input, member, db),
    TransferPay: (input, { member, db }) => purchase(input, member, db),
    addTransfer: async ({ companyId, mobile, transferMoney }, { member, db }) => {
      await transferShares(db, { senderId: member.id, mobile, transferMoney, companyId }, ctx.clock.now());
      return done('转让成功');
    },

    getCompayList: async (_input, { db }) => ok(await listCompanies(db, null)),

    findMemberByCompanyId: async ({ companyId, pageNum = 1, pageSize = PAGE_SIZE_DEFAULT }, { db }) => {
      const { rows, total } = await pageOfCompanyOffers(db, companyId, pageNum, pageSize);
      return page(rows, total);
    },
  } satisfies AreaHandlers;
}

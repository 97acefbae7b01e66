/*
 * Translates the asset endpoints into calls of the assets service and shapes their replies. Each
 * handler passes the member's id from its context, so holdings, positions and transfers are looked
 * up or changed for the caller. The changing handlers await the service before they build the
 * success message, so a refusal thrown there takes the place of that message.
 */
import type { AppContext } from '../context.ts';
import {
  activeToLong,
  flipActiveSwitch,
  flipProjectSwitch,
  listActive,
  listHoldings,
  listPositions,
  listShareRecords,
  listTransfers,
  positionDetail,
  projectToPosition,
  readPositionKind,
  reinvest,
  summary,
  transferShares,
} from '../domain/assets/service.ts';
import { CODE_OK, done, ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';

const LISTED = '查询成功';

export function assetsRoutes(ctx: AppContext) {
  // A function rather than a value, so each request reads the clock for itself; a reading taken
  // here would stay at the moment the routes were built.
  const now = () => ctx.clock.now();
  return {
    selectCompayPriceList: async (_input, { member, db }) => ok(await listHoldings(db, member.id)),

    // The message follows the state that the flip returns: 1 answers that trading is open, any
    // other value that it is closed.
    openSwitchType: async ({ companyId }, { member, db }) => done((await flipProjectSwitch(db, member.id, companyId)) === 1 ? '已开放交易' : '已关闭交易'),

    dynamic: async (_input, { member, db }) => ok(await summary(db, member.id)),

    shortLong: async ({ companyId }, { member, db }) => {
      await projectToPosition(db, member.id, companyId, 'long', now());
      return done('转入长仓成功');
    },

    shortShot: async ({ companyId }, { member, db }) => {
      await projectToPosition(db, member.id, companyId, 'short', now());
      return done('转入短仓成功');
    },

    // The paging defaults fill in only for undefined; a null would go through to the service as it
    // is.
    foundationList: async ({ type, pageNum = 1, pageSize = 50 }, { member, db }) => {
      const { list, total } = await listPositions(db, member.id, readPositionKind(type), pageNum, pageSize);
      // Here list and total sit at the top level of the reply, not under data as ok would be given
      // them, so the two forms cannot be swapped without changing what the client reads.
      return { code: CODE_OK, msg: LISTED, list, total };
    },

    holdDetail: async ({ id }, { member, db }) => ok(await positionDetail(db, member.id, id, now())),

    activeFoundationList: async ({ pageNum = 1, pageSize = 50 }, { member, db }) => {
      const { list, total } = await listActive(db, member.id, pageNum, pageSize);
      return { code: CODE_OK, msg: LISTED, list, total };
    },

    dyOpenSwitchType: async ({ companyId }, { member, db }) => done((await flipActiveSwitch(db, member.id, companyId)) === 1 ? '已开放交易' : '已关闭交易'),

    turnLongPosition: async ({ companyId }, { member, db }) => {
      await activeToLong(db, member.id, companyId, now());
      return done('转入成功');
    },

    // The sender is the member of the context; the input names only the receiving mobile, the
    // amount and the company.
    shareTransfer: async ({ companyId, mobile, transferMoney }, { member, db }) => {
      await transferShares(db, { senderId: member.id, mobile, transferMoney, companyId }, now());
      return done('转让成功');
    },

    activeList: async ({ pageNum = 1, pageSize = 50 }, { member, db }) => ok(await listShareRecords(db, member.id, pageNum, pageSize, now())),

    reinvest: async ({ id }, { member, db }) => {
      await reinvest(db, member.id, id, now());
      return done('复投成功');
    },

    shareRecord: async ({ pageNum = 1, pageSize = 50 }, { member, db }) => ok(await listTransfers(db, member.id, pageNum, pageSize)),
  } satisfies AreaHandlers;
}

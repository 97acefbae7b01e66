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
  const now = () => ctx.clock.now();
  return {
    selectCompayPriceList: (_input, { member }) => ok(listHoldings(ctx.sqlite, member.id)),

    openSwitchType: ({ companyId }, { member }) => done(flipProjectSwitch(ctx.sqlite, member.id, companyId) === 1 ? '已开放交易' : '已关闭交易'),

    dynamic: (_input, { member }) => ok(summary(ctx.sqlite, member.id)),

    shortLong: ({ companyId }, { member }) => {
      projectToPosition(ctx.sqlite, member.id, companyId, 'long', now());
      return done('转入长仓成功');
    },

    shortShot: ({ companyId }, { member }) => {
      projectToPosition(ctx.sqlite, member.id, companyId, 'short', now());
      return done('转入短仓成功');
    },

    foundationList: ({ type, pageNum = 1, pageSize = 50 }, { member }) => {
      const { list, total } = listPositions(ctx.sqlite, member.id, readPositionKind(type), pageNum, pageSize);
      return { code: CODE_OK, msg: LISTED, list, total };
    },

    holdDetail: ({ id }, { member }) => ok(positionDetail(ctx.sqlite, member.id, id, now())),

    activeFoundationList: ({ pageNum = 1, pageSize = 50 }, { member }) => {
      const { list, total } = listActive(ctx.sqlite, member.id, pageNum, pageSize);
      return { code: CODE_OK, msg: LISTED, list, total };
    },

    dyOpenSwitchType: ({ companyId }, { member }) => done(flipActiveSwitch(ctx.sqlite, member.id, companyId) === 1 ? '已开放交易' : '已关闭交易'),

    turnLongPosition: ({ companyId }, { member }) => {
      activeToLong(ctx.sqlite, member.id, companyId, now());
      return done('转入成功');
    },

    shareTransfer: ({ companyId, mobile, transferMoney }, { member }) => {
      transferShares(ctx.sqlite, { senderId: member.id, mobile, transferMoney, companyId }, now());
      return done('转让成功');
    },

    activeList: ({ pageNum = 1, pageSize = 50 }, { member }) => ok(listShareRecords(ctx.sqlite, member.id, pageNum, pageSize, now())),

    reinvest: ({ id }, { member }) => {
      reinvest(ctx.sqlite, member.id, id, now());
      return done('复投成功');
    },

    shareRecord: ({ pageNum = 1, pageSize = 50 }, { member }) => ok(listTransfers(ctx.sqlite, member.id, pageNum, pageSize)),
  } satisfies AreaHandlers;
}

// Every refusal of digital assets, worded for the member, in one place.
import { refuserOf, type Refuser } from '../refusals.ts';

/**
 * Callers pass a key, not the text; `as const` keeps the keys and texts literal and read-only.
 */
export const ASSET_REFUSALS = {
  noInstitute: '研究院不存在',
  noProjectHolding: '您没有该研究院的项目份额',
  noActiveHolding: '您没有该研究院的活跃仓份额',
  emptyProject: '该研究院暂无可转入的项目份额',
  emptyActive: '该研究院暂无可转入的活跃仓份额',
  sharesChanged: '份额已变动，请刷新后重试',
  badPositionType: '持仓类型不正确',
  noPosition: '持仓不存在',
  noRecord: '份额记录不存在',
  notReinvestable: '该记录不可复投',
  reinvested: '该记录已复投',
  reinvestExpired: '该记录已超过复投期限',
  positionEnded: '该持仓已到期，无法复投',
  activeTooLow: '活跃仓份额不足',
  badMobile: '请输入正确的手机号',
  notMember: '对方不是平台会员',
  toSelf: '不能转让给自己',
  badAmount: '请输入正确的转让份额（大于0，最多两位小数）',
} as const;

/**
 * Taken from the table, so renaming an entry breaks every call that still uses the old key at
 * compile time.
 */
export type AssetRefusal = keyof typeof ASSET_REFUSALS;

/**
 * The explicit type matters: TypeScript narrows after a never-returning call only when the
 * function's name carries one.
 */
export const refuseAssets: Refuser<typeof ASSET_REFUSALS> = refuserOf(ASSET_REFUSALS);

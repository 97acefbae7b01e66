// Every refusal of the wallet area, worded for the member, in one place.
import { centsToText } from '../../money.ts';
import { refuserOf, type Refuser } from '../refusals.ts';

/**
 * Callers name a refusal by its key, so renaming a key means changing its refuseWallet calls. A
 * plain text needs the key alone, while a function entry takes its value as a further argument.
 */
export const WALLET_REFUSALS = {
  notVerified: '请先进行实名认证',
  noCard: '请先绑定银行卡',
  cardChanged: '银行卡信息已变更，请返回后重新提交',
  badMoney: '提现金额应为100的整数倍，且不少于100元',
  balanceShort: '可提现余额不足（提现需另付手续费）',
  weekly: '每周可提现一次，距上次提现未满7天',
  noWithdrawal: '提现记录不存在',
  reviewed: '该提现已审核，不能再次审核',
  noReason: '请填写拒绝原因',

  noHolder: '请输入持卡人姓名',
  holderTooLong: '持卡人姓名过长',
  badCardNumber: '请输入正确的银行卡卡号（12至19位数字）',
  noBank: '请输入开户行',
  bankTooLong: '开户行名称过长',
  hasCard: '您已绑定银行卡，如需变更请使用更换',
  noCardToChange: '您还没有绑定银行卡，请先添加银行卡',

  noReceiver: '请输入转赠人手机号',
  notMember: '该手机号不是平台会员',
  ownMobile: '不能转赠给自己',
  noPoints: '请输入转赠积分数量',
  badPoints: '转赠数量应为大于0的数字，最多两位小数',
  pointsShort: '积分不足',
  badRecharge: '充值积分应为大于0的数字，最多两位小数',

  noMember: '会员不存在',
  noInstitute: '研究院不存在',
  badPerShare: '每份金额应为大于0的数字，最多两位小数',
  noHolders: '该研究院没有持有项目份额的会员',
  payoutTooSmall: '每份金额过小，没有会员能分到0.01元',
  // Takes the unfinished run's per_share in fen, not the amount just typed: payShareIncome resumes
  // that run only when the same amount is given again.
  payoutUnfinished: (perShare: number) => `该研究院上次每份${centsToText(perShare)}元的份额收入尚未发放完，请以同样的每份金额再次执行，发放完后再发新的`,
} as const;

export type WalletRefusal = keyof typeof WALLET_REFUSALS;

/**
 * Callers count on this call not returning: payShareIncome uses perShare as a number right after
 * refusing null. The written-out type matters, since TypeScript narrows after a never-returning
 * call only when the function's name has an explicit annotation.
 */
export const refuseWallet: Refuser<typeof WALLET_REFUSALS> = refuserOf(WALLET_REFUSALS);

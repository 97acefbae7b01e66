// The console's words: the contract's summaries are written for developers,
// the screens speak to operators. A name without a word here shows the
// contract's own summary or field name, so a new entry is usable at once.
import { OPERATOR_ROLE_NAMES } from '../../contract/endpoints/admin/define.ts';

/** The screens, by the area that is the first segment of their entries' paths. */
export const AREA_TITLES: Readonly<Record<string, string>> = {
  orders: '订单',
  refunds: '待退款',
  withdrawals: '提现审核',
  points: '积分充值',
  payouts: '股份收益发放',
  settlement: '持仓结算',
  grants: '股份发放',
  rates: '收益率',
  articles: '资讯文章',
  members: '会员查询',
  audit: '账目核对',
  trail: '操作记录',
  operators: '操作员',
};

/** The buttons, by the entry's path; else by its last segment (below). */
export const ENTRY_LABELS: Readonly<Record<string, string>> = {
  'orders/list': '查询',
  'orders/cancel': '取消并退款',
  'refunds/pay': '退款',
  'payouts/pay': '发放收益',
  'settlement/run': '执行结算',
  'audit/run': '开始核对',
  'grants/grant': '发放股份',
  'rates/list': '刷新',
  'rates/set': '设置收益率',
  'points/recharge': '充值',
  'members/find': '查询会员',
  'members/moneyLedger': '资金明细',
  'members/pointsLedger': '积分明细',
  'members/add': '新增会员',
  'articles/add': '发布文章',
  'operators/add': '新增操作员',
};

/** The buttons, by the last segment of an entry's path. */
export const ACTION_LABELS: Readonly<Record<string, string>> = {
  list: '查询',
  ship: '发货',
  video: '附件视频',
  complete: '完成',
  cancel: '取消并退款',
  refund: '退款',
  approve: '审核通过',
  refuse: '审核拒绝',
  recharge: '积分充值',
  add: '新增',
  payout: '发放收益',
  pay: '发放收益',
  settle: '执行结算',
  run: '执行',
  grant: '发放股份',
  set: '设置',
  rate: '设置收益率',
  lookup: '查询',
  find: '查询',
  get: '查询',
  check: '开始核对',
  reconcile: '对账',
};

/** Form fields and table columns, by field name. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  id: '编号',
  orderId: '订单编号',
  withdrawalId: '提现编号',
  orderSn: '订单号',
  memberId: '会员编号',
  userId: '会员编号',
  mobile: '手机号',
  phone: '手机号',
  name: '姓名',
  nickName: '昵称',
  realName: '姓名',
  reason: '原因',
  url: '视频地址',
  videoUrl: '视频地址',
  points: '积分',
  amount: '金额',
  money: '金额',
  fee: '手续费',
  moneyPerShare: '每股金额',
  perShare: '每股金额',
  shares: '股份',
  institute: '研究院',
  instituteId: '研究院',
  instituteName: '研究院',
  kind: '类型',
  percent: '月收益率(%)',
  rate: '月收益率(%)',
  title: '标题',
  picture: '图片',
  html: '正文(HTML)',
  content: '正文',
  role: '角色',
  rank: '等级',
  memberName: '姓名',
  stateCode: '状态码',
  orderType: '订单类型',
  goods: '商品',
  number: '数量',
  tradeNo: '交易号',
  cardHolder: '持卡人',
  examineType: '审核状态',
  remark: '备注',
  reviewedAt: '审核时间',
  all: '全部',
  abbreviationName: '简称',
  companyName: '研究院名称',
  shortRate: '短期月收益率(%)',
  longRate: '长期月收益率(%)',
  intro: '简介',
  type: '实名',
  parentId: '邀请人',
  teamDirect: '直推人数',
  teamIndirect: '间推人数',
  moneyRows: '资金明细条数',
  pointsRows: '积分明细条数',
  clean: '账目一致',
  faults: '不一致项',
  applied: '已结算月数',
  failed: '失败',
  holders: '持有人数',
  resumed: '续发',
  oneTimePassword: '一次性密码',
  refunded: '已退款',
  earlier: '此前已退',
  password: '密码',
  oldPassword: '原密码',
  newPassword: '新密码',
  state: '状态',
  status: '状态',
  orderStatus: '订单状态',
  goodName: '商品',
  actualPrice: '实付金额',
  createdAt: '时间',
  createTime: '时间',
  addTime: '时间',
  at: '时间',
  operatorId: '操作员',
  operator: '操作员',
  actor: '操作人',
  action: '操作',
  target: '对象',
  unit: '单位',
  detail: '详情',
  from: '开始时间',
  to: '结束时间',
  since: '开始时间',
  until: '结束时间',
  cardNumber: '卡号',
  openingBank: '开户行',
  balance: '余额',
  mustChangePassword: '需修改密码',
  lastSignInAt: '最近登录',
};

/** Choices of number fields, by field name, in the operator's words. */
export const FIELD_CHOICES: Readonly<Record<string, readonly { value: number; label: string }[]>> = {
  state: [
    { value: 0, label: '待付款' },
    { value: 1, label: '待发货' },
    { value: 3, label: '已取消' },
    { value: 4, label: '待收货' },
    { value: 5, label: '已完成' },
  ],
  kind: [
    { value: 1, label: '短期' },
    { value: 2, label: '长期' },
  ],
};

/** The roles as the operators call them. */
export const ROLE_LABELS: Readonly<Record<string, string>> = OPERATOR_ROLE_NAMES;

export const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

/** Fields that mean something else on one screen: an operator's name is the one signed in with. */
const AREA_FIELD_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  operators: { name: '用户名' },
};

/** Codes of a row shown in words, by field name. */
export const VALUE_LABELS: Readonly<Record<string, Readonly<Record<number, string>>>> = {
  examineType: { 0: '待审核', 1: '审核通过', 2: '审核拒绝' },
  orderType: { 0: '商品', 1: '股份转让' },
  type: { 0: '未实名', 1: '已实名' },
};

export function fieldLabel(name: string, schema?: { title?: unknown; description?: unknown }, area?: string): string {
  const own = area ? AREA_FIELD_LABELS[area]?.[name] : undefined;
  if (own) return own;
  if (FIELD_LABELS[name]) return FIELD_LABELS[name];
  for (const text of [schema?.title, schema?.description]) if (typeof text === 'string' && text.length <= 12 && hasChinese(text)) return text;
  return name;
}

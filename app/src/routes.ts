// Every screen of the app by its route path, with the title and window style
// the page host gives it, and the five tab pages in the order of the bar.

export type WindowStyle =
  | { kind: 'default' }
  | { kind: 'custom' }
  | { kind: 'coloured'; background: string };

export interface RouteRecord {
  path: string;
  title: string;
  tab: boolean;
  window: WindowStyle;
}

export interface TabItem {
  label: string;
  route: string;
  icon: string;
}

/** The items of the app's own tab bar, in bar order. */
export const TAB_LIST: readonly TabItem[] = [
  { label: '首页', route: '/pages/index/newIndex/newIndex', icon: 'home' },
  { label: 'AI大厅', route: '/pages/shop/shop', icon: 'ai' },
  { label: '商城', route: '/pages/mall/mall', icon: 'shop' },
  { label: 'AI数字人', route: '/pages/videoCase/videoCase', icon: 'person' },
  { label: '我的', route: '/pages/ucenter/index/index', icon: 'me' },
];

const plain: WindowStyle = { kind: 'default' };
const custom: WindowStyle = { kind: 'custom' };

/** A route is a tab page exactly when the bar has an item for it. */
function r(path: string, title: string, window: WindowStyle = plain): RouteRecord {
  return { path, title, tab: TAB_LIST.some((item) => item.route === path), window };
}

export const ROUTES: readonly RouteRecord[] = [
  r('/pages/index/newIndex/newIndex', '首页', custom),
  r('/pages/shop/shop', 'AI大厅'),
  r('/pages/ucenter/index/index', '我的'),
  r('/pages/ucenter/order/order', '我的订单'),
  r('/pages/auth/register/register', '注册'),
  r('/pages/portion/portion', '交易大厅'),
  r('/pages/report/report', '战绩播报'),
  r('/pages/shopShare/orderForm/orderForm', '份额详情'),
  r('/pages/shopShare/purchase/purchase', '订单确认'),
  r('/pages/ucenter/amendName/amendName', '修改信息'),
  r('/pages/ucenter/bank/bank', '银行卡管理'),
  r('/pages/ucenter/bankInfo/bankInfo', '添加银行卡'),
  r('/pages/ucenter/bankInfo/privacy', '用户服务协议'),
  r('/pages/ucenter/account/account', '我的账户'),
  r('/pages/ucenter/capital/capital', '资金明细'),
  r('/pages/ucenter/deposit/deposit', '提现', { kind: 'coloured', background: '#316AFB' }),
  r('/pages/ucenter/myTeam/myTeam', '我的团队', { kind: 'coloured', background: '#5598FE' }),
  r('/pages/ucenter/addres/addres', '收货地址'),
  r('/pages/ucenter/addres/address', '编辑地址'),
  r('/pages/ucenter/realName/realName', '实名认证'),
  r('/pages/goods/goodsDetail/orderDetail', '商品详情'),
  r('/pages/goods/flowList/flowList', '流量密码'),
  r('/pages/goods/orderDetail/orderDetail', '订单详情'),
  r('/pages/goods/courseList/courseList', 'AI课程'),
  r('/pages/ucenter/myLot/myLot', '我的份额'),
  r('/pages/auth/login/login', '登录'),
  r('/pages/auth/phoneLogin/phoneLogin', '登录'),
  r('/pages/video/video', '视频播放'),
  r('/pages/shareLink/shareLink', '分享'),
  r('/pages/shopShare/signature/signature', '手写签名'),
  r('/pages/ucenter/jifen/jifen', '我的积分'),
  r('/pages/ucenter/jifen/hisList/hisList', '积分明细'),
  r('/pages/goods/orderSucces/orderSucces', '支付成功'),
  r('/pages/indexImg/indexImg', ''),
  r('/pages/ce/ce', ''),
  r('/pages/video/video1/video1', '视频播放'),
  r('/pages/ucenter/capital/detail/detail', '审核详情'),
  r('/pages/newUser/newUser', '新人攻略'),
  r('/pages/videoCase/videoCase', 'AI数字人'),
  r('/pages/shopShare/pageWorld/pageWorld', ''),
  r('/pages/videoCase/videoType/videoType', 'AI数字人案例'),
  r('/pages/ucenter/property/index/index', '数字资产'),
  r('/pages/ucenter/property/projectShare/projectShare', '项目份额'),
  r('/pages/ucenter/property/quotaList/quotaList', '持仓数据'),
  r('/pages/ucenter/property/quotaDeatil/quotaDeatil', '持仓详情'),
  r('/pages/ucenter/property/animate/animate', '活跃仓'),
  r('/pages/ucenter/property/historyList/historyList', '份额记录'),
  r('/pages/ucenter/property/getHisList/getHisList', ''),
  r('/pages/ucenter/order/detail/detail', '订单详情'),
  r('/pages/paystatus/succees', '支付成功'),
  r('/pages/paystatus/fails', '支付失败'),
  r('/pages/payWebview/payWebview', ''),
  r('/pages/alipay/alipay', ''),
  r('/pages/Payment/Payment', ''),
  r('/pages/navList/navList', '查看更多'),
  r('/pages/navList/detail/detail', ''),
  r('/pages/mall/mall', '商城', custom),
  r('/pages/mall/detail/detail', '配件商城'),
  r('/pages/auth/agreement/agreement', '隐私协议'),
];

export const ENTRY_ROUTE = '/pages/index/newIndex/newIndex';

const byPath = new Map(ROUTES.map((route) => [route.path, route]));

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path);
}

export function isTabRoute(path: string): boolean {
  return byPath.get(path)?.tab === true;
}

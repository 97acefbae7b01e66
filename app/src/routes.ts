// Every screen of the app by its route path, with the title and window style
// the page host gives it, and the five tab pages in the order of the bar.
import { buildUrl } from './platform/common/url';

export type WindowStyle =
  | { kind: 'default' }
  | { kind: 'custom' }
  | { kind: 'coloured'; background: string };

const plain: WindowStyle = { kind: 'default' };
const custom: WindowStyle = { kind: 'custom' };

/**
 * A route of the table: its path, title and window style, and the names of its
 * query, which type the values a link puts into it and those its page loads.
 */
function page<P extends string, const Q extends readonly string[] = []>(
  path: P,
  title: string,
  window: WindowStyle = plain,
  query: Q = [] as unknown as Q,
) {
  return { path, title, window, query };
}

/** The route table by the name code uses for each route; the order is the table's. */
const TABLE = {
  home: page('/pages/index/newIndex/newIndex', '首页', custom),
  hall: page('/pages/shop/shop', 'AI大厅'),
  mine: page('/pages/ucenter/index/index', '我的'),
  orderList: page('/pages/ucenter/order/order', '我的订单', plain, ['id', 'type']),
  register: page('/pages/auth/register/register', '注册', plain, ['q']),
  tradingHall: page('/pages/portion/portion', '交易大厅'),
  report: page('/pages/report/report', '战绩播报'),
  shareOrderForm: page('/pages/shopShare/orderForm/orderForm', '份额详情'),
  sharePurchase: page('/pages/shopShare/purchase/purchase', '订单确认'),
  profileEdit: page('/pages/ucenter/amendName/amendName', '修改信息'),
  bankCards: page('/pages/ucenter/bank/bank', '银行卡管理'),
  bankCardAdd: page('/pages/ucenter/bankInfo/bankInfo', '添加银行卡', plain, ['id']),
  bankCardTerms: page('/pages/ucenter/bankInfo/privacy', '用户服务协议'),
  account: page('/pages/ucenter/account/account', '我的账户'),
  capital: page('/pages/ucenter/capital/capital', '资金明细'),
  withdraw: page('/pages/ucenter/deposit/deposit', '提现', { kind: 'coloured', background: '#316AFB' }),
  team: page('/pages/ucenter/myTeam/myTeam', '我的团队', { kind: 'coloured', background: '#5598FE' }),
  addressList: page('/pages/ucenter/addres/addres', '收货地址', plain, ['id']),
  addressEdit: page('/pages/ucenter/addres/address', '编辑地址'),
  realName: page('/pages/ucenter/realName/realName', '实名认证'),
  goodsDetail: page('/pages/goods/goodsDetail/orderDetail', '商品详情', plain, ['id']),
  trafficCodes: page('/pages/goods/flowList/flowList', '流量密码'),
  goodsOrderForm: page('/pages/goods/orderDetail/orderDetail', '订单详情', plain, ['id']),
  courseList: page('/pages/goods/courseList/courseList', 'AI课程', plain, ['id']),
  myShares: page('/pages/ucenter/myLot/myLot', '我的份额'),
  login: page('/pages/auth/login/login', '登录', plain, ['id']),
  phoneLogin: page('/pages/auth/phoneLogin/phoneLogin', '登录'),
  video: page('/pages/video/video', '视频播放', plain, ['url']),
  shareLink: page('/pages/shareLink/shareLink', '分享'),
  signature: page('/pages/shopShare/signature/signature', '手写签名'),
  points: page('/pages/ucenter/jifen/jifen', '我的积分'),
  pointsHistory: page('/pages/ucenter/jifen/hisList/hisList', '积分明细'),
  goodsPaid: page('/pages/goods/orderSucces/orderSucces', '支付成功'),
  rankPicture: page('/pages/indexImg/indexImg', '', plain, ['id']),
  ce: page('/pages/ce/ce', ''),
  coursePlayer: page('/pages/video/video1/video1', '视频播放', plain, ['id', 'isFinally']),
  withdrawalDetail: page('/pages/ucenter/capital/detail/detail', '审核详情'),
  newUser: page('/pages/newUser/newUser', '新人攻略'),
  gallery: page('/pages/videoCase/videoCase', 'AI数字人'),
  shareDocument: page('/pages/shopShare/pageWorld/pageWorld', '', plain, ['id']),
  galleryTypes: page('/pages/videoCase/videoType/videoType', 'AI数字人案例'),
  assets: page('/pages/ucenter/property/index/index', '数字资产'),
  projectShare: page('/pages/ucenter/property/projectShare/projectShare', '项目份额'),
  quotaList: page('/pages/ucenter/property/quotaList/quotaList', '持仓数据', plain, ['id']),
  quotaDetail: page('/pages/ucenter/property/quotaDeatil/quotaDeatil', '持仓详情', plain, ['id']),
  activeQuota: page('/pages/ucenter/property/animate/animate', '活跃仓'),
  shareHistory: page('/pages/ucenter/property/historyList/historyList', '份额记录'),
  transferHistory: page('/pages/ucenter/property/getHisList/getHisList', ''),
  orderDetail: page('/pages/ucenter/order/detail/detail', '订单详情', plain, ['id']),
  paySuccess: page('/pages/paystatus/succees', '支付成功'),
  payFailure: page('/pages/paystatus/fails', '支付失败'),
  payWebview: page('/pages/payWebview/payWebview', '', plain, ['id']),
  alipayForm: page('/pages/alipay/alipay', ''),
  payment: page('/pages/Payment/Payment', '', plain, ['id', 'token']),
  navList: page('/pages/navList/navList', '查看更多'),
  navDetail: page('/pages/navList/detail/detail', '', plain, ['id']),
  mall: page('/pages/mall/mall', '商城', custom),
  partsMall: page('/pages/mall/detail/detail', '配件商城'),
  agreement: page('/pages/auth/agreement/agreement', '隐私协议'),
};

export type RouteName = keyof typeof TABLE;
/** The path of a route of the table: nothing else can be opened. */
export type RoutePath = (typeof TABLE)[RouteName]['path'];

/** Route paths by name; code opens routes through these, never through a path written again. */
export const PAGE = Object.fromEntries(Object.entries(TABLE).map(([name, r]) => [name, r.path])) as {
  readonly [N in RouteName]: (typeof TABLE)[N]['path'];
};

export interface TabItem {
  label: string;
  route: RoutePath;
  icon: string;
}

/** The items of the app's own tab bar, in bar order. */
export const TAB_LIST = [
  { label: '首页', route: PAGE.home, icon: 'home' },
  { label: 'AI大厅', route: PAGE.hall, icon: 'ai' },
  { label: '商城', route: PAGE.mall, icon: 'shop' },
  { label: 'AI数字人', route: PAGE.gallery, icon: 'person' },
  { label: '我的', route: PAGE.mine, icon: 'me' },
] as const satisfies readonly TabItem[];

/** A tab page: only switched to, never pushed. */
export type TabRoute = (typeof TAB_LIST)[number]['route'];
/** A page that is pushed or put in place of the top page. */
export type StackRoute = Exclude<RoutePath, TabRoute>;
/** A route with its query, if it has one. */
export type RouteUrl<P extends RoutePath = RoutePath> = P | `${P}?${string}`;

type QueryNames<P extends RoutePath> = Extract<(typeof TABLE)[RouteName], { path: P }>['query'][number];
/** The values a link puts into the query its route declares (routeUrl turns them into texts). */
export type RouteQuery<P extends RoutePath> = [QueryNames<P>] extends [never]
  ? { readonly [name: string]: never }
  : { readonly [K in QueryNames<P>]?: string | number | null };
/**
 * A page's query as its load hook receives it: texts, any of them absent, since
 * an address opened from outside may carry any query or none.
 */
export type PageQuery<N extends RouteName> = { readonly [K in QueryNames<(typeof TABLE)[N]['path']>]?: string };

export interface RouteRecord {
  path: RoutePath;
  title: string;
  tab: boolean;
  window: WindowStyle;
  /** The names of the route's query. */
  query: readonly string[];
}

/** A route is a tab page exactly when the bar has an item for it. */
export const ROUTES: readonly RouteRecord[] = Object.values(TABLE).map((r) => ({
  ...r,
  tab: TAB_LIST.some((item) => item.route === r.path),
}));

/** The home tab: the page the app opens on, and the way out of a page opened from outside. */
export const ENTRY_ROUTE = PAGE.home;

/** A route with its query; the one way code builds a route URL that carries values. */
export function routeUrl<P extends RoutePath>(path: P, query?: RouteQuery<P>): RouteUrl<P> {
  return buildUrl(path, query) as RouteUrl<P>;
}

const byPath = new Map<string, RouteRecord>(ROUTES.map((route) => [route.path, route]));

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path);
}

export function isKnownRoute(path: string): path is RoutePath {
  return byPath.has(path);
}

export function isTabRoute(path: string): path is TabRoute {
  return byPath.get(path)?.tab === true;
}

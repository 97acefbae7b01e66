// The server's endpoints: name, path under the base address, and the method the
// app calls it with. Paths are letter for letter what the server serves.

export type EndpointMethod = 'GET' | 'POST' | 'UPLOAD';

export const EndpointCatalogue = {
  upLoad: { path: 'api/upload/upload', method: 'UPLOAD' },
  getOpenid: { path: 'wx/message/getOpenId', method: 'POST' },
  phoneLogin: { path: 'wx/message/login', method: 'POST' },
  getUserPhone: { path: 'wx/message/getUserPhone', method: 'POST' },
  loginMobile: { path: 'wx/message/loginMobile', method: 'POST' },
  getMobile: { path: 'wx/message/getMobile', method: 'POST' },
  memberRegister: { path: 'wx/message/memberRegister', method: 'POST' },
  getCode: { path: 'api/login/sendSms', method: 'POST' },
  bannerList: { path: 'api/index/bannerList', method: 'GET' },
  getEquipmentTradeIntegrationAPI: { path: 'api/index/listOrder', method: 'GET' },
  selectCompanyList: { path: 'wx/index/selectCompanyList', method: 'POST' },
  selectCompayPriceList: { path: 'wx/index/selectCompayPriceList', method: 'POST' },
  openSwitchType: { path: 'wx/index/openSwitchType', method: 'POST' },
  selectPointsDetailsList: { path: 'wx/index/selectPointsDetailsList', method: 'POST' },
  addTransferAndTransferPay: { path: 'wx/dynamic/addTransferAndTransferPay', method: 'POST' },
  exampleList: { path: 'api/index/exampleList', method: 'GET' },
  getExampleSortLIst: { path: 'wx/index/getExampleSortLIst', method: 'GET' },
  getCategoryType: { path: 'wx/index/getCategoryType', method: 'GET' },
  goodsList: { path: 'wx/goods/list', method: 'GET' },
  goodsDetail: { path: 'wx/goods/query', method: 'POST' },
  getCoupon: { path: 'wx/goods/getCoupon', method: 'POST' },
  couponList: { path: 'wx/goods/couponList', method: 'POST' },
  orderInit: { path: 'wx/order/orderInit', method: 'POST' },
  orderPay: { path: 'wx/order/pay', method: 'GET' },
  orderList: { path: 'wx/order/list', method: 'POST' },
  orderCancel: { path: 'wx/order/cancel', method: 'POST' },
  updateIsType: { path: 'wx/index/updateIsType', method: 'POST' },
  courseSortList: { path: 'wx/index/courseSortList', method: 'POST' },
  courseList: { path: 'wx/index/courseList', method: 'POST' },
  addAuthenticationType: { path: 'wx/message/addAuthenticationType', method: 'POST' },
  addRess: { path: 'wx/address/add', method: 'POST' },
  updateRess: { path: 'wx/address/update', method: 'POST' },
  removeRess: { path: 'wx/address/delete', method: 'POST' },
  ressList: { path: 'wx/address/ListUserId', method: 'POST' },
  addBankCard: { path: 'wx/bankCard/addBankCard', method: 'POST' },
  BankCardList: { path: 'wx/bankCard/query', method: 'GET' },
  updateCard: { path: 'wx/bankCard/update', method: 'POST' },
  selectFindListByType: { path: 'wx/index/selectFindListByType', method: 'POST' },
  updateAvatar: { path: 'wx/index/updateAvatar', method: 'POST' },
  generateCode: { path: 'wx/message/generateCode', method: 'POST' },
  fundDetailList: { path: 'wx/index/fundDetailList', method: 'POST' },
  fundDetailAdd: { path: 'wx/index/fundDetailAdd', method: 'POST' },
  updatePointsNumber: { path: 'wx/index/updatePointsNumber', method: 'POST' },
  addCourseLock: { path: 'wx/index/addCourseLock', method: 'POST' },
  courseDetail: { path: 'wx/index/courseDetail', method: 'POST' },
  dynamic: { path: 'wx/dynamic/query', method: 'GET' },
  shortLong: { path: 'wx/dynamic/turnLongPosition', method: 'POST' },
  shortShot: { path: 'wx/dynamic/turnShortPosition', method: 'POST' },
  foundationList: { path: 'wx/dynamic/foundationList', method: 'POST' },
  activeList: { path: 'wx/dynamic/foundationRecordList', method: 'POST' },
  reinvest: { path: 'wx/dynamic/reInvest', method: 'POST' },
  activeFoundationList: { path: 'wx/dynamic/activeList', method: 'POST' },
  dyOpenSwitchType: { path: 'wx/dynamic/openSwitchType', method: 'POST' },
  aiList: { path: 'wx/dynamic/getCompayList', method: 'POST' },
  aiListAll: { path: 'wx/dynamic/findMemberByCompanyId', method: 'POST' },
  shareTransfer: { path: 'wx/dynamic/addTransferFree', method: 'POST' },
  shareRecord: { path: 'wx/dynamic/getTransferRecordList', method: 'GET' },
  holdDetail: { path: 'wx/dynamic/foundationDetails', method: 'POST' },
  turnLongPosition: { path: 'wx/dynamic/turnLongPositionAndDynamic', method: 'POST' },
  orderDetail: { path: 'wx/order/OrderListById', method: 'POST' },
  situationList: { path: 'wx/situation/list', method: 'GET' },
  situationDetail: { path: 'wx/situation/detal', method: 'GET' },
  // Entries of the same server that no screen calls.
  getCompayList: { path: 'wx/index/getCompayList', method: 'POST' },
  findMemberByCompanyId: { path: 'wx/index/findMemberByCompanyId', method: 'POST' },
  TransferPay: { path: 'wx/index/TransferPay', method: 'POST' },
  goodsType: { path: 'wx/goods/categoryList', method: 'POST' },
  addAuthenticationFaceType: { path: 'wx/message/addAuthenticationFaceType', method: 'POST' },
  shareInvite: { path: 'wx/message/shareInvite', method: 'POST' },
  addTransfer: { path: 'wx/index/addTransfer', method: 'POST' },
  shareBuy: { path: 'wx/dynamic/addTransferAndTransferPay', method: 'POST' },
} as const satisfies Record<string, { path: string; method: EndpointMethod }>;

export type EndpointName = keyof typeof EndpointCatalogue;

/** Full URL of every endpoint: base address (ending "/prod-api/") + path. */
export type ApiUrls = { readonly [K in EndpointName]: string };

export function createApiUrls(baseUrl: string): ApiUrls {
  const urls = {} as Record<EndpointName, string>;
  for (const name of Object.keys(EndpointCatalogue) as EndpointName[]) {
    urls[name] = baseUrl + EndpointCatalogue[name].path;
  }
  return urls;
}

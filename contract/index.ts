// The contract between the app and its server: every endpoint with its path,
// method, fields and reply, and the endpoints open without a sign-in.
import { addressesEndpoints } from './endpoints/addresses.ts';
import { assetsEndpoints } from './endpoints/assets.ts';
import { contentEndpoints } from './endpoints/content.ts';
import { homeEndpoints } from './endpoints/home.ts';
import { identityEndpoints } from './endpoints/identity.ts';
import { mallEndpoints } from './endpoints/mall.ts';
import { ordersEndpoints } from './endpoints/orders.ts';
import { sessionEndpoints } from './endpoints/session.ts';
import { sharesEndpoints } from './endpoints/shares.ts';
import { walletEndpoints } from './endpoints/wallet.ts';
import type { Endpoint } from './endpoint.ts';

export type { ClientRequestOf, Endpoint, EndpointMethod, ReplyOf, RequestOf } from './endpoint.ts';
export { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY_PATTERN } from './endpoint.ts';

export const endpoints = {
  ...sessionEndpoints,
  ...identityEndpoints,
  ...homeEndpoints,
  ...contentEndpoints,
  ...sharesEndpoints,
  // The purchase is also known by this name; one endpoint, one path.
  shareBuy: sharesEndpoints.addTransferAndTransferPay,
  ...assetsEndpoints,
  ...mallEndpoints,
  ...ordersEndpoints,
  ...addressesEndpoints,
  ...walletEndpoints,
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

/**
 * The endpoints that answer without a sign-in. Every other endpoint is
 * closed to a missing or invalid token.
 */
export const PUBLIC_ENDPOINTS = [
  'getCode',
  'phoneLogin',
  'getOpenid',
  'getUserPhone',
  'loginMobile',
  'memberRegister',
  // Signing out ends the presented session if it is live, and answers alike when it is not.
  'logout',
  'bannerList',
  'getEquipmentTradeIntegrationAPI',
  'situationList',
  'situationDetail',
  'exampleList',
  'getExampleSortLIst',
  'aiList',
  'selectCompanyList',
  'aiListAll',
  'goodsList',
  'goodsDetail',
  'getCategoryType',
  'courseSortList',
] as const satisfies readonly EndpointName[];

export type PublicEndpointName = (typeof PUBLIC_ENDPOINTS)[number];

const publicSet: ReadonlySet<string> = new Set(PUBLIC_ENDPOINTS);

export function isPublicEndpoint(name: string): boolean {
  return publicSet.has(name);
}

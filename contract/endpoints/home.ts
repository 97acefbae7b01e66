// The home page: banners and the deal ticker.
import { endpoint } from '../endpoint.ts';
import { Envelope, Fields, Int, Type } from '../schema.ts';
import { BannerRecord, DealRecord } from '../records/home.ts';

/**
 * For the deals, type is not a scale: 2 is the union of 1 and 3. The schema admits 0 to 100, so
 * values outside those three also reach the handler. Both endpoints are open without a sign-in.
 */
export const homeEndpoints = {
  bannerList: endpoint('GET', 'api/index/bannerList', 'Banners of one place', Fields({ type: Type.Optional(Int(0, 1000, 1)) }), Envelope(Type.Array(BannerRecord))),
  getEquipmentTradeIntegrationAPI: endpoint(
    'GET',
    'api/index/listOrder',
    'The latest deals: share transfers (type 1), equipment trades (type 3) or both (type 2)',
    Fields({ page: Type.Optional(Int(1, 100000, 1)), pageSize: Type.Optional(Int(1, 100, 20)), type: Type.Optional(Int(0, 100, 2)) }),
    Envelope(Type.Array(DealRecord)),
  ),
};

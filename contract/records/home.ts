// The home page's banners and the deals of the ticker.
import { Nullable, Record, Type, type Static } from '../schema.ts';

export const BannerRecord = Record({ id: Type.Integer(), type: Type.Integer(), bannerUrl: Type.String() }, 'BannerRecord');
export type BannerRecord = Static<typeof BannerRecord>;

export const DealRecord = Record(
  {
    id: Type.Integer(),
    auditTime: Nullable(Type.String()),
    transferName: Type.String(),
    memberName: Type.String(),
    memberCompanyName: Type.String(),
    /** Shares, as text with up to two decimals. */
    transferMoney: Type.String(),
    dateStr: Nullable(Type.String()),
  },
  'DealRecord',
);
export type DealRecord = Static<typeof DealRecord>;

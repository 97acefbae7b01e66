// Share trading: members' offers and the institutes.
import { Num, Record, Type, type Static } from '../schema.ts';

export const ShareOffer = Record(
  {
    id: Type.Integer(),
    memberId: Type.Integer(),
    memberName: Type.String(),
    /** Masked: the first 3 and last 4 digits around "****". */
    mobile: Type.String(),
    companyId: Type.Integer(),
    companyName: Type.String(),
    abbreviationName: Type.String(),
    tradableMoney: Num(),
    unitPrice: Num(),
    /** The day's change in percent. */
    amount: Num(),
  },
  'ShareOffer',
);
export type ShareOffer = Static<typeof ShareOffer>;

export const Company = Record(
  {
    companyId: Type.Integer(),
    companyName: Type.String(),
    abbreviationName: Type.String(),
    unitPrice: Num(),
    amount: Num(),
    /** Kilometres from the position asked with, when one was given. */
    distance: Type.Optional(Num()),
  },
  'Company',
);
export type Company = Static<typeof Company>;

/** What a purchase answers: the shares bought, their cost and the points left. */
export const PurchaseRecord = Record({ transferMoney: Num(), cost: Num(), pointsNumber: Num() }, 'PurchaseRecord');
export type PurchaseRecord = Static<typeof PurchaseRecord>;

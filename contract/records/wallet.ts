// Wallet and team: the capital flow, withdrawals, bank cards, points history and the team.
import { Nullable, Num, Record, Type, type Static } from '../schema.ts';

/** FundDetail.type: a commission on a team member's order. */
export const FUND_COMMISSION = 0;
/** FundDetail.type: income from project shares. */
export const FUND_SHARE_INCOME = 1;
/** FundDetail.type: money that left the balance (a withdrawal). */
export const FUND_EXPENDITURE = 2;

/** FundDetail.examineType of a withdrawal. */
export const EXAMINE_PENDING = 0;
export const EXAMINE_APPROVED = 1;
export const EXAMINE_REFUSED = 2;

/** One movement of the money balance. */
export const FundDetail = Record(
  {
    id: Type.Integer(),
    /** 0 commission income, 1 share income, 2 expenditure (a withdrawal). */
    type: Type.Integer(),
    /** The amount in yuan, without sign: for a withdrawal, the amount asked (its fee is held beside it). */
    money: Num(),
    /** The fee held with a withdrawal, in yuan; 0 for every other movement. */
    fee: Num(),
    createTime: Type.String(),
    /** The balance after the movement. */
    afterSum: Num(),
    /**
     * Review state: 0 pending, 1 approved, 2 refused. A withdrawal carries its
     * own; the return of a refused withdrawal carries 2 and the reason; other
     * income carries none.
     */
    examineType: Nullable(Type.Integer()),
    /** The reason of a refusal. */
    remark: Type.String(),
    /** What the movement was (a withdrawal's card, a commission's level). */
    label: Type.String(),
  },
  'FundDetail',
);
export type FundDetail = Static<typeof FundDetail>;

/** What a withdrawal request answers: the amount held from the balance. */
export const WithdrawalReceipt = Record(
  {
    id: Type.Integer(),
    /** The amount asked for, in yuan. */
    money: Num(),
    /** The fee held with it, in yuan. */
    fee: Num(),
    /** The balance after the hold. */
    accountAmount: Num(),
  },
  'WithdrawalReceipt',
);
export type WithdrawalReceipt = Static<typeof WithdrawalReceipt>;

/** The member's bank card, as entered. */
export const BankCard = Record(
  {
    memberName: Type.String(),
    cardNumber: Type.String(),
    openingBank: Type.String(),
  },
  'BankCard',
);
export type BankCard = Static<typeof BankCard>;

/** One movement of points. */
export const PointsDetail = Record(
  {
    id: Type.Integer(),
    label: Type.String(),
    /** 1 received, 2 spent or given. */
    status: Type.Integer(),
    pointsNum: Num(),
    createTime: Type.String(),
    afterSum: Num(),
  },
  'PointsDetail',
);
export type PointsDetail = Static<typeof PointsDetail>;

/** What a points transfer answers: the giver's points after it. */
export const PointsTransferReceipt = Record({ pointsNumber: Num() }, 'PointsTransferReceipt');
export type PointsTransferReceipt = Static<typeof PointsTransferReceipt>;

/** A member of the team. */
export const TeamMember = Record(
  {
    memberId: Type.Integer(),
    memberName: Type.String(),
    /** The member has paid an order or bought shares. */
    isBuy: Type.Boolean(),
    /** Masked: the first 3 and last 4 digits around "****". */
    mobile: Type.String(),
    createTime: Type.String(),
  },
  'TeamMember',
);
export type TeamMember = Static<typeof TeamMember>;

export const TeamReport = Record(
  {
    byCount: Type.Integer(),
    OneCount: Type.Integer(),
    TwoCount: Type.Integer(),
    list: Type.Array(TeamMember),
  },
  'TeamReport',
);
export type TeamReport = Static<typeof TeamReport>;

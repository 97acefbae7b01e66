// Digital assets: the member's holdings per institute, the asset totals,
// positions with their change records, the active warehouse and transfers.
import { Nullable, Num, Record, Type, type Static } from '../schema.ts';

/** The member's project shares in one institute. */
export const CompanyHolding = Record(
  {
    id: Type.Integer(),
    companyId: Type.Integer(),
    companyName: Type.String(),
    abbreviationName: Type.String(),
    /** The member's label within this institute. */
    memberLab: Type.String(),
    /** The shares held. */
    money: Num(),
    /** The part of them offered to other members while the holding is open. */
    tradableMoney: Num(),
    /** 1 open for trading, 0 closed. */
    switchType: Type.Integer(),
  },
  'CompanyHolding',
);
export type CompanyHolding = Static<typeof CompanyHolding>;

/** The four totals of the asset overview. */
export const AssetSummary = Record(
  {
    /** The active warehouse. */
    commissionMoney: Num(),
    /** Project shares. */
    money: Num(),
    shortMoney: Num(),
    longMoney: Num(),
  },
  'AssetSummary',
);
export type AssetSummary = Static<typeof AssetSummary>;

/** Position kinds as the list asks for them. */
export const POSITION_SHORT = 1;
export const POSITION_LONG = 2;

/** One position in the list. */
export const Position = Record(
  {
    id: Type.Integer(),
    companyId: Type.Integer(),
    companyName: Type.String(),
    /** The shares put in when it was opened. */
    startMoney: Num(),
    expireTime: Type.String(),
  },
  'Position',
);
export type Position = Static<typeof Position>;

/**
 * A change of shares. Its `status` is read by the list it is in: in a
 * position's records 3 is an increase and 2 a decrease; in the share records
 * 1 is an increase and 2 and 3 are decreases (3: reinvested into a position).
 */
export const FoundationRecord = Record(
  {
    id: Type.Integer(),
    reason: Type.String(),
    status: Type.Integer(),
    money: Num(),
    createTime: Type.String(),
    /** 2 while it may be reinvested, 1 otherwise. */
    isRerun: Type.Integer(),
    /** The position it belongs to, if any. */
    positionId: Nullable(Type.Integer()),
    companyName: Type.String(),
  },
  'FoundationRecord',
);
export type FoundationRecord = Static<typeof FoundationRecord>;

/** A position with its figures and change records. */
export const PositionDetail = Record(
  {
    id: Type.Integer(),
    /** Accumulated income: the gains so far. */
    totalMoney: Num(),
    /** The initial shares. */
    warehousingMoney: Num(),
    /** The shares reinvested into it. */
    fuTouMoney: Num(),
    /** "短仓" or "长仓". */
    type: Type.String(),
    companyName: Type.String(),
    createTime: Type.String(),
    expireTime: Type.String(),
    /** The total: initial, reinvested and gained shares. */
    endMoney: Num(),
    startMoney: Num(),
    /** The shares gained. */
    money: Num(),
    foundationRecords: Type.Array(FoundationRecord),
  },
  'PositionDetail',
);
export type PositionDetail = Static<typeof PositionDetail>;

/** One institute's shares in the active warehouse. */
export const ActiveHolding = Record(
  {
    id: Type.Integer(),
    companyId: Type.Integer(),
    companyName: Type.String(),
    /** 1 open for trading, 0 closed. */
    switchType: Type.Integer(),
    endMoney: Num(),
  },
  'ActiveHolding',
);
export type ActiveHolding = Static<typeof ActiveHolding>;

/** One side of a transfer of shares. */
export const TransferRecord = Record(
  {
    id: Type.Integer(),
    companyName: Type.String(),
    /** 0 received, 1 given. */
    recordType: Type.Integer(),
    transferMoney: Num(),
    /** 1 member to member; any other value from the institute. */
    transferType: Type.Integer(),
    createTime: Type.String(),
  },
  'TransferRecord',
);
export type TransferRecord = Static<typeof TransferRecord>;

export const TransferRecordPage = Record({ list: Type.Array(TransferRecord), total: Type.Integer() }, 'TransferRecordPage');
export type TransferRecordPage = Static<typeof TransferRecordPage>;

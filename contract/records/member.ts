// The member's own profile, as the Mine page and the session store read it.
import { Nullable, Num, Record, Type, type Static } from '../schema.ts';

export const MemberRecord = Record(
  {
    id: Type.Integer(),
    mobile: Type.String(),
    memberName: Type.String(),
    avatarUrl: Type.String(),
    /** Real-name state: 0 not verified, 1 verified. */
    type: Type.Integer(),
    /** Member level 0 to 6. */
    rank: Type.Integer(),
    faceType: Type.Integer(),
    invite: Nullable(Type.String()),
    inviteUrl: Type.String(),
    pointsNumber: Num(),
    accountAmount: Num(),
  },
  'MemberRecord',
);
export type MemberRecord = Static<typeof MemberRecord>;

/** The `data` of `getMobile`. */
export const MemberProfile = Record(
  {
    member: MemberRecord,
    memberCompanyMoney: Num(),
    tradableMoney1: Num(),
    /**
     * Whether the member holds any digital assets: project shares, shares in
     * the active warehouse (where releases and expired positions arrive) or in
     * a position. The Mine page shows its digital-asset block by it, so that a
     * member whose shares are all in positions still reaches them.
     */
    holdsAssets: Type.Boolean(),
    distributionsCount: Type.Integer(),
    distributionsCount2: Type.Integer(),
    orderCountDZF: Type.Integer(),
    orderCountDFH: Type.Integer(),
    orderCountDSH: Type.Integer(),
  },
  'MemberProfile',
);
export type MemberProfile = Static<typeof MemberProfile>;

export const InviteRecord = Record({ invite: Type.String(), inviteUrl: Type.String() }, 'InviteRecord');
export type InviteRecord = Static<typeof InviteRecord>;

/** What a member passes on: the code, the poster's address, and the registration link that the poster's QR code holds. */
export const InviteShare = Record({ invite: Type.String(), inviteUrl: Type.String(), registerUrl: Type.String() }, 'InviteShare');
export type InviteShare = Static<typeof InviteShare>;

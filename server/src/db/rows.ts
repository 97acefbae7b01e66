// One row type per table, as the migrations make it. A repository that reads
// some columns only answers a Pick of its table's row, so a column's type is
// written once.

/** members: a member, with the money and points balances that only the ledgers write. */
export interface MemberRow {
  id: number;
  mobile: string;
  member_name: string;
  avatar_url: string;
  /** Real-name state: 0 not verified, 1 verified. */
  type: number;
  /** Member level 0 to 6. */
  rank: number;
  face_type: number;
  /** The invitation code, null until generated. */
  invite: string | null;
  invite_url: string;
  /** The member who invited this one. */
  parent_id: number | null;
  /** The inviter's inviter, kept by trigger. */
  grandparent_id: number | null;
  /** Members this one invited, and members they invited: kept by trigger. */
  team_direct: number;
  team_indirect: number;
  /** Hundredths of a point. */
  points: number;
  /** Fen. */
  balance: number;
  created_at: number;
}

/** institutes: a research institute whose shares the members hold and trade. */
export interface InstituteRow {
  id: number;
  company_name: string;
  abbreviation_name: string;
  /** Points per share, in hundredths. */
  unit_price: number;
  /** The day's change, in hundredths of a percent (signed). */
  day_change: number;
  longitude: number;
  latitude: number;
  sort: number;
}

/** holdings: a member's project shares of one institute; the tradable part is offered while switch_type is 1. */
export interface HoldingRow {
  id: number;
  member_id: number;
  institute_id: number;
  /** Hundredths of a share, like tradable. */
  held: number;
  tradable: number;
  switch_type: number;
  member_lab: string;
  created_at: number;
}

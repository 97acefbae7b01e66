import type { MemberProfile, MemberRecord } from '../../../contract/records/member.ts';

/** `data.member` of the getMobile reply. */
export type Member = MemberRecord;
export type { MemberProfile };

const RANK_LABELS: readonly string[] = [
  'Ts-游客 ',
  'Vip-vip',
  'Gp-AI合伙人',
  'Bp-AI合伙人',
  'Sp-AI合伙人',
  'Cp-AI合伙人',
  'Pm-项目主理人',
];

/** The label of a member level; any value other than the numbers 0 to 6 has none. */
export function MemberRankLabel(rank: unknown): string {
  if (typeof rank !== 'number' || !Number.isInteger(rank) || rank < 0 || rank >= RANK_LABELS.length) return '';
  return RANK_LABELS[rank];
}

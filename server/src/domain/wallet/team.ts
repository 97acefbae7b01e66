// The team: the members the member invited (direct) and those they invited in turn (indirect).
import type { DB } from '../../db/index.ts';
import { teamMember, type TeamMember } from './records.ts';
import * as repo from './repository.ts';
import type { TeamReport } from '../../../../contract/records/wallet.ts';

export const TEAM_DIRECT = 1;
export const TEAM_INDIRECT = 2;

export function teamReport(db: DB, memberId: number, kind: number): TeamReport {
  const one = repo.countDirectMembers(db, memberId);
  const two = repo.countIndirectMembers(db, memberId);
  const rows = kind === TEAM_INDIRECT ? repo.listIndirectMembers(db, memberId) : repo.listDirectMembers(db, memberId);
  const list: TeamMember[] = rows.map(teamMember);
  return { byCount: one + two, OneCount: one, TwoCount: two, list };
}

// The team: the members the member invited (direct) and those they invited in turn (indirect).
import type { Db } from '../../db/access.ts';
import { pageWindow, type PageAsk } from '../../paging.ts';
import { teamMember, type TeamMember } from './records.ts';
import { listTeamPage, teamCounts } from './teamRepository.ts';
import type { TeamReport } from '../../../../contract/records/wallet.ts';

export const TEAM_DIRECT = 1;
export const TEAM_INDIRECT = 2;

/** One page of the team of the kind asked for, newest first, with both counts whole. */
export async function teamReport(db: Db, memberId: number, kind: number, ask: PageAsk = {}): Promise<TeamReport> {
  const { direct, indirect } = await teamCounts(db, memberId);
  const rows = await listTeamPage(db, memberId, kind === TEAM_INDIRECT ? 'grandparent_id' : 'parent_id', pageWindow(ask));
  const list: TeamMember[] = rows.map(teamMember);
  return { byCount: direct + indirect, OneCount: direct, TwoCount: indirect, list };
}

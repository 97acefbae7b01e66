// The rules of digital assets: the switches, conversions into positions,
// reinvestment, transfers and grants. Every change of shares goes through
// the shares ledger inside one transaction with the records it leaves, so a
// refusal anywhere leaves nothing changed.
import type { AssetSummary, PositionDetail } from '../../../../contract/records/assets.ts';
import { lockRows, tx, type Db } from '../../db/access.ts';
import { AppError } from '../../errors.ts';
import { absent, mobileNumber } from '../../input.ts';
import { fromCents, parseCents } from '../../money.ts';
import { chinaTimeText } from '../../time.ts';
import { moveShares, type ShareChange } from '../ledgers/shares.ts';
import { maskMobile } from '../../../../contract/mobile.ts';
import { refuseAssets, type AssetRefusal } from './errors.ts';
import { activeHolding, companyHolding, foundationRecord, position, transferRecord } from './records.ts';
import * as repo from './repository.ts';
import { KIND_CODE, KIND_WORD, PERIODS, periodEnd, positionEnd, type PositionKind } from './terms.ts';

/** A movement that must go through: refused with `reason` when the bucket is short. */
export async function move(db: Db, change: ShareChange, refusal: AssetRefusal = 'sharesChanged'): Promise<number> {
  const entry = await moveShares(db, change);
  if (!entry) refuseAssets(refusal);
  return entry.id;
}

async function institute(db: Db, companyId: number): Promise<repo.InstituteName> {
  const found = await repo.findInstitute(db, companyId);
  if (!found) refuseAssets('noInstitute');
  return found;
}

export async function listHoldings(db: Db, memberId: number) {
  return (await repo.listHoldings(db, memberId)).map(companyHolding);
}

/**
 * Opens or closes the member's own project holding; closing it takes its
 * offers off the halls at once, since they list open holdings only.
 */
export async function flipProjectSwitch(db: Db, memberId: number, companyId: number): Promise<number> {
  await institute(db, companyId);
  const after = await repo.flipHoldingSwitch(db, memberId, companyId);
  if (after === undefined) refuseAssets('noProjectHolding');
  return after;
}

export async function flipActiveSwitch(db: Db, memberId: number, companyId: number): Promise<number> {
  await institute(db, companyId);
  const after = await repo.flipActiveSwitch(db, memberId, companyId);
  if (after === undefined) refuseAssets('noActiveHolding');
  return after;
}

/** The four totals, summed from the ledger's balances. */
export async function summary(db: Db, memberId: number): Promise<AssetSummary> {
  const t = await repo.memberTotals(db, memberId);
  return { commissionMoney: fromCents(t.active), money: fromCents(t.project), shortMoney: fromCents(t.short), longMoney: fromCents(t.long) };
}

export interface Opened {
  positionId: number;
  shares: number;
}

/**
 * Moves the whole project holding of one institute into a new position. Its
 * tradable part goes with it, so the holding's offers leave the halls.
 */
export function projectToPosition(db: Db, memberId: number, companyId: number, kind: PositionKind, now: number): Promise<Opened> {
  return tx(db, async (trx): Promise<Opened> => {
    const inst = await institute(trx, companyId);
    const holding = await repo.findHolding(trx, memberId, companyId);
    if (!holding || holding.held <= 0) refuseAssets('emptyProject');
    const word = KIND_WORD[kind];
    const positionId = await openPosition(trx, { memberId, instituteId: inst.id, kind, source: 'project', shares: holding.held, now });
    await move(trx, { memberId, instituteId: inst.id, amount: -holding.held, tradable: -holding.tradable, reason: `转入${word}`, at: now });
    const movementId = await move(trx, { memberId, instituteId: inst.id, bucket: 'position', positionId, amount: holding.held, reason: '项目份额转入', at: now });
    await repo.insertRecord(trx, record({ memberId, instituteId: inst.id, positionId, scope: 'position', kind: 'open', status: 3, reason: '项目份额转入', money: holding.held, movementId, at: now }));
    return { positionId, shares: holding.held };
  });
}

/** Moves the whole active holding of one institute into a new long position. */
export function activeToLong(db: Db, memberId: number, companyId: number, now: number): Promise<Opened> {
  return tx(db, async (trx): Promise<Opened> => {
    const inst = await institute(trx, companyId);
    const active = await repo.findActive(trx, memberId, companyId);
    if (!active || active.amount <= 0) refuseAssets('emptyActive');
    const shares = active.amount;
    const positionId = await openPosition(trx, { memberId, instituteId: inst.id, kind: 'long', source: 'active', shares, now });
    const outId = await move(trx, { memberId, instituteId: inst.id, bucket: 'active', amount: -shares, reason: '转入长仓', at: now });
    await repo.insertRecord(trx, record({ memberId, instituteId: inst.id, positionId, scope: 'active', kind: 'convert', status: 2, reason: '转入长仓', money: shares, movementId: outId, at: now }));
    const inId = await move(trx, { memberId, instituteId: inst.id, bucket: 'position', positionId, amount: shares, reason: '活跃仓转入', at: now });
    await repo.insertRecord(trx, record({ memberId, instituteId: inst.id, positionId, scope: 'position', kind: 'open', status: 3, reason: '活跃仓转入', money: shares, movementId: inId, at: now }));
    return { positionId, shares };
  });
}

type OpenRequest = { memberId: number; instituteId: number; kind: PositionKind; source: 'project' | 'active'; shares: number; now: number };

function positionInsert(p: OpenRequest) {
  return {
    memberId: p.memberId,
    instituteId: p.instituteId,
    kind: KIND_CODE[p.kind],
    source: p.source,
    initial: p.shares,
    periods: PERIODS[p.kind],
    nextDueAt: periodEnd(p.now, 1),
    startedAt: p.now,
    endsAt: positionEnd(p.kind, p.now),
  };
}

function openPosition(db: Db, p: OpenRequest): Promise<number> {
  return repo.insertPosition(db, positionInsert(p));
}

type RecordFields = Omit<repo.FoundationInsert, 'period' | 'rerunUntil' | 'rerunRecordId'> & Partial<Pick<repo.FoundationInsert, 'period' | 'rerunUntil' | 'rerunRecordId'>>;

export function record(r: RecordFields): repo.FoundationInsert {
  return { period: null, rerunUntil: null, rerunRecordId: null, ...r };
}

/** The kind a position list asks for: 1 short, 2 long, as a number or its text. */
export function readPositionKind(value: unknown): 1 | 2 {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '1') return 1;
  if (text === '2') return 2;
  refuseAssets('badPositionType');
}

export async function listPositions(db: Db, memberId: number, kind: 1 | 2, pageNum: number, pageSize: number) {
  const rows = await repo.listPositions(db, memberId, kind, pageSize, (pageNum - 1) * pageSize);
  return { list: rows.map(position), total: await repo.countPositions(db, memberId, kind) };
}

/**
 * The total is the position's balance in the ledger, which is what its change
 * records add up to (open, gains and reinvestments in; releases and the expiry
 * out), and what the overview sums per kind.
 */
export async function positionDetail(db: Db, memberId: number, id: number, now: number): Promise<PositionDetail> {
  const p = await repo.findPosition(db, id);
  if (!p || p.member_id !== memberId) refuseAssets('noPosition');
  const sums = await repo.positionSums(db, p.id);
  const records = await repo.listPositionRecords(db, p.id);
  return {
    id: p.id,
    totalMoney: fromCents(sums.gained),
    warehousingMoney: fromCents(p.initial),
    fuTouMoney: fromCents(sums.reinvested),
    type: p.kind === 1 ? KIND_WORD.short : KIND_WORD.long,
    companyName: p.company_name,
    createTime: chinaTimeText(p.started_at),
    expireTime: chinaTimeText(p.ends_at),
    endMoney: fromCents(p.balance),
    startMoney: fromCents(p.initial),
    money: fromCents(sums.gained),
    foundationRecords: records.map((r) => foundationRecord(r, now)),
  };
}

export async function listActive(db: Db, memberId: number, pageNum: number, pageSize: number) {
  const rows = await repo.listActive(db, memberId, pageSize, (pageNum - 1) * pageSize);
  return { list: rows.map(activeHolding), total: await repo.countActive(db, memberId) };
}

export async function listShareRecords(db: Db, memberId: number, pageNum: number, pageSize: number, now: number) {
  return (await repo.listActiveRecords(db, memberId, pageSize, (pageNum - 1) * pageSize)).map((r) => foundationRecord(r, now));
}

export async function listTransfers(db: Db, memberId: number, pageNum: number, pageSize: number) {
  const rows = await repo.listTransfers(db, memberId, pageSize, (pageNum - 1) * pageSize);
  return { list: rows.map(transferRecord), total: await repo.countTransfers(db, memberId) };
}

/**
 * Moves a release back from the active warehouse into its position, once,
 * while the release may still be reinvested and its shares are still there.
 */
export function reinvest(db: Db, memberId: number, recordId: number, now: number): Promise<number> {
  return tx(db, async (trx): Promise<number> => {
    const r = await repo.findRecord(trx, recordId);
    if (!r || r.member_id !== memberId || r.scope !== 'active') refuseAssets('noRecord');
    if (r.kind !== 'release' || r.position_id === null) refuseAssets('notReinvestable');
    if (r.reinvested_by !== null) refuseAssets('reinvested');
    if (r.position_open !== 1) refuseAssets('positionEnded');
    if (r.rerun_until === null || now >= r.rerun_until) refuseAssets('reinvestExpired');
    const base = { memberId, instituteId: r.institute_id, positionId: r.position_id, money: r.money, at: now };
    const outId = await move(trx, { memberId, instituteId: r.institute_id, bucket: 'active', amount: -r.money, reason: '复投', at: now }, 'activeTooLow');
    await repo.insertRecord(trx, record({ ...base, scope: 'active', kind: 'reinvest', status: 3, reason: '复投', movementId: outId, rerunRecordId: r.id }));
    const inId = await move(trx, { memberId, instituteId: r.institute_id, bucket: 'position', positionId: r.position_id, amount: r.money, reason: '复投份额', at: now });
    await repo.insertRecord(trx, record({ ...base, scope: 'position', kind: 'reinvest', status: 3, reason: '复投份额', movementId: inId }));
    return r.money;
  });
}

export interface TransferRequest {
  senderId: number;
  mobile: unknown;
  transferMoney: unknown;
  companyId: number;
}

/** The transfer's number and shares, refused before anything is read. */
function readTransfer(req: TransferRequest): { mobile: string; shares: number } {
  if (absent(req.mobile)) refuseAssets('badMobile');
  const mobile = mobileNumber(req.mobile);
  if (!mobile) refuseAssets('badMobile');
  const shares = parseCents(req.transferMoney);
  if (shares === null) refuseAssets('badAmount');
  return { mobile, shares };
}

/**
 * Gives shares of one institute's active warehouse to another member. Both
 * holdings change in one transaction, each side gets its transfer record and
 * its share record; the guarded update refuses a transfer that the holding
 * can no longer cover, however many arrive at once.
 */
export async function transferShares(db: Db, req: TransferRequest, now: number): Promise<number> {
  const { mobile, shares } = readTransfer(req);
  return tx(db, async (trx): Promise<number> => {
    const inst = await institute(trx, req.companyId);
    const receiver = await repo.findMemberByMobile(trx, mobile);
    if (!receiver) refuseAssets('notMember');
    if (receiver.id === req.senderId) refuseAssets('toSelf');
    const sender = await repo.findMember(trx, req.senderId);
    if (!sender) throw new AppError('会员不存在');
    // Both members' holdings change: the two are locked first, in one order for any two transfers between them.
    await lockRows(trx, 'members', [sender.id, receiver.id]);
    const base = { instituteId: inst.id, positionId: null, money: shares, at: now };
    const outId = await move(trx, { memberId: sender.id, instituteId: inst.id, bucket: 'active', amount: -shares, reason: '份额转让', counterpartId: receiver.id, at: now }, 'activeTooLow');
    const inId = await move(trx, { memberId: receiver.id, instituteId: inst.id, bucket: 'active', amount: shares, reason: '份额转入', counterpartId: sender.id, at: now });
    await repo.insertRecord(trx, record({ ...base, memberId: sender.id, scope: 'active', kind: 'transfer_out', status: 2, reason: `转让给${maskMobile(receiver.mobile)}`, movementId: outId }));
    await repo.insertRecord(trx, record({ ...base, memberId: receiver.id, scope: 'active', kind: 'transfer_in', status: 1, reason: `${maskMobile(sender.mobile)}转入`, movementId: inId }));
    await repo.insertTransfer(trx, { memberId: sender.id, counterpartId: receiver.id, instituteId: inst.id, recordType: 1, transferType: 1, shares, at: now });
    await repo.insertTransfer(trx, { memberId: receiver.id, counterpartId: sender.id, instituteId: inst.id, recordType: 0, transferType: 1, shares, at: now });
    return shares;
  });
}

/** transfer_records.transfer_type of a grant by the institute. */
export const INSTITUTE_GRANT = 2;

/** The institute puts new shares into a member's active warehouse (an operator's grant). */
export function grantShares(db: Db, g: { mobile: string; instituteId: number; shares: number; at: number }): Promise<{ memberId: number }> {
  return tx(db, async (trx) => {
    const inst = await institute(trx, g.instituteId);
    const member = await repo.findMemberByMobile(trx, g.mobile);
    if (!member) refuseAssets('notMember');
    const movementId = await move(trx, { memberId: member.id, instituteId: inst.id, bucket: 'active', amount: g.shares, reason: '研究院转入', at: g.at });
    await repo.insertIssue(trx, { instituteId: inst.id, memberId: member.id, kind: 'grant', amount: g.shares, positionId: null, at: g.at });
    await repo.insertRecord(trx, record({ memberId: member.id, instituteId: inst.id, positionId: null, scope: 'active', kind: 'grant', status: 1, reason: '研究院转入', money: g.shares, movementId, at: g.at }));
    await repo.insertTransfer(trx, { memberId: member.id, counterpartId: null, instituteId: inst.id, recordType: 0, transferType: INSTITUTE_GRANT, shares: g.shares, at: g.at });
    return { memberId: member.id };
  });
}

type Held = { institute_id: number; amount: number };

function issuedAgainstHeld(issuedRows: Held[], heldRows: Held[]): { instituteId: number; held: number; issued: number }[] {
  const issued = new Map(issuedRows.map((r) => [r.institute_id, r.amount]));
  const held = new Map(heldRows.map((r) => [r.institute_id, r.amount]));
  const ids = new Set([...issued.keys(), ...held.keys()]);
  return [...ids]
    .map((id) => ({ instituteId: id, held: held.get(id) ?? 0, issued: issued.get(id) ?? 0 }))
    .filter((r) => r.held !== r.issued)
    .sort((a, b) => a.instituteId - b.instituteId);
}

/** Per institute, what all members hold in every bucket against what the institute has issued; empty when they agree. */
export async function auditIssued(db: Db): Promise<{ instituteId: number; held: number; issued: number }[]> {
  return issuedAgainstHeld(await repo.issuedByInstitute(db), await repo.heldByInstitute(db));
}

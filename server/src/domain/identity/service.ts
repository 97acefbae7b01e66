// Registration by invitation, WeChat sign-in, real-name verification and the
// avatar. Each change is one transaction; the outside services (WeChat, the
// identity check) are asked before it starts.
import { createHmac } from 'node:crypto';
import { tx, type Db } from '../../db/access.ts';
import { refuse } from '../../errors.ts';
import { absent } from '../../input.ts';
import type { FacePhoto, IdentityProvider } from '../../providers/identity.ts';
import type { WechatProvider } from '../../providers/wechat.ts';
import { MOBILE_PATTERN, type SessionService } from '../sessions.ts';
import { refuseIdentity, type IdentityRefusal } from './errors.ts';
import * as repo from './repository.ts';

/** How long a number or openid that WeChat vouched for may be used to sign in. */
export const VOUCHER_TTL_MS = 5 * 60_000;

const MAX_TEXT = 64;

/** A request field as trimmed text; longer texts than any field holds are refused. */
function text(value: unknown, max = MAX_TEXT): string {
  if (absent(value)) return '';
  if (typeof value !== 'string' && typeof value !== 'number') refuseIdentity('tooLong');
  const t = String(value).trim();
  if (t.length > max) refuseIdentity('tooLong');
  return t;
}

export interface RegistrationInput {
  mobile?: unknown;
  smsCode?: unknown;
  invite?: unknown;
}

/**
 * A new member by invitation: the number with its live SMS code, and the
 * invitation code of an existing member, who becomes the parent. The new
 * member starts at rank 0 with no points, not verified.
 */
export async function register(db: Db, sessions: SessionService, input: RegistrationInput, now: number): Promise<number> {
  const mobile = text(input.mobile);
  if (!MOBILE_PATTERN.test(mobile)) refuseIdentity('badMobile');
  const code = text(input.smsCode);
  if (!code) refuseIdentity('noSmsCode');
  const invite = text(input.invite);
  // The app sends a missing code as null; a link may also carry the word.
  if (!invite || invite === 'null' || invite === 'undefined') refuseIdentity('noInvite');
  if ((await repo.inviterOf(db, invite)) === undefined) refuseIdentity('unknownInvite');
  // Whether the number is a member is told only to the holder of its code:
  // otherwise anyone could try numbers and learn who is one.
  await sessions.verifyCode(mobile, code);
  return tx(db, async (trx) => {
    if (await repo.memberByMobile(trx, mobile)) refuseIdentity('registered');
    const parentId = await repo.inviterOf(trx, invite);
    if (parentId === undefined) refuseIdentity('unknownInvite');
    // The insert is the last word on a number registered at the same moment.
    return (await repo.insertMember(trx, mobile, `用户${mobile.slice(-4)}`, parentId, now)) ?? refuseIdentity('registered');
  });
}

async function ask<T>(question: () => Promise<T>, failed: IdentityRefusal): Promise<T> {
  try {
    return await question();
  } catch {
    refuseIdentity(failed);
  }
}

/** getUserPhone: the number WeChat hands over for this code, remembered for one sign-in. */
export async function vouchPhone(db: Db, wechat: WechatProvider | null, codeValue: unknown, now: () => number): Promise<string> {
  if (!wechat) refuseIdentity('wechatOff');
  const code = text(codeValue, 256);
  if (!code) refuseIdentity('badPhoneCode');
  const phone = await ask(() => wechat.phoneNumber(code), 'badPhoneCode');
  if (!phone) refuseIdentity('badPhoneCode');
  if (!MOBILE_PATTERN.test(phone)) refuseIdentity('notMainland');
  const at = now();
  await tx(db, (trx) => repo.insertVoucher(trx, 'phone', phone, at, at + VOUCHER_TTL_MS));
  return phone;
}

/** getOpenid: the openid WeChat issues for this login code, remembered for one sign-in. */
export async function vouchOpenid(db: Db, wechat: WechatProvider | null, codeValue: unknown, now: () => number): Promise<string> {
  if (!wechat) refuseIdentity('wechatOff');
  const code = text(codeValue, 256);
  if (!code) refuseIdentity('badLoginCode');
  const openid = await ask(() => wechat.openid(code), 'badLoginCode');
  if (!openid || openid.length > 128) refuseIdentity('badLoginCode');
  const at = now();
  await tx(db, (trx) => repo.insertVoucher(trx, 'openid', openid, at, at + VOUCHER_TTL_MS));
  return openid;
}

/**
 * loginMobile: both the number and the openid must be ones WeChat vouched for
 * minutes ago, and each is used up by this attempt whatever its outcome. The
 * openid is bound to the member at the first WeChat sign-in; afterwards only
 * that openid signs the member in. Answers the new session token.
 */
export async function signInWithWechat(db: Db, sessions: SessionService, input: { mobile?: unknown; openid?: unknown }, now: number): Promise<string> {
  const mobile = text(input.mobile);
  const openid = text(input.openid, 128);
  if (!MOBILE_PATTERN.test(mobile)) refuseIdentity('phoneNotVouched');
  if (!openid) refuseIdentity('openidNotVouched');
  const outcome = await tx(db, async (trx): Promise<{ token: string } | { refusal: IdentityRefusal }> => {
    const phoneOk = await repo.useVoucher(trx, 'phone', mobile, now);
    const openidOk = await repo.useVoucher(trx, 'openid', openid, now);
    if (!phoneOk) return { refusal: 'phoneNotVouched' };
    if (!openidOk) return { refusal: 'openidNotVouched' };
    const member = await repo.memberByMobile(trx, mobile);
    if (!member) return { refusal: 'notMember' };
    const holder = await repo.memberOfOpenid(trx, openid);
    if (holder !== undefined && holder !== member.id) return { refusal: 'openidTaken' };
    const bound = await repo.openidOfMember(trx, member.id);
    if (bound !== undefined && bound !== openid) return { refusal: 'otherWechat' };
    if (bound === undefined) await repo.bindOpenid(trx, member.id, openid, now);
    return { token: await sessions.createSession(member.id, trx) };
  });
  if ('refusal' in outcome) refuseIdentity(outcome.refusal);
  return outcome.token;
}

/** The card number as it is kept: "X" upper-case, nothing around it. */
export function normaliseCardNo(value: string): string {
  return value.trim().replace(/x$/, 'X');
}

/** First three and last four characters; the rest hidden. */
export function maskCardNo(cardNo: string): string {
  if (cardNo.length <= 7) return '*'.repeat(cardNo.length);
  return cardNo.slice(0, 3) + '*'.repeat(cardNo.length - 7) + cardNo.slice(-4);
}

export function cardHash(key: string, cardNo: string): string {
  return createHmac('sha256', key).update(cardNo, 'utf8').digest('hex');
}

export interface VerificationInput {
  memberName?: unknown;
  cardNo?: unknown;
  memberId?: unknown;
}

/**
 * Real-name verification of the signed-in member. A check that does not
 * match is refused with what did not match, and nothing is kept: the member
 * may try again. A match makes the member verified (`type` 1) and keeps the
 * name with the card number's hash and masked form. `report` hears why the
 * service could not answer (the member only hears that it could not).
 */
export async function verifyIdentity(
  db: Db,
  check: IdentityProvider | null,
  hashKey: string,
  memberId: number,
  input: VerificationInput,
  now: () => number,
  report: (error: unknown) => void = () => {},
): Promise<{ checkresult: 1; message: string }> {
  if (!absent(input.memberId) && String(input.memberId).trim() !== String(memberId)) refuseIdentity('notYours');
  if (!check) refuseIdentity('checkOff');
  const name = text(input.memberName);
  const cardNo = normaliseCardNo(text(input.cardNo));
  if (!name) refuseIdentity('noName');
  if (!cardNo) refuseIdentity('noCardNo');
  const type = await repo.memberType(db, memberId);
  if (type === undefined) refuseIdentity('noMember');
  if (type !== 0) refuseIdentity('verified');
  let answer;
  try {
    answer = await check.check(name, cardNo);
  } catch (error) {
    report(error);
    refuseIdentity('checkUnavailable');
  }
  if (!answer.matched) refuse(answer.message);
  await tx(db, async (trx) => {
    if (!(await repo.markVerified(trx, memberId, name))) refuseIdentity('verified');
    await repo.saveIdentity(trx, {
      member_id: memberId,
      real_name: name,
      card_hash: cardHash(hashKey, cardNo),
      card_masked: maskCardNo(cardNo),
      verified_at: now(),
    });
  });
  return { checkresult: 1, message: answer.message };
}

export interface FaceInput {
  memberId?: unknown;
  faceUrl?: unknown;
}

export interface FacePhotos {
  /** The stored upload behind an address, or null when it is not one of ours. */
  uploadOf(url: string): Promise<{ memberId: number; storedName: string; mime: string } | null>;
  /** The stored file's bytes, or null when it is gone. */
  read(storedName: string): Promise<Buffer | null>;
}

/**
 * The face check after the name and number: the photo must be one this
 * member uploaded, referenced by the address the upload answered. The check is
 * asked outside the transaction; the mark is one guarded update, so two
 * checks at once mark it once.
 */
export async function verifyFace(
  db: Db,
  check: IdentityProvider | null,
  memberId: number,
  input: FaceInput,
  photos: FacePhotos,
  report: (error: unknown) => void = () => {},
): Promise<string> {
  if (!absent(input.memberId) && String(input.memberId).trim() !== String(memberId)) refuseIdentity('notYours');
  if (!check) refuseIdentity('checkOff');
  const url = text(input.faceUrl, 1024);
  if (!url) refuseIdentity('noFace');
  const upload = await photos.uploadOf(url);
  if (!upload || upload.memberId !== memberId) refuseIdentity('badFace');
  const state = await repo.verificationState(db, memberId);
  if (!state) refuseIdentity('noMember');
  if (state.type === 0) refuseIdentity('faceBeforeName');
  if (state.face_type !== 0) refuseIdentity('faceVerified');
  const bytes = await photos.read(upload.storedName);
  if (!bytes) refuseIdentity('badFace');
  const photo: FacePhoto = { bytes, mime: upload.mime };
  let answer;
  try {
    answer = await check.checkFace(photo);
  } catch (error) {
    report(error);
    refuseIdentity('checkUnavailable');
  }
  if (!answer.matched) refuse(answer.message);
  await tx(db, async (trx) => {
    if (!(await repo.markFaceVerified(trx, memberId))) refuseIdentity('faceVerified');
  });
  return answer.message;
}

export interface AvatarRules {
  /** The stored upload behind an address, or null when it is not one of ours. */
  uploadOf(url: string): Promise<{ memberId: number; url: string } | null>;
  /** The default picture's address as it is kept, when `url` is that picture; otherwise null. */
  defaultPicture(url: string): string | null;
}

/** updateAvatar: only a picture this member uploaded, or the default picture (an empty address counts as it). */
export async function changeAvatar(db: Db, memberId: number, value: unknown, rules: AvatarRules): Promise<void> {
  const url = text(value, 1024);
  let kept = '';
  if (url) {
    const upload = await rules.uploadOf(url);
    const fallback = upload ? null : rules.defaultPicture(url);
    if (fallback !== null) kept = fallback;
    else if (upload && upload.memberId === memberId) kept = upload.url;
    else refuseIdentity('badAvatar');
  }
  await repo.setAvatar(db, memberId, kept);
}

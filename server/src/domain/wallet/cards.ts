// The member's bank card: one per member, added once and then changed.
import type { Db } from '../../db/access.ts';
import { absent } from '../../input.ts';
import { refuseWallet } from './errors.ts';
import { bankCard, type BankCard } from './records.ts';
import * as repo from './repository.ts';

const HOLDER_MAX = 32;
const BANK_MAX = 64;
const CARD_TYPED_MAX = 40;

export interface CardInput {
  memberName?: unknown;
  cardNumber?: unknown;
  openingBank?: unknown;
}

/** A field as the member typed it: a text, or a number the app sent as one; '' for anything else. */
function typedText(value: unknown): string {
  if (absent(value)) return '';
  if (typeof value === 'string') return value;
  // A number past the safe range has lost its last digits on the way: it is not what was typed.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return '';
}

/**
 * Reads a card from the form. The number is kept exactly as typed (blanks
 * and all) once it holds 12 to 19 digits without them; the name and the bank
 * are kept without surrounding blanks.
 */
export function readCard(input: CardInput): { holder: string; number: string; bank: string } {
  const holder = typedText(input.memberName).trim();
  if (!holder) refuseWallet('noHolder');
  if ([...holder].length > HOLDER_MAX) refuseWallet('holderTooLong');
  const number = typedText(input.cardNumber);
  if (number.length > CARD_TYPED_MAX || !/^\d{12,19}$/.test(number.replace(/\s+/g, ''))) refuseWallet('badCardNumber');
  const bank = typedText(input.openingBank).trim();
  if (!bank) refuseWallet('noBank');
  if ([...bank].length > BANK_MAX) refuseWallet('bankTooLong');
  return { holder, number, bank };
}

/** The member's cards: none or one. */
export async function listCards(db: Db, memberId: number): Promise<BankCard[]> {
  const row = await repo.findCard(db, memberId);
  return row ? [bankCard(row)] : [];
}

export async function addCard(db: Db, memberId: number, input: CardInput, now: number): Promise<BankCard> {
  const card = readCard(input);
  if (!(await repo.insertCard(db, memberId, card, now))) refuseWallet('hasCard');
  return bankCard((await repo.findCard(db, memberId))!);
}

export async function changeCard(db: Db, memberId: number, input: CardInput, now: number): Promise<BankCard> {
  const card = readCard(input);
  if (!(await repo.updateCard(db, memberId, card, now))) refuseWallet('noCardToChange');
  return bankCard((await repo.findCard(db, memberId))!);
}

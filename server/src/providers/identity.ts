// The identity check behind real-name verification. The local check judges
// what can be judged without the public register: the form of the name, and
// the identity card number's length, date of birth and check character
// (GB 11643). A service that compares name and number with the register
// plugs in behind the same interface.

export interface IdentityCheck {
  matched: boolean;
  /** What the member is told: the success, or what did not match. */
  message: string;
}

export interface IdentityProvider {
  readonly name: string;
  /** `cardNo` arrives trimmed, with a final "x" made "X". */
  check(name: string, cardNo: string): Promise<IdentityCheck>;
}

export const IDENTITY_TEXTS = {
  matched: '实名认证成功',
  name: '姓名格式不正确，请填写身份证上的姓名',
  length: '身份证号应为18位',
  format: '身份证号格式不正确',
  birth: '身份证号中的出生日期不正确',
  checkDigit: '身份证号校验位不正确，请核对后重新填写',
} as const;

/** Two to thirty Chinese characters; the parts of a name given with "·" (as on the card) count too. */
const NAME = /^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u;

export function nameIsValid(name: string): boolean {
  const length = [...name].length;
  return length >= 2 && length <= 30 && NAME.test(name);
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits. */
export function checkCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/**
 * What is wrong with an 18-character identity card number, or null. `today`
 * (a UTC date) bounds the date of birth.
 */
export function cardNumberFault(cardNo: string, today: Date): keyof typeof IDENTITY_TEXTS | null {
  if (cardNo.length !== 18) return 'length';
  if (!/^[1-9]\d{16}[\dX]$/.test(cardNo)) return 'format';
  const year = Number(cardNo.slice(6, 10));
  const month = Number(cardNo.slice(10, 12));
  const day = Number(cardNo.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  const real = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day;
  if (!real || year < 1900 || birth.getTime() > today.getTime()) return 'birth';
  if (checkCharacter(cardNo.slice(0, 17)) !== cardNo[17]) return 'checkDigit';
  return null;
}

/** China's calendar day of a moment, as a UTC date. */
function chinaDay(ms: number): Date {
  const d = new Date(ms + 8 * 3600_000);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
}

export class LocalIdentityCheck implements IdentityProvider {
  readonly name = 'local';
  constructor(private readonly now: () => number) {}

  async check(name: string, cardNo: string): Promise<IdentityCheck> {
    if (!nameIsValid(name)) return { matched: false, message: IDENTITY_TEXTS.name };
    const fault = cardNumberFault(cardNo, chinaDay(this.now()));
    if (fault) return { matched: false, message: IDENTITY_TEXTS[fault] };
    return { matched: true, message: IDENTITY_TEXTS.matched };
  }
}

export function createIdentityProvider(settings: { identityProvider: string }, now: () => number): IdentityProvider {
  if (settings.identityProvider === 'local') return new LocalIdentityCheck(now);
  throw new Error(`identity provider "${settings.identityProvider}" is not available`);
}

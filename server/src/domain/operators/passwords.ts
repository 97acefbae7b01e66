// Operators' passwords, kept as scrypt hashes. The stored text names the
// parameters and the salt it was made with, so that stronger parameters for
// new passwords leave the old hashes readable.
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_BYTES = 16;
/** About 50 ms and 16 MiB per hash: slow for a guesser, bearable for a sign-in. */
const PARAMETERS = { N: 16384, r: 8, p: 1 } as const;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 128 * options.N! * options.r! * 2 }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, PARAMETERS, KEY_LENGTH);
  return ['scrypt', PARAMETERS.N, PARAMETERS.r, PARAMETERS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A hash no password matches, checked for an unknown name so that it takes as long as a known one. */
let decoy: Promise<string> | null = null;

/** Whether `password` is the one `stored` was made from; a null `stored` (no such operator) takes as long and answers false. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const text = stored ?? (await (decoy ??= hashPassword(randomBytes(18).toString('base64'))));
  const [scheme, n, r, p, saltText, keyText] = text.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await derive(password, Buffer.from(saltText, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(key, expected) && stored !== null;
}

// Letters and digits that are not read one for another (no 0/O, 1/l/I).
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A one-time password of 12 characters (about 70 bits). */
export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < 12; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

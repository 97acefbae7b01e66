// Mobile numbers: the form a member's number has, and how it shows where it
// is not the viewer's own.

/** A mainland mobile number: 11 digits, the first a 1. */
export const MOBILE_PATTERN = /^1\d{10}$/;

/**
 * A number of exactly 11 digits as its first 3 digits, "****" and its last 4;
 * any other value (a number masked already, one of another length) as it is.
 */
export function maskMobile(mobile: unknown): string {
  const text = mobile == null ? '' : String(mobile);
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

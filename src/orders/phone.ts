// Calling the customer: which phone values are dialable and the link that opens the dialler.

/** Fewest and most digits of a number worth dialling; 15 is the international maximum. */
export const MIN_PHONE_DIGITS = 7;
export const MAX_PHONE_DIGITS = 15;

// Separators people type between digit groups; they are dropped from the link.
const SEPARATORS = /[\s\-.()]/g;

/**
 * The `tel:` link for a customer's phone value, or null when there is nothing to dial: absent,
 * blank, any letter or other sign ("*" and "#" included, so a stored value can never become a
 * dialler code), a "+" anywhere but first, or fewer than 7 or more than 15 digits. Spaces,
 * hyphens, dots and parentheses between the digits are allowed and left out of the link.
 */
export function customerPhoneUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const compact = String(value).trim().replace(SEPARATORS, '');
  const match = /^(\+?)(\d+)$/.exec(compact);
  if (!match) return null;
  const digits = match[2];
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS) return null;
  return `tel:${match[1]}${digits}`;
}

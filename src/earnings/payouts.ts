// Money rules shared by the earnings and wallet screens: amounts, sums and the payout status classes.
import { readAmount, readText, type Row } from '#/backend/values';

/** The smallest withdrawal a partner may request, in rupees. */
export const MINIMUM_WITHDRAWAL = 250;

/**
 * Sums rupee amounts, held to whole paise: the backend stores two decimals, and binary fractions
 * would otherwise leave residue such as 300.29999999999995, which would show a wrong figure and
 * refuse a request for exactly the balance on screen.
 */
export function sumRupees(values: Iterable<unknown>): number {
  let paise = 0;
  for (const value of values) paise += Math.round(readAmount(value) * 100);
  return paise / 100;
}

export type PayoutClass = 'inProgress' | 'settled' | 'other';

const IN_PROGRESS = new Set(['pending', 'requested', 'processing']);
const SETTLED = new Set(['approved', 'paid', 'completed']);

/** A payout status as the screens compare it: its text, trimmed and in lower case. */
export function normalizedStatus(status: unknown): string {
  return readText(status).toLowerCase();
}

/**
 * In progress and settled requests hold their money; every other status (rejected, failed,
 * cancelled, empty, unknown) makes it available again.
 */
export function payoutClass(status: unknown): PayoutClass {
  const s = normalizedStatus(status);
  if (IN_PROGRESS.has(s)) return 'inProgress';
  if (SETTLED.has(s)) return 'settled';
  return 'other';
}

/** The money the payout rows of one class hold. */
export function sumPayouts(rows: readonly Row[], which: PayoutClass | 'held'): number {
  return sumRupees(
    rows
      .filter((r) => {
        const c = payoutClass(r.status);
        return which === 'held' ? c !== 'other' : c === which;
      })
      .map((r) => r.amount),
  );
}

/** Earned minus held, never below zero. */
export function clampedBalance(earned: number, held: number): number {
  return Math.max(0, Math.round((earned - held) * 100) / 100);
}

/** The rows of a list answer; anything else from the server is a failure, not an empty list. */
export function rowsOf(data: unknown): Row[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error('The server sent an unreadable answer.');
  return data.filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r)).map((r) => ({ ...r }));
}

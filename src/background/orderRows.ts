import { readText, type Row } from '#/backend/values';

// How both alert halves read an orders row from the realtime feed.

/** Statuses that take an order out of the new-order alerts. */
export const TAKEN_STATUSES: ReadonlySet<string> = new Set([
  'accepted',
  'picked_up',
  'out_for_delivery',
  'delivered',
  'completed',
  'cancelled',
  'rejected',
]);

/** Statuses after which an order is never alerted. */
export const FINAL_STATUSES: ReadonlySet<string> = new Set(['delivered', 'cancelled', 'rejected', 'completed']);

/** The row's delivery status, lower-cased; "assigned" when it has none. */
export function alertStatus(row: Row | null | undefined): string {
  const value = row?.delivery_status;
  if (value === null || value === undefined) return 'assigned';
  return String(value).trim().toLowerCase();
}

/** The row's order id as text, trimmed; empty when missing. */
export function alertOrderId(row: Row | null | undefined): string {
  return readText(row?.id);
}

/** The row's delivery partner as text, trimmed; empty when missing. */
export function alertPartnerId(row: Row | null | undefined): string {
  return readText(row?.delivery_partner_id);
}

export function isTaken(status: string): boolean {
  return TAKEN_STATUSES.has(status);
}

export function isFinal(status: string): boolean {
  return FINAL_STATUSES.has(status);
}

/** Whether the row is an order of `userId`'s that is not taken: one that still waits for them. */
export function waitsForPartner(row: Row | null | undefined, userId: string): boolean {
  return !!row && alertPartnerId(row) === userId && !isTaken(alertStatus(row));
}

/** An order id's place in time: ids grow with each new order; any other text goes first. */
export function orderAge(orderId: string): number {
  return /^\d+$/.test(orderId) ? Number(orderId) : -1;
}

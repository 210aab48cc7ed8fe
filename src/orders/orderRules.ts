// The shared vocabulary of the order screens: delivery statuses and their one-step chain, how a
// status reads for people, the cash-on-delivery test, money and date formats, the partner's
// earning and the counts. Everything here is pure; the rows are the backend's string-keyed maps.
import { readAmount, readInt, type Row } from '#/backend/values';
import { parseIsoDateTime } from '#/backend/dates';
import { localDate, localRupees, t } from '#/i18n';

/** The delivery chain, in order; a partner moves an order one step forward at a time. */
export const DELIVERY_CHAIN = ['assigned', 'accepted', 'picked_up', 'out_for_delivery', 'delivered'] as const;

/** The text form of a row value, as the rules compare it (the empty text when absent). */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The normalised delivery status: trimmed, lower case, "assigned" when absent or blank. */
export function _status(value: unknown): string {
  if (value === null || value === undefined) return 'assigned';
  const text = String(value).trim().toLowerCase();
  return text === '' ? 'assigned' : text;
}

/** The one status an order may move to next: empty for "delivered" and for anything off the chain. */
export function availableNextStatuses(status: string): string[] {
  const index = (DELIVERY_CHAIN as readonly string[]).indexOf(status);
  if (index < 0 || index === DELIVERY_CHAIN.length - 1) return [];
  return [DELIVERY_CHAIN[index + 1]];
}

/** A status as words: "picked_up" reads Picked Up. */
export function _statusText(status: string): string {
  if ((DELIVERY_CHAIN as readonly string[]).includes(status)) return t(`status.${status}`);
  return status
    .split('_')
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ');
}

/**
 * The server's refusal of a step ("Order #30 cannot move from picked_up to accepted. …") with the
 * status words people read in the app: "… cannot move from Picked Up to Accepted. …".
 */
export function withStatusLabels(message: string): string {
  return message.replace(/\b(from|to) ([a-z]+(?:_[a-z]+)*)\b/g, (phrase, word: string, status: string) =>
    (DELIVERY_CHAIN as readonly string[]).includes(status) ? `${word} ${_statusText(status)}` : phrase,
  );
}

/**
 * The words on the order card and its badge: like `_statusText` but the rest of each piece keeps
 * its case. For normalised statuses both read the same.
 */
export function _cardStatusText(status: string): string {
  if ((DELIVERY_CHAIN as readonly string[]).includes(status)) return t(`status.${status}`);
  return status
    .split('_')
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

/** Whether the order is paid in cash on delivery, however the shop spelled the method. */
export function _isCodOrder(order: Row): boolean {
  const method = textOf(order.payment_method).trim().toLowerCase().replace(/[- ]/g, '_');
  return (
    method === 'cod' ||
    method === 'cash_on_delivery' ||
    method === 'cashondelivery' ||
    method.includes('cash_on_delivery') ||
    method.includes('cashondelivery')
  );
}

/** The payment status as the cash rules read it: trimmed, lower case, empty when absent. */
function paymentStatusOf(order: Row): string {
  return textOf(order.payment_status).trim().toLowerCase();
}

/** Whether the details sheet's cash banner counts the cash as collected. */
export function _isCashCollected(order: Row): boolean {
  return ['paid', 'success', 'completed'].includes(paymentStatusOf(order));
}

/** The "Payment Status:" value of the details sheet. */
export function _paymentStatusText(order: Row): string {
  if (_isCodOrder(order) && paymentStatusOf(order) === 'paid') return t('orders.paidCash');
  const raw = order.payment_status;
  return raw === null || raw === undefined ? t('orders.paymentPending') : String(raw);
}

/** An amount in rupees: whole numbers without decimals, others with exactly two. */
export function _money(value: unknown): string {
  const amount = readAmount(value);
  const whole = Number.isInteger(amount);
  return localRupees(amount, whole ? 0 : 2) ?? `₹${whole ? String(amount) : amount.toFixed(2)}`;
}

// ISO 8601 date-times are read by the one parser of the app's row values.
export { parseIsoDateTime };

const two = (n: number) => String(n).padStart(2, '0');

/** A timestamp in local time: 05/03/2025 • 9:07 PM; "—" when absent or not a date-time. */
export function _date(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const date = parseIsoDateTime(String(value));
  if (!date) return '—';
  const local = localDate(date, { day: '2-digit', month: '2-digit', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });
  if (local !== null) return local;
  const hour = date.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} • ${hour12}:${two(date.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The partner's earning for the order: its `delivery_boy_earning`, 0 when absent. */
export function _orderDeliveryEarning(order: Row): number {
  return readAmount(order.delivery_boy_earning);
}

/** The dashboard's "Active Orders": lower-cased, not trimmed, absent counts as "unassigned". */
export function activeCount(orders: readonly Row[]): number {
  return orders.filter((o) => textOfOr(o.delivery_status, 'unassigned').toLowerCase() !== 'delivered').length;
}

/** The dashboard's "Delivered": lower-cased, not trimmed, absent counts as empty. */
export function deliveredCount(orders: readonly Row[]): number {
  return orders.filter((o) => textOf(o.delivery_status).toLowerCase() === 'delivered').length;
}

/** Whether the bell shows its dot: an order stored as assigned (absent status does not count). */
export function _hasNewAssignedOrder(orders: readonly Row[]): boolean {
  return orders.some((o) => textOf(o.delivery_status).toLowerCase() === 'assigned');
}

function textOfOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** The key of an order's address in the address map; null when `address_id` is absent or not an integer. */
export function addressIdOf(order: Row): number | null {
  return readInt(order.address_id);
}

/** The orders page filters. */
export type OrdersFilter = 'All' | 'Active' | 'Delivered';

/** The orders of a filter by normalised status, the greatest `created_at` text first. */
export function filterOrders<T extends Row>(orders: readonly T[], filter: OrdersFilter): T[] {
  const kept = orders.filter((o) => {
    const status = _status(o.delivery_status);
    if (filter === 'Active') return status !== 'delivered';
    if (filter === 'Delivered') return status === 'delivered';
    return true;
  });
  // Character-by-character comparison of the texts, not a locale-aware one.
  return kept.sort((a, b) => {
    const x = textOf(a.created_at);
    const y = textOf(b.created_at);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The orders page's counts: by the normalised status, unlike the dashboard tiles. */
export function pageCounts(orders: readonly Row[]): { all: number; active: number; delivered: number } {
  const delivered = orders.filter((o) => _status(o.delivery_status) === 'delivered').length;
  return { all: orders.length, active: orders.length - delivered, delivered };
}

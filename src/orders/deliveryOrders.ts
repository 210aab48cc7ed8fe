import { sessionExpiredError } from '#/app/sessionExpired';
import { debugLog, errorText } from '#/app/log';
import type { Backend } from '#/backend/client';
import type { Failure } from '#/backend/errorKinds';
import { LoadState } from '#/ui/loadState';
import {
  addressIdsOf,
  DELIVERED_PAGE,
  readDeliveredPage,
  readPartnerOrders,
  takePartnerOrdersAhead,
  type PartnerOrdersRead,
} from '#/backend/partnerOrdersRead';
import { currentUserId } from '#/backend/user';
import { readInt, type Row } from '#/backend/values';
import { readCustomerAddresses } from '#/backend/customerAddresses';
import { activeCount, addressIdOf, deliveredCount, pageCounts } from './orderRules';
import { DELIVERED, deliveredCountQuery, partnerOrderQuery, type OrderRow } from './orderQuery';

/** The address map the order screens share: integer address id → address row, or null where none was found. */
export type AddressMap = Map<number, Row | null>;

export { DELIVERED_PAGE };

/** Which addresses a full load reads: only those the map lacks, or all of them again (a refresh the partner asked for). */
export type AddressReading = 'missing' | 'all';

/**
 * The one owner of the partner's orders and their customers' addresses, keyed by order id and by
 * address id. The dashboard, the orders page, the alerts and live tracking all read it; nothing
 * keeps a copy.
 *
 * What it holds: every order not stored as "delivered" (few: the partner's work in hand) and the
 * delivered ones page by page, newest first, with the count of all delivered orders from the
 * server, so the counts are exact for any history without downloading it. A full load
 * (`loadOrders`) reads both afresh; a change of one order (`refreshOrder`, `putOrder`) changes
 * that row in place and nothing else, so the list is never emptied for it.
 *
 * Addresses survive between loads: a load reads only the ids the map lacks, in chunks.
 */
export class DeliveryOrders {
  /** The full load's state. */
  readonly #load = new LoadState((change) => this.change(change));
  /** A full load has succeeded: the counts are facts from then on. */
  #loaded = false;
  readonly #rows = new Map<string, OrderRow>();
  #addresses: AddressMap = new Map();
  /** Orders stored exactly as "delivered" on the server, and how many of them the pages have brought. */
  #deliveredTotal = 0;
  #deliveredRead = 0;
  #deliveredEnd = true;
  #loadingMore = false;
  #moreError: string | null = null;
  #sorted: OrderRow[] | null = [];

  /** Every read takes the next number; a change read later wins over a load read earlier. */
  #sequence = 0;
  #countSequence = 0;
  /** The number of the full load whose answer the list holds. */
  #listSequence = 0;
  /** The full loads under way, by the number they read under. */
  readonly #runningLoads = new Set<number>();
  /** Single-order changes made while a full load runs, kept to be laid over its result. */
  readonly #changesDuringLoads = new Map<string, { sequence: number; row: OrderRow | null }>();

  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly client: Backend,
    private readonly setState: (change: () => void) => void,
  ) {}

  get _loading(): boolean {
    return this.#load.loading;
  }

  /** The text of the last full load's failure, or null. */
  get _error(): string | null {
    return this.#load.error;
  }

  /** The last full load's failure, or null. */
  get _failure(): Failure | null {
    return this.#load.failure;
  }

  /** Whether a full load has succeeded, so that the counts are the backend's and not a placeholder. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** The orders held now, newest first (then by id); the same array until something changes. */
  get _orders(): OrderRow[] {
    if (this.#sorted === null) this.#sorted = [...this.#rows.values()].sort(newestFirst);
    return this.#sorted;
  }

  get _addresses(): AddressMap {
    return this.#addresses;
  }

  /** The address row of an order, or null when it has none (absent id, no row, failed lookup). */
  addressOf(order: Row): Row | null {
    const id = addressIdOf(order);
    return id === null ? null : (this.#addresses.get(id) ?? null);
  }

  /**
   * Takes an order off the list at once, without a read: the server said it is no longer the
   * partner's. A load under way that read it earlier does not bring it back.
   */
  removeOrder(orderId: string): void {
    if (!this.#rows.has(orderId) && this.#runningLoads.size === 0) return;
    const sequence = this.nextSequence();
    this.change(() => this.put(orderId, null, sequence));
  }

  /** Delivered orders the server has that no page has brought yet. */
  get unreadDelivered(): number {
    let known = 0;
    for (const row of this.#rows.values()) if (row.delivery_status === DELIVERED) known += 1;
    return this.#deliveredEnd ? 0 : Math.max(0, this.#deliveredTotal - known);
  }

  /** A further page of delivered orders is being read. */
  get loadingMore(): boolean {
    return this.#loadingMore;
  }

  /** Why the last further page failed, or null. */
  get moreError(): string | null {
    return this.#moreError;
  }

  /** All the partner's orders: those held and the delivered ones not read yet. */
  get totalCount(): number {
    return this._orders.length + this.unreadDelivered;
  }

  /** The dashboard's "Active Orders": every order not stored as delivered is held, so the held ones give it. */
  get activeCount(): number {
    return activeCount(this._orders);
  }

  /** The dashboard's "Delivered": as held, plus those not read yet (all stored exactly "delivered"). */
  get deliveredCount(): number {
    return deliveredCount(this._orders) + this.unreadDelivered;
  }

  /** The orders page's counts, by the normalised status. */
  get pageCounts(): { all: number; active: number; delivered: number } {
    const held = pageCounts(this._orders);
    const unread = this.unreadDelivered;
    return { all: held.all + unread, active: held.active, delivered: held.delivered + unread };
  }

  /** Tells `listener` of every change (the orders page follows the list this way); answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The full load: every order not delivered and the newest page of delivered ones, side by side
   * with the count of delivered orders, then the addresses the map lacks (or, with "all", every
   * address of the loaded orders again). The list is replaced only when it all succeeded.
   */
  async loadOrders(addresses: AddressReading = 'missing'): Promise<void> {
    // The first load starts in that state already, and is not redrawn for it: that would only
    // hold up the first request.
    this.#load.begin();
    const sequence = this.nextSequence();
    this.#runningLoads.add(sequence);
    try {
      const userId = await currentUserId(this.client);
      if (!userId) throw sessionExpiredError();
      const { inHand, delivered, addresses: found } = await this.readAll(userId, addresses);
      const rows = [...inHand, ...delivered.rows];

      this.#load.succeed(() => {
        this.#rows.clear();
        this.#sorted = null;
        for (const row of rows) this.#rows.set(String(row.id), row);
        for (const [key, later] of this.#changesDuringLoads) {
          if (later.sequence < sequence) continue;
          if (later.row) this.#rows.set(key, later.row);
          else this.#rows.delete(key);
        }
        if (this.#countSequence < sequence) {
          this.#deliveredTotal = delivered.total;
          this.#countSequence = sequence;
        }
        this.#deliveredRead = delivered.rows.length;
        this.#deliveredEnd = !delivered.more;
        this.#addresses = mergedAddresses(addresses === 'all' ? new Map() : this.#addresses, found);
        this.#listSequence = sequence;
        this.#loaded = true;
      });
    } catch (e) {
      debugLog('Delivery orders error', { error: e });
      this.#load.fail(e);
    } finally {
      this.endLoad(sequence);
    }
  }

  /** The next page of delivered orders, when the server has more; a failure is logged and shown at the list's foot. */
  async loadMoreDelivered(): Promise<void> {
    if (this.#loadingMore || this.#load.loading || this.unreadDelivered === 0) return;
    this.change(() => {
      this.#loadingMore = true;
      this.#moreError = null;
    });
    const sequence = this.nextSequence();
    try {
      const userId = await currentUserId(this.client);
      if (!userId) throw sessionExpiredError();
      const page = await readDeliveredPage(this.client, userId, this.#deliveredRead);
      const found = await readCustomerAddresses(this.client, this.missingAddressIds(page.rows));
      this.change(() => {
        this.#addresses = mergedAddresses(this.#addresses, found);
        // A full load that began after this page was asked for has replaced the list from its
        // first page on: this page's place is past the rows held now, and would leave a gap.
        if (this.#listSequence > sequence) return;
        // A row already held is as new as this page, or newer.
        for (const row of page.rows) if (!this.#rows.has(String(row.id))) this.#rows.set(String(row.id), row);
        if (this.#countSequence < sequence) {
          this.#deliveredTotal = page.total;
          this.#countSequence = sequence;
        }
        this.#deliveredRead += page.rows.length;
        if (!page.more) this.#deliveredEnd = true;
        this.#sorted = null;
      });
    } catch (e) {
      debugLog('Delivery orders error', { error: e });
      this.change(() => {
        this.#moreError = errorText(e);
      });
    } finally {
      this.change(() => {
        this.#loadingMore = false;
      });
    }
  }

  /**
   * Reads one order as the list holds it (and its address when the map lacks it) and puts it in
   * place, or takes it out when it is no longer the partner's. The count of delivered orders is
   * read beside it, so the counts stay exact. A failure is logged and leaves the list as it was.
   * `addressId` is the address the change itself named (the feed's row): when the map lacks it,
   * it is read beside the order instead of after it; the row's own address is read after the
   * order only when it is another one.
   */
  async refreshOrder(orderId: string, addressId?: unknown): Promise<void> {
    const id = readInt(orderId);
    if (id === null) return;
    const sequence = this.nextSequence();
    try {
      const userId = await currentUserId(this.client);
      if (!userId) return;
      const ahead = addressId === undefined ? [] : this.missingAddressIds([{ address_id: addressId }]);
      const [{ data: row }, { count }, early] = await Promise.all([
        partnerOrderQuery(this.client, userId, id).throwOnError(),
        deliveredCountQuery(this.client, userId).throwOnError(),
        readCustomerAddresses(this.client, ahead),
      ]);
      const rest = row ? this.missingAddressIds([row]).filter((a) => !ahead.includes(a)) : [];
      const found = mergedAddresses(early, await readCustomerAddresses(this.client, rest));
      this.change(() => {
        this.put(String(id), row, sequence);
        if (count !== null && this.#countSequence < sequence) {
          this.#deliveredTotal = count;
          this.#countSequence = sequence;
        }
        this.#addresses = mergedAddresses(this.#addresses, found);
      });
    } catch (e) {
      debugLog(`Delivery order refresh error for ${orderId}`, { error: e, orderId });
    }
  }

  /**
   * Puts a row the backend answered a write with into the list, in place. `sequence` is the
   * number taken before the write was sent (`beforeWrite`). The row's address is the one it had.
   */
  putOrder(row: OrderRow, sequence: number): void {
    this.change(() => this.put(String(row.id), row, sequence));
  }

  /** The number a write takes before it is sent, for `putOrder`. */
  beforeWrite(): number {
    return this.nextSequence();
  }

  // ---------------------------------------------------------------- private

  private put(key: string, row: OrderRow | null, sequence: number): void {
    if (this.#runningLoads.size > 0) {
      const earlier = this.#changesDuringLoads.get(key);
      if (earlier && earlier.sequence > sequence) return;
      this.#changesDuringLoads.set(key, { sequence, row });
    }
    if (row) this.#rows.set(key, row);
    else this.#rows.delete(key);
    this.#sorted = null;
  }

  private endLoad(sequence: number): void {
    this.#runningLoads.delete(sequence);
    const oldest = Math.min(...this.#runningLoads);
    for (const [key, later] of this.#changesDuringLoads) {
      if (later.sequence < oldest) this.#changesDuringLoads.delete(key);
    }
  }

  private nextSequence(): number {
    this.#sequence += 1;
    return this.#sequence;
  }

  /** The full read: the first one takes the read sign-in or launch started ahead, when there is one. */
  private readAll(userId: string, addresses: AddressReading): Promise<PartnerOrdersRead> {
    const first = !this.#loaded && this.#addresses.size === 0 ? takePartnerOrdersAhead(userId) : null;
    if (first) return first;
    return readPartnerOrders(this.client, userId, (id) => addresses === 'all' || !this.#addresses.has(id));
  }

  /** The distinct address ids of `rows` that the map does not hold yet. */
  private missingAddressIds(rows: readonly Row[]): number[] {
    return addressIdsOf(rows).filter((id) => !this.#addresses.has(id));
  }

  /** Applies a change through the dashboard's `setState`, then tells the other readers. */
  private change(apply: () => void): void {
    this.setState(apply);
    for (const listener of [...this.#listeners]) listener();
  }
}

function mergedAddresses(base: AddressMap, found: Map<number, Row | null>): AddressMap {
  if (found.size === 0) return base;
  const merged: AddressMap = new Map(base);
  for (const [id, address] of found) merged.set(id, address);
  return merged;
}

/** The list's order, as the backend sorts it: the greatest `created_at` text first (none last), then the greatest id. */
function newestFirst(a: Row, b: Row): number {
  const x = a.created_at === null || a.created_at === undefined ? '' : String(a.created_at);
  const y = b.created_at === null || b.created_at === undefined ? '' : String(b.created_at);
  if (x !== y) return x < y ? 1 : -1;
  return (readInt(b.id) ?? 0) - (readInt(a.id) ?? 0);
}

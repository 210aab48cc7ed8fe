import { AppException } from '#/app/errors';
import { sessionExpiredText } from '#/app/sessionExpired';
import { debugLog, errorText } from '#/app/log';
import type { Backend } from '#/backend/client';
import { readAllRows } from '#/backend/pages';
import { Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { addressIdOf } from './orderRules';
import { partnerOrdersQuery, type OrderRow } from './orderQuery';
import type { AddressMap } from './ordersPageState';

const ADDRESS_SELECT = 'name, phone, address, city, pincode, latitude, longitude';

/**
 * The dashboard's order list: the partner's orders, newest first, the address of each, and the
 * state of the last load. Only `loadOrders` changes them, through the dashboard's `setState` so
 * the view redraws (and nothing changes once the dashboard is gone).
 */
export class DeliveryOrders {
  #loading = true;
  #error: string | null = null;
  #orders: OrderRow[] = [];
  #addresses: AddressMap = new Map();

  constructor(
    private readonly client: Backend,
    private readonly setState: (change: () => void) => void,
  ) {}

  get _loading(): boolean {
    return this.#loading;
  }

  /** The text of the last load's failure, or null. */
  get _error(): string | null {
    return this.#error;
  }

  get _orders(): OrderRow[] {
    return this.#orders;
  }

  get _addresses(): AddressMap {
    return this.#addresses;
  }

  /** Reloads the partner's orders, newest first, and the address of each, one lookup after another. */
  async loadOrders(): Promise<void> {
    // The first load starts in that state already; redrawing the whole tab for it would only
    // hold up the first request.
    if (!this.#loading || this.#error !== null) {
      this.setState(() => {
        this.#loading = true;
        this.#error = null;
      });
    }
    try {
      const userId = await currentUserId(this.client);
      if (!userId) throw new AppException(sessionExpiredText());
      // Every order, page by page: the counts, the alerts and live tracking need all of them.
      const orders = await readAllRows((from, to) =>
        partnerOrdersQuery(this.client, userId).range(from, to).throwOnError(),
      );

      const ids: number[] = [];
      for (const order of orders) {
        const id = addressIdOf(order);
        if (id !== null && !ids.includes(id)) ids.push(id);
      }
      const addresses: AddressMap = new Map();
      for (const id of ids) {
        try {
          const { data: address } = await this.client
            .from(Tables.addresses)
            .select(ADDRESS_SELECT)
            .eq('id', id)
            .maybeSingle()
            .throwOnError();
          addresses.set(id, address);
        } catch (e) {
          debugLog(`Address load error for ${id}`, { error: e, addressId: id });
        }
      }

      this.setState(() => {
        this.#orders = orders;
        this.#addresses = addresses;
        this.#loading = false;
      });
    } catch (e) {
      debugLog('Delivery orders error', { error: e });
      this.setState(() => {
        this.#loading = false;
        this.#error = errorText(e);
      });
    }
  }
}

import type { Row } from '#/backend/values';
import { ScreenController } from '#/ui/controller';
import { addressIdOf, filterOrders, pageCounts, type OrdersFilter } from './orderRules';

/** Cards drawn at first, and added each time the partner scrolls near the end of the list. */
export const ORDERS_PAGE = 50;

/** The address map the order screens share: integer address id → address row, or null where none was found. */
export type AddressMap = Map<number, Row | null>;

/** What the orders page is built with: copies to start from, the dashboard's reload, readers and operations. */
export interface DeliveryOrdersPageProps {
  initialOrders: Row[];
  initialAddresses: AddressMap;
  initialLoading: boolean;
  initialError: string | null;
  reload: () => Promise<void>;
  currentOrders: () => Row[];
  currentAddresses: () => AddressMap;
  currentLoading: () => boolean;
  currentError: () => string | null;
  _status: (value: unknown) => string;
  _money: (value: unknown) => string;
  _date: (value: unknown) => string;
  availableNextStatuses: (status: string) => string[];
  showOrderDetails: (order: Row) => Promise<void>;
  openDeliveryMap: (order: Row, address: Row) => Promise<void>;
  updateDeliveryStatus: (order: Row, status: string) => Promise<void>;
  /** Opens the dialler with a customer's `tel:` link. */
  callCustomer: (url: string) => Promise<void>;
  /** The dashboard's sign-out, the way out of an expired session. */
  logout?: () => Promise<void>;
}

/**
 * "My Orders": all the partner's orders with counts and a filter. It shows its own copies of the
 * dashboard's list, which reach it only through `_refresh`.
 */
export class _DeliveryOrdersPageState extends ScreenController {
  _orders: Row[] = [];
  _addresses: AddressMap = new Map();
  _loading = false;
  _error: string | null = null;
  _filter: OrdersFilter = 'All';
  /** How many cards of the filtered list are drawn: the newest first, more on scrolling. */
  _shownCount = ORDERS_PAGE;
  /**
   * The page's own refresh is under way. The refresh button waits only for this: a loading state
   * taken over from the dashboard at opening never ends by itself, and a mouse cannot pull.
   */
  _refreshing = false;

  constructor(readonly props: DeliveryOrdersPageProps) {
    super();
  }

  override initState(): void {
    this.setState(() => {
      this._orders = [...this.props.initialOrders];
      this._addresses = new Map(this.props.initialAddresses);
      this._loading = this.props.initialLoading;
      this._error = this.props.initialError;
    });
  }

  get _filteredOrders(): Row[] {
    return filterOrders(this._orders, this._filter);
  }

  /** The cards drawn now: the newest `_shownCount` of the filtered list. */
  get _shownOrders(): Row[] {
    return this._filteredOrders.slice(0, this._shownCount);
  }

  /** The partner scrolled near the end of the cards: the next ones, when there are more. */
  _onScrolledNearEnd(): void {
    if (this._shownCount >= this._filteredOrders.length) return;
    this.setState(() => {
      this._shownCount += ORDERS_PAGE;
    });
  }

  get counts(): { all: number; active: number; delivered: number } {
    return pageCounts(this._orders);
  }

  setFilter(filter: OrdersFilter): void {
    this.setState(() => {
      if (filter !== this._filter) this._shownCount = ORDERS_PAGE;
      this._filter = filter;
    });
  }

  /** The address row of an order in the page's own copy, or null. */
  addressOf(order: Row): Row | null {
    const id = addressIdOf(order);
    return id === null ? null : (this._addresses.get(id) ?? null);
  }

  /** Reloads through the dashboard and takes fresh copies of what it then holds. */
  async _refresh(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._refreshing = true;
    });
    try {
      await this.props.reload();
    } finally {
      this.setState(() => {
        this._refreshing = false;
        this._orders = [...this.props.currentOrders()];
        this._addresses = new Map(this.props.currentAddresses());
        this._loading = this.props.currentLoading();
        this._error = this.props.currentError();
      });
    }
  }

  /** The order whose details are being opened from this page; View Details waits meanwhile. */
  _detailsOrderId: string | null = null;

  /** A card's View Details: the dashboard's sheet, one press at a time. */
  async openDetails(order: Row): Promise<void> {
    if (this._detailsOrderId !== null) return;
    this.setState(() => {
      this._detailsOrderId = String(order.id);
    });
    try {
      await this.props.showOrderDetails(order);
    } finally {
      this.setState(() => {
        this._detailsOrderId = null;
      });
    }
  }

  /** A card's next-status button: the dashboard's update (with its dialogs), then a refresh. */
  async advance(order: Row, status: string): Promise<void> {
    await this.props.updateDeliveryStatus(order, status);
    if (!this.mounted) return;
    await this._refresh();
  }
}

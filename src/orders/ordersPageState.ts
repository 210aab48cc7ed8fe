import { ScreenController } from '#/ui/controller';
import type { DeliveryOrders } from './deliveryOrders';
import type { OrderOperations } from './orderOperations';
import type { OrderRef, OrderRow } from './orderQuery';
import { filterOrders, type OrdersFilter } from './orderRules';

/** Cards drawn at first, and added each time the partner scrolls near the end of the list. */
export const ORDERS_PAGE = 50;

/** What the orders page is built with: the dashboard's order list and its operations on orders. */
export interface DeliveryOrdersPageProps {
  /** The partner's orders as the dashboard holds them; the page shows them as they change and reloads them. */
  orders: DeliveryOrders;
  /** The dashboard's operations on one order (details, status step, map, call) and its sign-out. */
  operations: OrderOperations;
}

/**
 * "My Orders": all the partner's orders with counts and a filter. It reads the dashboard's one
 * order list and follows every change of it; the delivered orders come page by page as the
 * partner scrolls.
 */
export class _DeliveryOrdersPageState extends ScreenController {
  _filter: OrdersFilter = 'All';
  /** How many cards of the filtered list are drawn: the newest first, more on scrolling. */
  _shownCount = ORDERS_PAGE;
  /** The page's own refresh is under way; the refresh button waits for it. */
  _refreshing = false;
  private stopFollowing: (() => void) | null = null;

  constructor(readonly props: DeliveryOrdersPageProps) {
    super();
  }

  override initState(): void {
    this.stopFollowing = this.props.orders.subscribe(() => this.setState());
    this.setState();
  }

  override dispose(): void {
    super.dispose();
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** The orders of the selected filter, newest first. */
  get _filteredOrders(): OrderRow[] {
    return filterOrders(this.props.orders._orders, this._filter);
  }

  /** The cards drawn now: the newest `_shownCount` of the filtered list. */
  get _shownOrders(): OrderRow[] {
    return this._filteredOrders.slice(0, this._shownCount);
  }

  /** Whether the filter can show delivered orders that no page has brought yet. */
  get _hasUnreadOrders(): boolean {
    return this._filter !== 'Active' && this.props.orders.unreadDelivered > 0;
  }

  /** The partner scrolled near the end of the cards: the next ones, read first when the held ones are all drawn. */
  _onScrolledNearEnd(): void {
    if (this._shownCount < this._filteredOrders.length) {
      this.setState(() => {
        this._shownCount += ORDERS_PAGE;
      });
      return;
    }
    if (this._hasUnreadOrders) void this.loadMore();
  }

  /** The next page of delivered orders, then its cards. */
  async loadMore(): Promise<void> {
    await this.props.orders.loadMoreDelivered();
    if (!this.mounted) return;
    this.setState(() => {
      this._shownCount = Math.max(this._shownCount, Math.min(this._filteredOrders.length, this._shownCount + ORDERS_PAGE));
    });
  }

  setFilter(filter: OrdersFilter): void {
    this.setState(() => {
      if (filter !== this._filter) this._shownCount = ORDERS_PAGE;
      this._filter = filter;
    });
  }

  /** The full reload of the dashboard's list, every address read again. */
  async _refresh(): Promise<void> {
    this.setState(() => {
      this._refreshing = true;
    });
    try {
      await this.props.orders.loadOrders('all');
    } finally {
      this.setState(() => {
        this._refreshing = false;
      });
    }
  }

  /** The order whose details are being opened from this page; View Details waits meanwhile. */
  _detailsOrderId: string | null = null;

  /** A card's View Details: the dashboard's sheet, one press at a time. */
  async openDetails(order: OrderRef): Promise<void> {
    if (this._detailsOrderId !== null) return;
    this.setState(() => {
      this._detailsOrderId = String(order.id);
    });
    try {
      await this.props.operations.showOrderDetails(order);
    } finally {
      this.setState(() => {
        this._detailsOrderId = null;
      });
    }
  }

  /** A card's next-status button: the dashboard's update (with its dialogs), which puts the order's new row in the list. */
  async advance(order: OrderRef, status: string): Promise<void> {
    await this.props.operations.updateDeliveryStatus(order, status);
  }
}

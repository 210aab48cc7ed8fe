import { createElement } from 'react';
import { debugLog, errorText } from '#/app/log';
import type { Navigator, Route } from '#/app/navigation';
import { loginAction, sessionExpiredText } from '#/app/sessionExpired';
import type { Backend } from '#/backend/client';
import { failureOf } from '#/backend/errorKinds';
import { readAllRows } from '#/backend/pages';
import { ORDER_SELECT, Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import type { Row } from '#/backend/values';
import type { LinkLauncher } from '#/platform/links';
import type { UiPort } from '#/ui/port';
import type { OrderAlerts } from '#/availability/newOrderAlerts';
import { t } from '#/i18n';
import type { DeliveryOrders } from './deliveryOrders';
import { DeliveryOrderDetailsSheet } from './DeliveryOrderDetailsSheet';
import { DeliveryOtpDialog } from './DeliveryOtpDialog';
import { deliveryMapRoute } from './mapRoute';
import type { OrderRef, OrderRow } from './orderQuery';
import { _statusText, withStatusLabels } from './orderRules';
import { _DeliveryOtpDialogState, type OtpDialogHost } from './otpDialogState';

const ORDER_ITEMS_SELECT = 'id, product_name, price, quantity';

/** What the operations on one order use of the dashboard that hosts them. */
export interface OrderOperationsHost {
  readonly client: Backend;
  readonly deps: { readonly ui: UiPort; readonly nav: Navigator; readonly links: LinkLauncher };
  /** True while the dashboard is shown: the operations' messages and screens appear only then. */
  readonly mounted: boolean;
  /** The partner's orders, where a step's written row goes. */
  readonly orders: DeliveryOrders;
  /** The new-order feed, told of the echo each step causes itself. */
  readonly alerts: Pick<OrderAlerts, 'expectOwnStatusChange'>;
  /** Applies a change and redraws the dashboard. */
  setState(change?: () => void): void;
  /** The dashboard's sign-out, the way out of an expired session. */
  logout(): Promise<void>;
}

/**
 * The partner's operations on one order, shared by the dashboard's cards and the orders page:
 * the details sheet, a step along the status chain, the delivery code dialog of the last step,
 * the delivery map and a call to the customer. They act for the dashboard (its messages, its
 * navigation, its order list) wherever they are started from.
 */
export class OrderOperations implements OtpDialogHost {
  readonly client: Backend;
  readonly deps: OrderOperationsHost['deps'];
  /** Content of the delivery code field of the OTP dialog. */
  _otpController = '';
  /** The id of the order whose lines are loading for its details sheet. */
  _detailsLoadingId: string | null = null;

  constructor(private readonly host: OrderOperationsHost) {
    this.client = host.client;
    this.deps = host.deps;
  }

  get mounted(): boolean {
    return this.host.mounted;
  }

  logout(): Promise<void> {
    return this.host.logout();
  }

  /**
   * Loads the order's lines and shows everything about the order in a bottom sheet (resolving
   * once it is open). While the lines load, the pressed card shows it and further presses of
   * View Details do nothing, so one press opens one sheet.
   */
  async showOrderDetails(order: OrderRef): Promise<void> {
    if (this._detailsLoadingId !== null) return;
    const orderId = order.id;
    this.host.setState(() => {
      this._detailsLoadingId = String(orderId);
    });
    let items: Row[];
    try {
      items = await readAllRows((from, to) =>
        this.client
          .from(Tables.orderItems)
          .select(ORDER_ITEMS_SELECT)
          .eq('order_id', order.id)
          .order('id', { ascending: false, nullsFirst: false })
          .range(from, to)
          .throwOnError(),
      );
    } catch (e) {
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.detailsFailed', { error: errorText(e) }));
      return;
    } finally {
      this.host.setState(() => {
        this._detailsLoadingId = null;
      });
    }
    if (!this.mounted) return;
    const address = this.host.orders.addressOf(order);
    void this.deps.ui.showBottomSheet({
      key: 'order-details',
      render: () => createElement(DeliveryOrderDetailsSheet, { order, address, items, onCall: (url) => void this.callCustomer(url) }),
    });
  }

  /** Opens the phone's dialler with the customer's number (a `tel:` link); says so when it cannot. */
  async callCustomer(url: string): Promise<void> {
    const opened = await this.deps.links.open(url);
    if (!opened && this.mounted) this.deps.ui.showSnackBar(t('orders.diallerFailed'));
  }

  /** Moves an order one step along the chain; the last step goes through the delivery code instead. */
  async updateDeliveryStatus(order: OrderRef, status: string): Promise<void> {
    let userId: string | null;
    try {
      userId = await currentUserId(this.client);
    } catch (e) {
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.updateFailed', { error: errorText(e) }));
      return;
    }
    if (!userId) {
      if (this.mounted) {
        this.deps.ui.showSnackBar(t('orders.updateFailed', { error: sessionExpiredText() }), {
          action: loginAction(() => void this.logout()),
        });
      }
      return;
    }
    if (status === 'delivered') {
      await this._showDeliveryOtpDialog(order);
      return;
    }
    // The feed's echo of this step is the change this step answers for itself.
    const dropEcho = this.host.alerts.expectOwnStatusChange(String(order.id), status);
    const sequence = this.host.orders.beforeWrite();
    let written: OrderRow | undefined;
    try {
      const { data } = await this.client
        .from(Tables.orders)
        .update({ delivery_status: status })
        .eq('id', order.id)
        .eq('delivery_partner_id', userId)
        .select(ORDER_SELECT)
        .throwOnError();
      written = data?.[0];
    } catch (e) {
      dropEcho();
      const failure = failureOf(e);
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.updateFailed', { error: withStatusLabels(failure.text) }));
      // A refusal usually means the card no longer shows the order's real status: that order is
      // read again. Without a network nothing was written and nothing can be read: the list
      // stays as it was.
      if (failure.kind === 'refused' || failure.kind === 'missingSchema') await this.host.orders.refreshOrder(String(order.id));
      return;
    }
    if (!written) {
      // Nothing matched: the order was given to someone else (or taken back) meanwhile, and no
      // echo of it will come.
      dropEcho();
      await this.host.orders.refreshOrder(String(order.id));
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.updateFailed', { error: t('orders.noLongerYours') }));
      return;
    }
    this.host.orders.putOrder(written, sequence);
    if (!this.mounted) return;
    this.deps.ui.showSnackBar(t('orders.moved', { orderId: String(order.id), status: _statusText(status) }));
  }

  /** Opens the delivery map when the customer's saved position is usable. */
  async openDeliveryMap(order: Row, address: Row): Promise<void> {
    const next = deliveryMapRoute(order, address);
    if (!this.mounted) return;
    if (!next) {
      this.deps.ui.showSnackBar(t('map.noCustomerPosition'));
      return;
    }
    let screen: Route<any>;
    try {
      screen = await next();
    } catch (e) {
      debugLog('Delivery map open error', { error: e });
      if (this.mounted) this.deps.ui.showSnackBar(t('orders.mapFailed', { error: errorText(e) }));
      return;
    }
    if (!this.mounted) return;
    await this.deps.nav.push(screen);
  }

  /** The delivery code dialog; on success the order is read again and the partner sees the confirmation. */
  async _showDeliveryOtpDialog(order: OrderRef): Promise<void> {
    this._otpController = '';
    const dropEcho = this.host.alerts.expectOwnStatusChange(String(order.id), 'delivered');
    const dialog = new _DeliveryOtpDialogState(this, order);
    const result = await this.deps.ui.showDialog<boolean>({
      key: 'delivery-otp',
      dismissible: false,
      render: (close) => {
        dialog.bind(close);
        return createElement(DeliveryOtpDialog, { dialog });
      },
    });
    dialog.dispose();
    if (result !== true) dropEcho();
    if (result !== true || !this.mounted) return;
    this._otpController = '';
    await this.host.orders.refreshOrder(String(order.id));
    if (!this.mounted) return;
    this.deps.ui.showSnackBar(t('orders.delivered', { orderId: String(order.id) }));
  }
}

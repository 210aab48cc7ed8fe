// A partner with 2,500 orders, more than two answers of the data API hold (its row cap is in force
// on the local backend): the dashboard holds every order not delivered and the newest delivered
// ones, its counts and the orders page's counts are exact, and the delivered orders come page by
// page as the partner scrolls.
import { DeliveryOrdersPage } from '../DeliveryOrdersPage';
import { DELIVERED_PAGE } from '../deliveryOrders';
import { _hasNewAssignedOrder } from '../orderRules';
import { _DeliveryOrdersPageState, ORDERS_PAGE, type DeliveryOrdersPageProps } from '../ordersPageState';
import { Tables } from '#/backend/tables';
import { MAX_ROWS } from '#/backend/pages';
import { adminClient } from '#/testing/backend';
import { addAddress, cleanUp, partnerScene, type OrdersScene } from './ordersTestKit';

afterAll(cleanUp);

const ORDERS = 2500;
// Five kinds of status in turn: the dashboard's tiles and the orders page count " delivered" (with
// a leading blank) differently, as their rules say. Only "delivered" exactly is read page by page.
const STATUSES = ['assigned', 'accepted', ' delivered', 'delivered', 'DELIVERED'];
const STORED_DELIVERED = ORDERS / STATUSES.length;

let s: OrdersScene;
let addressId: number;

beforeAll(async () => {
  s = await partnerScene();
  addressId = await addAddress();
  const rows = Array.from({ length: ORDERS }, (_, i) => ({
    delivery_partner_id: s.userId,
    address_id: addressId,
    delivery_status: STATUSES[i % STATUSES.length],
    total_amount: 300,
    delivery_boy_earning: 40,
  }));
  // One insert: every order gets the same created_at, so only the id keeps the pages in one order.
  await adminClient().from(Tables.orders).insert(rows).throwOnError();
  expect(ORDERS - STORED_DELIVERED).toBeGreaterThan(MAX_ROWS);
}, 60_000);

function ordersPage(): _DeliveryOrdersPageState {
  s.dashboard.openOrdersPage();
  const pushed = s.nav.last?.route;
  expect(pushed?.component).toBe(DeliveryOrdersPage);
  const page = new _DeliveryOrdersPageState(pushed?.props as DeliveryOrdersPageProps);
  page.initState();
  return page;
}

test('the dashboard holds every order not delivered and the newest delivered page, once each, newest first', async () => {
  await s.dashboard.orders.loadOrders();
  expect(s.dashboard.orders._error).toBeNull();
  const ids = s.dashboard.orders._orders.map((o) => Number(o.id));
  expect(ids).toHaveLength(ORDERS - STORED_DELIVERED + DELIVERED_PAGE);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids).toEqual([...ids].sort((a, b) => b - a));
  expect(s.dashboard.orders._orders.filter((o) => o.delivery_status === 'delivered')).toHaveLength(DELIVERED_PAGE);
  expect([...s.dashboard.orders._addresses.keys()]).toEqual([addressId]);
});

test('the tiles, the orders page link and the new-assignment dot count all 2,500 orders', async () => {
  await s.dashboard.orders.loadOrders();
  expect(s.dashboard.orders.activeCount).toBe(1500); // assigned, accepted and " delivered"
  expect(s.dashboard.orders.deliveredCount).toBe(1000);
  // "Open Orders Page  •  2500 orders"
  expect(s.dashboard.orders.totalCount).toBe(ORDERS);
  expect(_hasNewAssignedOrder(s.dashboard.orders._orders)).toBe(true);
});

test('the orders page counts every order; the delivered ones come a page at a time as the partner scrolls', async () => {
  await s.dashboard.orders.loadOrders();
  const page = ordersPage();
  expect(page.props.orders.pageCounts).toEqual({ all: ORDERS, active: 1000, delivered: 1500 });
  expect(page._shownOrders).toHaveLength(ORDERS_PAGE);
  expect(page._shownOrders[0]).toBe(s.dashboard.orders._orders[0]);
  page._onScrolledNearEnd();
  expect(page._shownOrders).toHaveLength(2 * ORDERS_PAGE);

  // A filter starts again from its newest cards; scrolling reaches its last one and stops there.
  page.setFilter('Active');
  expect(page._shownOrders).toHaveLength(ORDERS_PAGE);
  for (let i = 0; i < 1000 / ORDERS_PAGE + 2; i += 1) page._onScrolledNearEnd();
  expect(page._shownOrders).toHaveLength(1000);
  expect(page._shownOrders.every((o) => !String(o.delivery_status).includes('delivered'))).toBe(true);
  expect(page._hasUnreadOrders).toBe(false);

  // Delivered: the held ones are drawn first, then each scroll at the end reads the next page.
  page.setFilter('Delivered');
  for (let i = 0; i < 100 && page._shownOrders.length < 1500; i += 1) {
    if (page._shownCount >= page._filteredOrders.length) await page.loadMore();
    else page._onScrolledNearEnd();
  }
  expect(page._shownOrders).toHaveLength(1500);
  expect(new Set(page._shownOrders.map((o) => o.id)).size).toBe(1500);
  expect(page._hasUnreadOrders).toBe(false);
  expect(page.props.orders.pageCounts).toEqual({ all: ORDERS, active: 1000, delivered: 1500 });
  expect(s.dashboard.orders.deliveredCount).toBe(1000);
  page.dispose();
});

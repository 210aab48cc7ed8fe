import {
  _cardStatusText,
  _hasNewAssignedOrder,
  _isCashCollected,
  _isCodOrder,
  _money,
  _orderDeliveryEarning,
  _paymentStatusText,
  _status,
  _statusText,
  activeCount,
  addressIdOf,
  availableNextStatuses,
  deliveredCount,
  filterOrders,
  pageCounts,
} from '../orderRules';

describe('delivery status', () => {
  test.each([
    [undefined, 'assigned'],
    [null, 'assigned'],
    ['', 'assigned'],
    ['   ', 'assigned'],
    ['  DeLiVered ', 'delivered'],
    ['Out_For_Delivery', 'out_for_delivery'],
    ['cancelled', 'cancelled'],
  ])('_status(%p) is %p', (raw, expected) => {
    expect(_status(raw)).toBe(expected);
  });

  test.each([
    ['assigned', ['accepted']],
    ['accepted', ['picked_up']],
    ['picked_up', ['out_for_delivery']],
    ['out_for_delivery', ['delivered']],
    ['delivered', []],
    ['cancelled', []],
    ['', []],
    // Compared exactly: the caller normalises first.
    ['Accepted', []],
  ])('availableNextStatuses(%p) is %p', (status, expected) => {
    expect(availableNextStatuses(status)).toEqual(expected);
  });

  test.each([
    ['', '', ''],
    ['picked_up', 'Picked Up', 'Picked Up'],
    ['out_for_delivery', 'Out For Delivery', 'Out For Delivery'],
    ['__a__b', 'A B', 'A B'],
    // The card keeps the rest of each piece as it is; the sheet lower-cases it.
    ['PICKED_UP', 'Picked Up', 'PICKED UP'],
  ])('%p reads %p in the sheet and %p on the card', (status, sheet, card) => {
    expect(_statusText(status)).toBe(sheet);
    expect(_cardStatusText(status)).toBe(card);
  });
});

describe('cash on delivery', () => {
  test.each([
    ['COD', true],
    [' cod ', true],
    ['Cash on Delivery', true],
    ['cash-on-delivery', true],
    ['CashOnDelivery', true],
    ['pay_cash_on_delivery_later', true],
    ['Cash On-Delivery', true],
    ['cash', false],
    ['UPI', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('payment method %p is cash on delivery: %p', (method, expected) => {
    expect(_isCodOrder({ payment_method: method })).toBe(expected);
  });

  test.each([
    // method, payment_status, banner collected, status line
    ['COD', 'paid', true, 'PAID (CASH COLLECTED)'],
    ['COD', ' PAID ', true, 'PAID (CASH COLLECTED)'],
    ['COD', 'success', true, 'success'],
    ['COD', 'Completed', true, 'Completed'],
    ['COD', 'pending', false, 'pending'],
    ['COD', null, false, 'pending'],
    ['UPI', 'paid', true, 'paid'],
    ['UPI', undefined, false, 'pending'],
  ])('%p with payment status %p: collected %p, line %p', (method, status, collected, line) => {
    const order = { payment_method: method, payment_status: status };
    expect(_isCashCollected(order)).toBe(collected);
    expect(_paymentStatusText(order)).toBe(line);
  });
});

describe('money and earning', () => {
  test.each([
    [250, '₹250'],
    [99.5, '₹99.50'],
    [0.5, '₹0.50'],
    ['120', '₹120'],
    [' 45.25 ', '₹45.25'],
    ['12abc', '₹0'],
    ['abc', '₹0'],
    [undefined, '₹0'],
    [null, '₹0'],
    [-20, '₹-20'],
    [-7.5, '₹-7.50'],
    [1234567, '₹1234567'],
    [10.005, '₹10.01'],
    [0, '₹0'],
  ])('_money(%p) is %p', (value, expected) => {
    expect(_money(value)).toBe(expected);
  });

  test.each([
    [{ delivery_boy_earning: 35 }, 35],
    [{ delivery_boy_earning: '42.5' }, 42.5],
    [{ delivery_boy_earning: 'n/a' }, 0],
    [{ customer_delivery_charge: 60 }, 0],
  ])('earning of %p is %p', (order, expected) => {
    expect(_orderDeliveryEarning(order)).toBe(expected);
  });
});

describe('counts normalise differently on purpose', () => {
  const orders = [
    { delivery_status: 'delivered' },
    { delivery_status: ' delivered' },
    { delivery_status: 'DELIVERED' },
    { delivery_status: 'assigned' },
    { delivery_status: null },
    { delivery_status: 'Accepted' },
    {},
  ];

  test('dashboard tiles lower-case without trimming', () => {
    // " delivered" is active on the tile though the badge shows it delivered.
    expect(deliveredCount(orders)).toBe(2);
    expect(activeCount(orders)).toBe(5);
    expect(_status(' delivered')).toBe('delivered');
  });

  test('orders page counts by the normalised status', () => {
    expect(pageCounts(orders)).toEqual({ all: 7, active: 4, delivered: 3 });
  });

  test.each([
    [[{ delivery_status: 'assigned' }], true],
    [[{ delivery_status: 'ASSIGNED' }], true],
    [[{ delivery_status: ' assigned' }], false],
    // Shown as assigned, but an absent status does not light the dot.
    [[{ delivery_status: null }, {}], false],
    [[{ delivery_status: 'accepted' }], false],
    [[], false],
  ])('new-assignment dot for %p: %p', (list, expected) => {
    expect(_hasNewAssignedOrder(list)).toBe(expected);
  });

  test('no orders: both tiles 0', () => {
    expect(activeCount([])).toBe(0);
    expect(deliveredCount([])).toBe(0);
  });
});

describe('address keys', () => {
  test.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['12.5', null],
    [12.5, null],
    ['abc', null],
    [null, null],
    [undefined, null],
  ])('address_id %p keys %p', (value, expected) => {
    expect(addressIdOf({ address_id: value })).toBe(expected);
  });
});

describe('orders page filter', () => {
  const orders = [
    { id: 1, created_at: '2025-01-02T10:00:00Z', delivery_status: 'delivered' },
    { id: 2, created_at: null, delivery_status: 'assigned' },
    { id: 3, created_at: '2025-03-01T09:00:00Z', delivery_status: ' Delivered ' },
    { id: 4, created_at: '2025-02-01T09:00:00Z', delivery_status: 'picked_up' },
    { id: 5, delivery_status: 'accepted' },
  ];
  const ids = (rows: { id?: unknown }[]) => rows.map((r) => r.id);

  test.each([
    ['All', [3, 4, 1, 2, 5]],
    ['Active', [4, 2, 5]],
    ['Delivered', [3, 1]],
  ] as const)('%s keeps %p, newest first and undated last', (filter, expected) => {
    expect(ids(filterOrders(orders, filter))).toEqual(expected);
  });

  test('an empty filter result', () => {
    expect(filterOrders([{ delivery_status: 'assigned' }], 'Delivered')).toEqual([]);
  });
});

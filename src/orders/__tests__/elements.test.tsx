import React from 'react';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Row } from '#/backend/values';
import { announcedIcons, drawnIcons } from '#/ui/testing/accessibility';
import { DeliveryOrderDetailsSheet, lineTexts } from '../DeliveryOrderDetailsSheet';
import { _ErrorBox } from '#/ui/ErrorBox';
import { _Delivery3DHero, _DeliveryOrderCard, _DeliveryStatusBadge, badgeColors } from '../elements';
import { _date, _money, _status, availableNextStatuses } from '../orderRules';

function card(
  order: Row,
  address: Row | null,
  actions: Partial<{
    onDetails: () => void;
    onMap: (() => void) | null;
    onNextStatus: (s: string) => void;
    onCall: (url: string) => void;
    detailsLoading: boolean;
  }> = {},
) {
  const status = _status(order.delivery_status);
  return render(
    <PaperProvider>
      <_DeliveryOrderCard
        order={order}
        status={status}
        totalText={_money(order.total_amount)}
        dateText={_date(order.created_at)}
        address={address}
        nextStatuses={availableNextStatuses(status)}
        onDetails={actions.onDetails ?? (() => {})}
        detailsLoading={actions.detailsLoading}
        onMap={actions.onMap === undefined ? (address ? () => {} : null) : actions.onMap}
        onNextStatus={actions.onNextStatus ?? (() => {})}
        onCall={actions.onCall ?? (() => {})}
      />
    </PaperProvider>,
  );
}

const address = { name: 'Meera', phone: '+91 90000 00001', city: 'Bengaluru', address: '12 MG Road', pincode: '560001' };

describe('order card', () => {
  test('shows the order and offers the next step', () => {
    const pressed: string[] = [];
    card(
      { id: 57, delivery_status: 'accepted', total_amount: 250, delivery_boy_earning: 25.5, payment_method: 'UPI', created_at: '2025-03-05T21:07:00' },
      address,
      { onNextStatus: (s) => pressed.push(s), onDetails: () => pressed.push('details'), onMap: () => pressed.push('map') },
    );
    expect(screen.getByText('Order #57')).toBeTruthy();
    expect(screen.getByText('Accepted')).toBeTruthy();
    expect(screen.getByText('05/03/2025 • 9:07 PM')).toBeTruthy();
    expect(screen.getByText('Meera')).toBeTruthy();
    expect(screen.getByText('₹250')).toBeTruthy();
    expect(screen.getByText('₹25.50')).toBeTruthy();
    expect(screen.getByText('+91 90000 00001')).toBeTruthy();
    expect(screen.getByText('Bengaluru')).toBeTruthy();
    expect(screen.queryByText('COLLECT CASH')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Picked Up' }));
    fireEvent.press(screen.getByRole('button', { name: 'View Details' }));
    fireEvent.press(screen.getByRole('button', { name: 'Map' }));
    expect(pressed).toEqual(['picked_up', 'details', 'map']);
  });

  test('a dialable number gets a call button beside it that hands over its tel: link', () => {
    const calls: string[] = [];
    card({ id: 58, delivery_status: 'assigned' }, address, { onCall: (url) => calls.push(url) });
    expect(screen.getByText('+91 90000 00001')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Call +91 90000 00001' }));
    expect(calls).toEqual(['tel:+919000000001']);
  });

  test('a number that cannot be dialled is shown without a call button', () => {
    card({ id: 59, delivery_status: 'assigned' }, { ...address, phone: 'after 6 pm' });
    expect(screen.getByText('after 6 pm')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Call / })).toBeNull();
  });

  test('without an address: "Customer", no phone or city, Map disabled', () => {
    card({ id: 3, delivery_status: null, total_amount: '99.5' }, null);
    expect(screen.getByText('Customer')).toBeTruthy();
    expect(screen.getByText('Assigned')).toBeTruthy();
    expect(screen.getByText('₹99.50')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Map' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Accepted' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Call / })).toBeNull();
  });

  test.each([['delivered'], ['cancelled']])('a %s order has no next-status button', (status) => {
    card({ id: 9, delivery_status: status }, address);
    for (const label of ['Accepted', 'Picked Up', 'Out For Delivery', 'Delivered']) {
      expect(screen.queryByRole('button', { name: label })).toBeNull();
    }
  });

  test('a cash-on-delivery card keeps "COLLECT CASH" after the payment was marked paid', () => {
    card({ id: 4, delivery_status: 'delivered', payment_method: 'Cash on Delivery', payment_status: 'paid', total_amount: 182 }, address);
    expect(screen.getByText('COLLECT CASH')).toBeTruthy();
    expect(screen.getAllByText('₹182')).toHaveLength(2);
  });

  test('badge colours: the table, and the assigned pair for anything else', () => {
    expect(badgeColors('delivered')).toEqual({ text: '#168347', background: '#E7F7ED' });
    expect(badgeColors('picked_up')).toEqual({ text: '#6A3DA8', background: '#F0E9FF' });
    expect(badgeColors('cancelled')).toEqual(badgeColors('assigned'));
    render(<_DeliveryStatusBadge status="cancelled" />);
    expect(screen.getByText('Cancelled')).toBeTruthy();
  });
});

describe('hero', () => {
  test('online with a zone', () => {
    render(<_Delivery3DHero name="Asha" zoneName="Demo Zone" zoneEnabled online />);
    expect(screen.getByText('●  YOU ARE ONLINE')).toBeTruthy();
    expect(screen.getByText('Hello, Asha 👋')).toBeTruthy();
    expect(screen.getByText('Zone: Demo Zone')).toBeTruthy();
    expect(screen.getByText('Fresh orders. Fast delivery.')).toBeTruthy();
  });

  test('without a zone name, pale red while not enabled', () => {
    render(<_Delivery3DHero name="Delivery Partner" zoneName="" zoneEnabled={false} online={false} />);
    expect(screen.getByText('●  DELIVERY PARTNER')).toBeTruthy();
    const zone = screen.getByText('No delivery zone assigned');
    expect(JSON.stringify(zone.props.style)).toContain('#FFD7D7');
  });
});

describe('details sheet', () => {
  test.each([
    [{ product_name: 'Milk', price: 56, quantity: 2 }, { title: 'Milk', subtitle: '₹56 × 2', total: '₹112' }],
    [{ product_name: null, price: '45.6', quantity: 2.9 }, { title: 'Product', subtitle: '₹46 × 2', total: '₹91' }],
    [{ product_name: 'Rice', price: 'free', quantity: '3' }, { title: 'Rice', subtitle: '₹0 × 3', total: '₹0' }],
    [{ product_name: 'Dal', price: 10, quantity: '2.5' }, { title: 'Dal', subtitle: '₹10 × 0', total: '₹0' }],
    [{ product_name: 'Oil', price: 150 }, { title: 'Oil', subtitle: '₹150 × 0', total: '₹0' }],
  ])('line %p reads %p', (item, expected) => {
    expect(lineTexts(item)).toEqual(expected);
  });

  test('a cash order whose payment succeeded: banner collected, status line raw', () => {
    render(
      <PaperProvider>
        <DeliveryOrderDetailsSheet
          order={{ id: 12, delivery_status: 'out_for_delivery', total_amount: 300, payment_method: 'COD', payment_status: 'success', delivery_boy_earning: 30, created_at: '2025-01-01T00:00:00' }}
          address={{ name: null, phone: '+91 1', address: 'Flat 2' }}
          items={[]}
          onCall={() => {}}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('Order #12')).toBeTruthy();
    expect(screen.getByText('Out For Delivery • ₹300')).toBeTruthy();
    expect(screen.getByText('Customer')).toBeTruthy();
    expect(screen.getByText(' - ')).toBeTruthy();
    expect(screen.getByText('No items found.')).toBeTruthy();
    expect(screen.getByText('CASH COLLECTED')).toBeTruthy();
    expect(screen.getByText('Cash on Delivery • Received from customer')).toBeTruthy();
    expect(screen.getByText('Payment: COD')).toBeTruthy();
    expect(screen.getByText('Payment Status: success')).toBeTruthy();
    expect(screen.getByText('Your Delivery Earning')).toBeTruthy();
    expect(screen.getByText('₹30')).toBeTruthy();
    expect(screen.getByText('Placed: 01/01/2025 • 12:00 AM')).toBeTruthy();
    // "+91 1" is too short to dial.
    expect(screen.getByText('+91 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Call / })).toBeNull();
  });

  test("the customer's number in the address box has a call button", () => {
    const calls: string[] = [];
    render(
      <PaperProvider>
        <DeliveryOrderDetailsSheet
          order={{ id: 15, delivery_status: 'accepted' }}
          address={{ name: 'Ravi', phone: '(080) 4123-4567', address: '4 Church St', city: 'Bengaluru', pincode: '560001' }}
          items={[]}
          onCall={(url) => calls.push(url)}
        />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Call (080) 4123-4567' }));
    expect(calls).toEqual(['tel:08041234567']);
  });

  test('a prepaid order without an address: no banner, raw values and fallbacks', () => {
    render(
      <PaperProvider>
        <DeliveryOrderDetailsSheet
          order={{ id: 13, delivery_status: 'assigned' }}
          address={null}
          items={[{ id: 2, product_name: 'Bread', price: 45, quantity: 1 }]}
          onCall={() => {}}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('Address not available.')).toBeTruthy();
    expect(screen.getByText('Bread')).toBeTruthy();
    expect(screen.getByText('₹45 × 1')).toBeTruthy();
    expect(screen.queryByText('COLLECT CASH')).toBeNull();
    expect(screen.queryByText('CASH COLLECTED')).toBeNull();
    expect(screen.getByText('Payment: —')).toBeTruthy();
    expect(screen.getByText('Payment Status: pending')).toBeTruthy();
    expect(screen.getByText('Placed: —')).toBeTruthy();
  });

  test('a cash order still to collect', () => {
    render(
      <PaperProvider>
        <DeliveryOrderDetailsSheet
          order={{ id: 14, payment_method: 'cash-on-delivery', payment_status: 'pending', total_amount: 99.5 }}
          address={null}
          items={[]}
          onCall={() => {}}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('COLLECT CASH')).toBeTruthy();
    expect(screen.getByText('₹99.50')).toBeTruthy();
    expect(screen.getByText('Cash on Delivery • Collect from customer')).toBeTruthy();
  });
});

describe('what assistive technology meets', () => {
  // Icons finish loading their font after they are first drawn; let those redraws happen.
  const settle = () => act(async () => {});

  test('the card, the hero and the details sheet announce no icon; the card buttons carry their names', async () => {
    card({ id: 21, delivery_status: 'picked_up', payment_method: 'COD', total_amount: 180, delivery_boy_earning: 20 }, address);
    await settle();
    expect(drawnIcons()).toBeGreaterThanOrEqual(5);
    expect(announcedIcons()).toEqual([]);
    for (const name of ['View Details', 'Map', 'Out For Delivery', 'Call +91 90000 00001']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    screen.unmount();

    render(<_Delivery3DHero name="Asha" zoneName="Demo Zone" zoneEnabled online />);
    await settle();
    expect(drawnIcons()).toBeGreaterThanOrEqual(3);
    expect(announcedIcons()).toEqual([]);
    screen.unmount();

    render(
      <PaperProvider>
        <DeliveryOrderDetailsSheet
          order={{ id: 22, delivery_status: 'out_for_delivery', payment_method: 'COD', payment_status: 'pending', total_amount: 99 }}
          address={address}
          items={[{ id: 1, product_name: 'Milk', price: 56, quantity: 2 }]}
          onCall={() => {}}
        />
      </PaperProvider>,
    );
    await settle();
    expect(drawnIcons()).toBeGreaterThanOrEqual(3);
    expect(announcedIcons()).toEqual([]);
  });
});

describe('the error box', () => {
  test('an expired session offers the login screen beside Retry; other failures offer Retry only', () => {
    const retry = jest.fn();
    const login = jest.fn();
    const { rerender } = render(
      <PaperProvider>
        <_ErrorBox message="Exception: Session expired. Please login again." onRetry={retry} onLogin={login} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByText('LOGIN'));
    expect(login).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Retry'));
    expect(retry).toHaveBeenCalledTimes(1);

    rerender(
      <PaperProvider>
        <_ErrorBox message="Network request failed" onRetry={retry} />
      </PaperProvider>,
    );
    expect(screen.queryByText('LOGIN')).toBeNull();
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});

test('View Details shows that the order\'s lines are loading', () => {
  const { rerender } = card({ id: 9, delivery_status: 'assigned' }, address);
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
  rerender(
    <PaperProvider>
      <_DeliveryOrderCard
        order={{ id: 9, delivery_status: 'assigned' }}
        status="assigned"
        totalText="₹0"
        dateText=""
        address={address}
        nextStatuses={['accepted']}
        onDetails={() => {}}
        detailsLoading
        onMap={() => {}}
        onNextStatus={() => {}}
        onCall={() => {}}
      />
    </PaperProvider>,
  );
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
});

import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render, screen } from '@testing-library/react-native';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { createBackend } from '#/backend/client';
import type { Row } from '#/backend/values';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryNotificationsScreen, notificationEntries } from '../DeliveryNotificationsScreen';

function show(orders: Row[]) {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <ServicesProvider services={{ backend: createBackend('http://127.0.0.1:9', 'x'), ui: new RecordingUi(), nav: new RecordingNavigator() }}>
          <DeliveryNotificationsScreen orders={orders} />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

test('entries: titles by status, newest first, undated last, amounts as given', () => {
  const entries = notificationEntries([
    { id: 1, delivery_status: 'assigned', total_amount: 249.5, created_at: '2025-01-01T10:00:00Z' },
    { id: 2, delivery_status: ' delivered ', total_amount: '249.50', created_at: '2025-03-01T10:00:00Z' },
    { id: 3, delivery_status: 'cancelled', created_at: null },
    { delivery_status: 'OUT_FOR_DELIVERY', total_amount: 100, created_at: '2025-02-01T10:00:00Z' },
    { id: 5, delivery_status: null, total_amount: 0.4, created_at: '2025-02-15T10:00:00Z' },
    { id: 6, delivery_status: 'rejected', created_at: '2024-12-01T10:00:00Z' },
    { id: 7, delivery_status: 'picked_up', created_at: '2024-11-01T10:00:00Z' },
    { id: 8, delivery_status: 'accepted', created_at: '2024-10-01T10:00:00Z' },
  ]);
  expect(entries.map((e) => [e.title, e.line])).toEqual([
    // Blanks around a status are not trimmed, so it is not recognised.
    ['Delivery order update', 'Order #2 • ₹249.50'],
    ['New delivery order assigned', 'Order #5 • ₹0'],
    ['Order is out for delivery', 'Order #— • ₹100'],
    ['New delivery order assigned', 'Order #1 • ₹250'],
    ['Delivery order update', 'Order #6 • ₹0'],
    ['Order picked up', 'Order #7 • ₹0'],
    ['Order accepted', 'Order #8 • ₹0'],
    ['Delivery order update', 'Order #3 • ₹0'],
  ]);
});

test('the list is a snapshot: the rows given are not reordered, later changes do not show', () => {
  const orders: Row[] = [
    { id: 1, delivery_status: 'delivered', total_amount: 10, created_at: '2025-01-01' },
    { id: 2, delivery_status: 'assigned', total_amount: 20, created_at: '2025-02-01' },
  ];
  show(orders);
  expect(orders.map((o) => o.id)).toEqual([1, 2]);
  orders[0].delivery_status = 'assigned';
  expect(screen.getByText('Notifications')).toBeTruthy();
  expect(screen.getByText('Order delivered')).toBeTruthy();
  expect(screen.getByText('New delivery order assigned')).toBeTruthy();
  expect(screen.getByText('Order #2 • ₹20')).toBeTruthy();
});

test('no orders', () => {
  show([]);
  expect(screen.getByText('No notifications yet')).toBeTruthy();
  expect(screen.getByText('New delivery updates will appear here.')).toBeTruthy();
});

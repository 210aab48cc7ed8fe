/*
 * Renders the alert's content in a real Dialog and checks its texts and its button, with and
 * without the line for waiting orders.
 */
import React from 'react';
import { Dialog, PaperProvider, Portal } from 'react-native-paper';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NewOrderAlertDialog } from '../NewOrderAlertDialog';

/**
 * The Portal needs PaperProvider above it as its host, and the returned mock lets the test count
 * presses.
 */
function show(waitingLine: string | null) {
  const onViewOrders = jest.fn();
  render(
    <PaperProvider>
      <Portal>
        <Dialog visible dismissable={false}>
          <NewOrderAlertDialog orderId="42" waitingLine={waitingLine} onViewOrders={onViewOrders} />
        </Dialog>
      </Portal>
    </PaperProvider>,
  );
  return onViewOrders;
}

// The first column completes the test's name, the second is the waitingLine.
test.each([
  ['alone, the design\'s text only', null],
  ['with others waiting, the line that counts them under it', 'and 22 more orders are waiting'],
])('the dialog for one order %s; "View Orders" closes it', (_label, line) => {
  const onViewOrders = show(line);
  expect(screen.getByText('New Delivery Order!')).toBeTruthy();
  expect(screen.getByText('Order #42 has been assigned to you. Please check the order details.')).toBeTruthy();
  // An absent line becomes null, so one assertion serves both rows.
  expect(screen.queryByText(/more orders? (is|are) waiting/)?.props.children ?? null).toBe(line);
  fireEvent.press(screen.getByText('View Orders'));
  expect(onViewOrders).toHaveBeenCalledTimes(1);
});

/*
 * Renders the earnings and withdraw screens in full with a client that has no session, and checks
 * what stays on show when the load fails. Each test mounts its screen through one helper that
 * supplies the theme, safe area and services, and hands back the recorders for messages and
 * navigation. Log lines go to a shared array that is emptied before each test, so a test can
 * compare the whole log. The load is asynchronous, so each test first waits for the session error
 * and only then reads the rest of the screen.
 */
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { setLogSink } from '#/app/log';
import { createBackend } from '#/backend/client';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryEarningsScreen } from '../DeliveryEarningsScreen';
import { DeliveryWithdrawScreen } from '../DeliveryWithdrawScreen';

// Nobody is signed in on this client, so both screens stop at their session check without a request.
const signedOut = createBackend('http://127.0.0.1:9', 'not-used');

const logged: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  logged.length = 0;
  // The returned function puts the previous sink back; afterEach calls it so that the capture does
  // not leak out of the test.
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

function show(element: React.ReactElement) {
  const ui = new RecordingUi();
  const nav = new RecordingNavigator();
  // SafeAreaProvider holds back its children until it knows the insets, and no native measurement
  // arrives under Jest, so fixed metrics are passed in.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <ServicesProvider services={{ backend: signedOut, ui, nav }}>{element}</ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ui, nav };
}

test('the earnings screen keeps its greeting, note and zero figures around a failed load', async () => {
  show(<DeliveryEarningsScreen displayName="Asha Rao" />);
  // Waiting for the error text means the load has ended, which lets the checks below read the
  // screen without waiting.
  expect(await screen.findByText('Exception: Session expired. Please login again.')).toBeTruthy();
  expect(screen.getByText('Unable to load orders')).toBeTruthy();
  expect(screen.getByText('Hello, Asha Rao 👋')).toBeTruthy();
  expect(screen.getByText('Your earnings are controlled by the latest Admin delivery settings.')).toBeTruthy();
  // A string matcher compares the whole text, so the ₹0 inside this sentence is not among the ten
  // counted next.
  expect(screen.getByText('0 completed deliveries • Total earned ₹0')).toBeTruthy();
  // The balance, the two cards and the seven bars of the week chart.
  expect(screen.getAllByText('₹0')).toHaveLength(10);
  expect(screen.getByText('Last 7 Days')).toBeTruthy();
  expect(screen.getByText('Today')).toBeTruthy();
  expect(screen.getByText('This Week')).toBeTruthy();
  // A failed load must not look like an empty history, so the empty-list text has to be absent.
  expect(screen.queryByText('No earnings yet')).toBeNull();
  expect(logged).toEqual(['Delivery earnings error: Exception: Session expired. Please login again.']);
});

test('the wallet without a bank account shows the note, a disabled request button and no requests', async () => {
  const { ui } = show(<DeliveryWithdrawScreen />);
  expect(await screen.findByText('Exception: Session expired. Please login again.')).toBeTruthy();
  expect(logged).toEqual(['Wallet load error: Exception: Session expired. Please login again.']);
  expect(screen.getByText('Available Balance')).toBeTruthy();
  expect(screen.getByText('Minimum withdrawal: ₹250.00')).toBeTruthy();
  expect(screen.getByText('Add your bank account above before requesting withdrawal.')).toBeTruthy();
  expect(screen.getByText('No withdrawal requests yet.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Request Withdrawal' })).toBeDisabled();
  // queryByText throws on several matches, so this also proves that the word stands on the screen
  // exactly once.
  expect(screen.queryByText('Pending', { exact: true })).toBeTruthy(); // the wallet figure, not a chip
  expect(screen.queryByLabelText('Verified')).toBeNull();

  // The account number is masked until the partner asks to see it.
  const number = screen.getByLabelText('Account Number');
  expect(number.props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show account number'));
  // The field is looked up again on every attempt, so the check reads the props of the latest
  // render.
  await waitFor(() => expect(screen.getByLabelText('Account Number').props.secureTextEntry).toBe(false));
  expect(screen.getByLabelText('Hide account number')).toBeTruthy();
  // Showing the account number leaves the confirmation masked.
  expect(screen.getByLabelText('Confirm Account Number').props.secureTextEntry).toBe(true);

  // Typing keeps the partner's input; a save without a session sends nothing.
  fireEvent.changeText(screen.getByLabelText('IFSC Code'), 'abcd0123456');
  // Most fields are still empty here, yet the answer is the session message, so the session is
  // checked before the form.
  fireEvent.press(screen.getByRole('button', { name: 'Save Bank Account' }));
  await waitFor(() => expect(ui.lastMessage).toBe('Session expired. Please login again.'));
  // The field keeps the lower case as typed; capitals are applied to the value that is saved.
  expect(screen.getByLabelText('IFSC Code').props.value).toBe('abcd0123456');
});

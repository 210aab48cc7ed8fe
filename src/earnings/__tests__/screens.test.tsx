/*
 * Renders both screens inside the providers they need and checks what the partner finds there by
 * text, role and accessibility label. The backend handed to a screen decides the outcome: the
 * signed-out client fails at the session check, while offlineTablesClient keeps a real session and
 * fails its table reads for as long as a switch is on. show() returns the recording UI and
 * navigator, through which tests read messages and navigation. Log lines collect in one shared
 * array that is emptied before each test.
 */
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { setLogSink } from '#/app/log';
import { createClient } from '@supabase/supabase-js';
import { createBackend, type Backend } from '#/backend/client';
import type { Database } from '#/backend/database.types';
import { memoryStorage, newPartner, testAnonKey, testBackendUrl, type TestPartner } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryEarningsScreen } from '../DeliveryEarningsScreen';
import { DeliveryWithdrawScreen } from '../DeliveryWithdrawScreen';
import { applyLanguage } from '#/i18n/i18n';

// Nobody is signed in on this client, so both screens stop at their session check without a request.
const signedOut = createBackend('http://127.0.0.1:9', 'not-used');

const logged: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  // Emptied in place because the constant array is shared by the sink and the assertions; the
  // tests compare its full contents, so a line left from an earlier test would fail them.
  logged.length = 0;
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

function show(element: React.ReactElement, backend: Backend = signedOut) {
  const ui = new RecordingUi();
  const nav = new RecordingNavigator();
  // The fixed initial metrics let SafeAreaProvider render its children at once; without them it
  // waits for a native measurement that does not come in a test.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <ServicesProvider services={{ backend, ui, nav }}>{element}</ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ui, nav };
}

/** The partner signed in on a client whose table reads fail as they do without a network, while `offline.on`. */
async function offlineTablesClient(partner: TestPartner, offline: { on: boolean }): Promise<Backend> {
  const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    global: {
      // Only addresses containing /rest/ are cut off, so signing in, which uses the auth address,
      // works even when the switch starts on. The switch is read at each request, so a test can
      // flip it on a client that is already in use.
      fetch: (input, init) =>
        offline.on && String(input instanceof Request ? input.url : input).includes('/rest/')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : fetch(input, init),
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
  if (error) throw error;
  return client;
}

describe('the earnings screen never shows a figure it did not read', () => {
  // The clients are given as functions because the table is built while tests are being collected;
  // a partner is created only once its own case runs.
  test.each([
    ['nobody is signed in', async () => signedOut, 'Exception: Session expired. Please login again.'],
    ['the reads fail for want of a network', async () => offlineTablesClient(await newPartner(), { on: true }), 'Failed to fetch'],
  ])('a first load that fails because %s shows the error where the figures would be, and no zeros', async (_case, client, reason) => {
    show(<DeliveryEarningsScreen displayName="Asha Rao" />, await client());
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(screen.getByText('Unable to load orders')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByText('Hello, Asha Rao 👋')).toBeTruthy();
    expect(screen.getByText('Your earnings are controlled by the latest Admin delivery settings.')).toBeTruthy();
    for (const unread of ['₹0', 'Available Earnings', 'Today', 'This Week', 'Last 7 Days', 'Earnings History', 'No earnings yet']) {
      // Pairing the text with its count makes a failure name the text that was found.
      expect([unread, screen.queryAllByText(unread).length]).toEqual([unread, 0]);
    }
    expect(screen.queryAllByText(/completed deliveries/).length).toBe(0);
    // The whole array is compared, so a failed load has to log exactly one line.
    expect(logged).toEqual([`Delivery earnings error: ${reason}`]);
  });

  test('while the first load runs a spinner stands where the figures will be; a failed reload keeps the figures read before', async () => {
    const offline = { on: false };
    const client = await offlineTablesClient(await newPartner(), offline);
    show(<DeliveryEarningsScreen displayName="Asha Rao" />, client);
    // Checked straight after rendering, before any answer can have arrived.
    expect(screen.getByLabelText('Loading earnings')).toBeTruthy();
    expect(screen.queryAllByText('₹0').length).toBe(0);
    // The same zero that must not appear before the read is right after it, since a new partner
    // really has no earnings.
    expect(await screen.findByText('No earnings yet')).toBeTruthy();
    expect(screen.getByText('0 completed deliveries • Total earned ₹0')).toBeTruthy();

    offline.on = true;
    fireEvent.press(screen.getByLabelText('Refresh Earnings'));
    expect(await screen.findByText('Failed to fetch')).toBeTruthy();
    expect(screen.getByText('0 completed deliveries • Total earned ₹0')).toBeTruthy();
    expect(screen.getByText('Earnings History')).toBeTruthy();
    // The zero figures stay after the failed reload, but the statement that there are no earnings
    // gives way to the error.
    expect(screen.queryByText('No earnings yet')).toBeNull();
  });
});

test('the wallet without a bank account shows the note, a disabled request button and no requests', async () => {
  // No backend is passed, so the signed-out client is used. Unlike the earnings screen, the wallet
  // keeps its cards and notes on the page next to the load error.
  const { ui } = show(<DeliveryWithdrawScreen />);
  expect(await screen.findByText('Exception: Session expired. Please login again.')).toBeTruthy();
  expect(logged).toEqual(['Wallet load error: Exception: Session expired. Please login again.']);
  expect(screen.getByText('Available Balance')).toBeTruthy();
  expect(screen.getByText('Minimum withdrawal: ₹250.00')).toBeTruthy();
  expect(screen.getByText('Add your bank account above before requesting withdrawal.')).toBeTruthy();
  expect(screen.getByText('No withdrawal requests yet.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Request Withdrawal' })).toBeDisabled();
  expect(screen.queryByText('Pending', { exact: true })).toBeTruthy(); // the wallet figure, not a chip
  expect(screen.queryByLabelText('Verified')).toBeNull();

  // The account number is masked until the partner asks to see it.
  const number = screen.getByLabelText('Account Number');
  expect(number.props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show account number'));
  await waitFor(() => expect(screen.getByLabelText('Account Number').props.secureTextEntry).toBe(false));
  expect(screen.getByLabelText('Hide account number')).toBeTruthy();
  // The show button acts on the first number field alone; the confirmation stays masked.
  expect(screen.getByLabelText('Confirm Account Number').props.secureTextEntry).toBe(true);

  // Typing keeps the partner's input; a save without a session sends nothing.
  fireEvent.changeText(screen.getByLabelText('IFSC Code'), 'abcd0123456');
  fireEvent.press(screen.getByRole('button', { name: 'Save Bank Account' }));
  // The other fields are still empty, so this message rather than the one about missing details
  // shows that the session is checked before the form. It also lacks the "Exception: " prefix of
  // the load error.
  await waitFor(() => expect(ui.lastMessage).toBe('Session expired. Please login again.'));
  // The code stays in small letters as typed; capitals are applied to what is saved, not to the
  // field.
  expect(screen.getByLabelText('IFSC Code').props.value).toBe('abcd0123456');
});

describe('the way back to the login screen is offered for an ended session in every language, and only for it', () => {
  // The language is shared by the whole test file, so it goes back to English for tests that look
  // texts up in English.
  afterEach(() => applyLanguage('en'));

  // The message is translated behind an untranslated "Exception: " prefix, so recognising an ended
  // session cannot rest on the English words.
  test.each([
    ['en', 'LOGIN', 'Exception: Session expired. Please login again.'],
    ['hi', 'लॉग इन करें', 'Exception: सेशन समाप्त हो गया है। कृपया फिर से लॉग इन करें।'],
    ['kn', 'ಲಾಗಿನ್', 'Exception: ಸೆಷನ್ ಅವಧಿ ಮುಗಿದಿದೆ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಲಾಗಿನ್ ಮಾಡಿ.'],
  ] as const)('in %s', async (language, login, expired) => {
    await applyLanguage(language);
    const { nav } = show(<DeliveryEarningsScreen displayName="Asha Rao" />);
    expect(await screen.findByText(expired)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: login }));
    await waitFor(() => expect(nav.records.map((r) => r.action)).toEqual(['resetTo']));
    // The first screen is removed before the second is shown, so the later queries see one screen
    // only.
    screen.unmount();

    // A failure of another kind keeps Retry alone, in the same language.
    show(<DeliveryEarningsScreen displayName="Asha Rao" />, await offlineTablesClient(await newPartner(), { on: true }));
    // The network error's own text is not translated, so it reads the same in the three languages.
    expect(await screen.findByText('Failed to fetch')).toBeTruthy();
    expect(screen.queryByRole('button', { name: login })).toBeNull();
  });
});

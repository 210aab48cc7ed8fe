import React from 'react';
import { Dialog, PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createBackend } from '#/backend/client';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryOtpDialog } from '../DeliveryOtpDialog';
import { _DeliveryOtpDialogState } from '../otpDialogState';

function open() {
  const ui = new RecordingUi();
  const host = { client: createBackend('http://127.0.0.1:9', 'x'), deps: { ui }, mounted: true, _otpController: '', logout: async () => undefined };
  const dialog = new _DeliveryOtpDialogState(host, { id: 8 });
  const results: boolean[] = [];
  dialog.bind((r) => results.push(r));
  render(
    <PaperProvider>
      <Dialog visible>
        <DeliveryOtpDialog dialog={dialog} />
      </Dialog>
    </PaperProvider>,
  );
  return { ui, host, dialog, results };
}

test('the code field writes the dashboard\'s field content, number keyboard', () => {
  const { host } = open();
  expect(screen.getByText('Complete Delivery')).toBeTruthy();
  expect(screen.getByText('Ask the customer for the delivery OTP.')).toBeTruthy();
  const field = screen.getByLabelText('OTP');
  expect(field.props.keyboardType).toBe('number-pad');
  fireEvent.changeText(field, '0123');
  expect(host._otpController).toBe('0123');
  expect(screen.getByLabelText('OTP').props.value).toBe('0123');
});

test.each([
  ['a code pasted with a space', '123 456', '123456'],
  ['a code pasted with a dash', '123-456', '123456'],
  ['a code in a message', 'OTP: 098765.', '098765'],
  ['surrounding blanks', '  4321 ', '4321'],
  ['more than six digits', '1234567', '123456'],
  ['no digits at all', 'abc', ''],
])('the code field keeps the digits of %s', (_case, typed, kept) => {
  const { host } = open();
  fireEvent.changeText(screen.getByLabelText('OTP'), typed);
  expect(host._otpController).toBe(kept);
  expect(screen.getByLabelText('OTP').props.value).toBe(kept);
});

test('an empty code asks for it; CANCEL closes with false', async () => {
  const { ui, results } = open();
  fireEvent.changeText(screen.getByLabelText('OTP'), '   ');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY OTP' }));
  });
  expect(ui.messages).toEqual(['Please enter customer OTP']);
  fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
  expect(results).toEqual([false]);
});

test('while verifying both buttons are disabled and the confirm button says so', () => {
  const { dialog } = open();
  const redraw = dialog as unknown as { setState(change: () => void): void };
  act(() => redraw.setState(() => void (dialog._verifying = true)));
  expect(screen.getByRole('button', { name: 'VERIFYING...' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'CANCEL' })).toBeDisabled();
  expect(screen.queryByRole('button', { name: 'VERIFY OTP' })).toBeNull();
});

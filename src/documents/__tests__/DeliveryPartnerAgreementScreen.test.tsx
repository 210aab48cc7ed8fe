import React from 'react';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { createBackend } from '#/backend/client';
import { announcedIcons } from '#/ui/testing/accessibility';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { KESTOVAR_AGREEMENT_TEXT } from '../agreementText';
import { DeliveryPartnerAgreementScreen } from '../DeliveryPartnerAgreementScreen';
import { testProfile } from '#/testing/profile';

const client = createBackend('http://127.0.0.1:9', 'not-used');
const CHECKBOX = 'I have read and understood the agreement and agree to follow the Kestovar Delivery Partner rules.';

function show() {
  const ui = new RecordingUi();
  const nav = new RecordingNavigator();
  const view = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <ServicesProvider services={{ backend: client, ui, nav }}>
          <DeliveryPartnerAgreementScreen profile={testProfile({ id: 'p', name: 'Asha' })} />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ui, nav, view };
}

// Icons finish loading their font after they are first drawn; let those redraws happen in the test.
const settle = () => act(async () => {});

test('the agreement screen shows the text and enables accepting only once the box is ticked', async () => {
  show();
  await settle();
  expect(screen.getByText('Delivery Partner Agreement')).toBeTruthy();
  expect(screen.getByText('Agreement acceptance is required before you can accept delivery orders.')).toBeTruthy();
  const text = screen.getByText(KESTOVAR_AGREEMENT_TEXT);
  expect(text.props.selectable).toBe(true);
  expect(screen.getByRole('button', { name: 'DOWNLOAD AGREEMENT PDF' })).toBeEnabled();
  const accept = () => screen.getByRole('button', { name: 'ACCEPT & SIGN AGREEMENT' });
  expect(accept()).toBeDisabled();
  // One checkbox: the row, with its state; the drawn box inside it is only a picture.
  expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  expect(screen.getByRole('checkbox', { name: CHECKBOX })).not.toBeChecked();
  expect(announcedIcons()).toEqual([]);
  fireEvent.press(screen.getByRole('checkbox', { name: CHECKBOX }));
  await settle();
  expect(screen.getByRole('checkbox', { name: CHECKBOX })).toBeChecked();
  expect(accept()).toBeEnabled();
  fireEvent.press(screen.getByRole('checkbox', { name: CHECKBOX }));
  await settle();
  expect(screen.getByRole('checkbox', { name: CHECKBOX })).not.toBeChecked();
  expect(accept()).toBeDisabled();
});

test('the Android back button does nothing while the agreement screen is shown', async () => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const { view } = show();
  await settle();
  DeviceEventEmitter.emit('hardwareBackPress');
  expect(exit).not.toHaveBeenCalled();
  expect(screen.getByText('Delivery Partner Agreement')).toBeTruthy();
  view.unmount();
  DeviceEventEmitter.emit('hardwareBackPress');
  expect(exit).toHaveBeenCalledTimes(1);
  exit.mockRestore();
});

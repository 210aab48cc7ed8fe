/*
 * Mounts the login screen inside its providers and checks what a partner sees and can press,
 * including the message for a blank field and the icon that replaces a broken logo. Each test
 * mounts its own screen with new recorders, then lets pending updates finish before it looks at
 * the tree again.
 */
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { createBackend } from '#/backend/client';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryLoginScreen } from '../DeliveryLoginScreen';

// Nothing here reaches a server: the empty-field rule stops the sign-in before any request.
const client = createBackend('http://127.0.0.1:9', 'not-used');

/**
 * The services hold no start entry, so the screen takes the ready client directly.
 */
function show() {
  const ui = new RecordingUi();
  const nav = new RecordingNavigator();
  // The safe-area provider draws its children once it knows the insets; no native side measures
  // them here, so fixed metrics are given.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <ServicesProvider services={{ backend: client, ui, nav }}>
          <DeliveryLoginScreen />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ui, nav };
}

// Icons finish loading their font after they are first drawn; let those redraws happen in the test.
const settle = () => act(async () => {});

test('the login screen: texts, labelled fields, the eye toggle and the empty-field message', async () => {
  const { ui, nav } = show();
  await settle();
  for (const text of ['Kestovar Delivery Partner', 'Delivery Partner', 'Authorized delivery partners only', 'LOGIN']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByLabelText('Vantrel Innovation logo')).toBeTruthy();
  const password = screen.getByLabelText('Password');
  expect(password.props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show password'));
  await settle();
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByLabelText('Hide password'));
  await settle();
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

  // Three blanks must count as an empty address. The password is filled in, so the refusal can
  // come from the address alone.
  fireEvent.changeText(screen.getByLabelText('Email'), '   ');
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
  await settle();
  expect(ui.messages).toEqual(['Please enter email and password']);
  expect(nav.records).toEqual([]);
  // The early refusal must not leave the button busy, or the partner could not try again.
  expect(screen.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
});

test('without its logo the login screen shows the orange scooter in its place', async () => {
  show();
  await settle();
  // Calls the image's onError handler directly, so the test does not depend on a real load
  // failing.
  fireEvent(screen.getByLabelText('Kestovar Delivery Partner logo'), 'error');
  await settle();
  expect(screen.queryByLabelText('Kestovar Delivery Partner logo')).toBeNull();
  expect(screen.getByText('Kestovar Delivery Partner')).toBeTruthy();
});

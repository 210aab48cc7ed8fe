// The two in-app policy screens carry their fixed headings, the same date line and their sections
// in order; Back leaves them.
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { createBackend } from '#/backend/client';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { KestovarAccountDeletionPolicyScreen } from '../KestovarAccountDeletionPolicyScreen';
import { KestovarPrivacyPolicyScreen } from '../KestovarPrivacyPolicyScreen';

const client = createBackend('http://127.0.0.1:9', 'not-used');

async function show(Screen: () => React.ReactElement) {
  const nav = new RecordingNavigator();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <ServicesProvider services={{ backend: client, ui: new RecordingUi(), nav }}>
          <Screen />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return nav;
}

const headers = () => screen.getAllByRole('header').map((h) => h.props.children as string);

test.each([
  [
    'Privacy Policy',
    KestovarPrivacyPolicyScreen,
    [
      'Kestovar Delivery – Privacy Policy',
      '1. About this policy',
      '2. Information we collect',
      '3. Location information',
      '4. Notifications',
      '5. How information is used',
      '6. Sharing of information',
      '7. Data security',
      '8. Account deletion and data deletion',
      '9. How to request account deletion',
      '10. Children',
      '11. Changes to this policy',
      '12. Privacy contact',
    ],
    'Important: This in-app policy should match the public Privacy Policy URL submitted in Google Play Console and the Data safety answers for the released version of the app.',
  ],
  [
    'Account Deletion Policy',
    KestovarAccountDeletionPolicyScreen,
    [
      'Kestovar Delivery – Account Deletion Policy',
      '1. Requesting Account Deletion',
      '2. What We Delete',
      '3. Information That May Be Retained',
      '4. Processing Time',
      '5. Effect of Deletion',
      '6. How to Submit a Request',
    ],
    'Open Profile → Delete Account in the Kestovar Delivery app and confirm the request. You may also use the account-deletion page or support contact published with the app on Google Play.',
  ],
])('the policy screen titled "%s" shows its fixed texts and the shared date line', async (title, Screen, expectedHeaders, fixedText) => {
  const nav = await show(Screen);
  // The title bar, then the page's own headings.
  expect(headers()).toEqual([title, ...expectedHeaders]);
  expect(screen.getByText('Last updated: September 27, 2026')).toBeTruthy();
  expect(screen.getByText(fixedText)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(nav.trail).toEqual(['pop']);
});

// What a screen reader meets on the dashboard as the device draws it, for a partner of the test's
// own against the local backend: the menu and bell buttons by name, the tabs with the selected
// one, the Online switch with its state, and no icon announced. The device's ports are fakes.
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, render, screen } from '@testing-library/react-native';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { PROFILE_SELECT, Tables } from '#/backend/tables';
import { newPartner, newZone } from '#/testing/backend';
import { paperSettings } from '#/ui/icons';
import { announcedIcons, drawnIcons } from '#/ui/testing/accessibility';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryDashboardScreen } from '../DeliveryDashboardScreen';
import { addOrder, until } from './ordersTestKit';
import { ProfileStore } from '#/app/profileStore';

jest.mock('@maplibre/maplibre-react-native', () => ({}));
jest.mock('#/availability/deviceAlertPorts', () => ({
  deviceAlertPorts: jest.requireActual('#/platform/testing/alertPorts').fakeAlertPorts(),
}));
jest.mock('#/platform/location', () => ({
  location: new (jest.requireActual('#/platform/testing/fakeLocation').FakeLocation)(),
}));
jest.mock('#/platform/lifecycle', () => ({
  appLifecycle: new (jest.requireActual('#/platform/testing/fakes').FakeLifecycle)(),
}));

async function showDashboard(isOnline: boolean) {
  // A zone around the fake device's position, so an Online partner stays Online.
  const zone = await newZone({ name: 'Reader Zone', city: 'Bengaluru', enabled: true, latitude: 0, longitude: 0, radius_km: 50 });
  const partner = await newPartner({ name: 'Asha Reader', isOnline, zoneId: zone.id });
  await addOrder(partner.userId, { delivery_status: 'accepted', payment_method: 'COD', total_amount: 120 });
  const { data } = await partner.client.from(Tables.profiles).select(PROFILE_SELECT).eq('id', partner.userId).single().throwOnError();
  const view = render(
    <PaperProvider settings={paperSettings}>
      <ServicesProvider services={{ backend: partner.client, ui: new RecordingUi(), nav: new RecordingNavigator() }}>
        <DeliveryDashboardScreen profile={new ProfileStore(data)} />
      </ServicesProvider>
    </PaperProvider>,
  );
  await until(() => screen.queryAllByRole('button', { name: 'View Details' }).length === 1);
  await until(() => screen.queryAllByLabelText(isOnline ? 'You are ONLINE' : 'You are OFFLINE').length === 1);
  // Icons finish loading their font after they are first drawn; let those redraws happen.
  await act(async () => {});
  return { view, client: partner.client };
}

test.each([
  [false, 'You are OFFLINE'],
  [true, 'You are ONLINE'],
])('Online %p: the switch "%s" reports its state; named buttons and tabs; no icon announced', async (online, name) => {
  const { view, client } = await showDashboard(online);
  // The test renderer does not count Android's native switch among accessibility elements, so it is
  // found by its name; TalkBack reads the role and state the host element carries.
  const toggle = screen.getByLabelText(name);
  expect(toggle.props.accessibilityRole).toBe('switch');
  expect(toggle.props.accessibilityState).toMatchObject({ checked: online, disabled: false });
  expect(screen.getByRole('button', { name: 'Options' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Notifications' })).toBeEnabled();
  expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
  for (const tab of ['Community', 'Earnings']) expect(screen.getByRole('tab', { name: tab })).not.toBeSelected();
  expect(drawnIcons()).toBeGreaterThan(10);
  expect(announcedIcons()).toEqual([]);
  view.unmount();
  await client.removeAllChannels();
  await client.auth.stopAutoRefresh();
  client.realtime.disconnect();
});

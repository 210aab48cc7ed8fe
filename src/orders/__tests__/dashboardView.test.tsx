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
import { addOrder, probedClient, until } from './ordersTestKit';
import { ProfileStore } from '#/app/profileStore';
import { applyLanguage, i18n } from '#/i18n/i18n';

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

test('while the first load runs, the zone and the counts show that they are loading, never a value not read', async () => {
  const zone = await newZone({ name: 'Reader Zone', city: 'Bengaluru', enabled: true, latitude: 0, longitude: 0, radius_km: 50 });
  const partner = await newPartner({ name: 'Asha Reader', zoneId: zone.id });
  await addOrder(partner.userId, { delivery_status: 'accepted' });
  const { data } = await partner.client.from(Tables.profiles).select(PROFILE_SELECT).eq('id', partner.userId).single().throwOnError();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The orders are read first; the zone after them.
  const probe = await probedClient(partner.client, (url) => (url.includes('/rest/v1/orders?') ? held : false));
  const view = render(
    <PaperProvider settings={paperSettings}>
      <ServicesProvider services={{ backend: probe.client, ui: new RecordingUi(), nav: new RecordingNavigator() }}>
        <DeliveryDashboardScreen profile={new ProfileStore(data)} />
      </ServicesProvider>
    </PaperProvider>,
  );
  await until(() => probe.requests.some((r) => r.includes('/rest/v1/orders?')));
  await act(async () => {});
  expect(screen.getByLabelText('Loading delivery zone')).toBeTruthy();
  expect(screen.queryByText('No delivery zone assigned')).toBeNull();
  expect(screen.getByLabelText('Active Orders: loading')).toBeTruthy();
  expect(screen.getByLabelText('Delivered: loading')).toBeTruthy();
  expect(screen.queryByText('0')).toBeNull();
  expect(screen.getByText('Open Orders Page')).toBeTruthy();

  release();
  await until(() => screen.queryAllByText('Zone: Reader Zone').length === 1);
  expect(screen.getByLabelText('Active Orders: 1')).toBeTruthy();
  expect(screen.getByLabelText('Delivered: 0')).toBeTruthy();
  expect(screen.getByText('Open Orders Page  •  1 orders')).toBeTruthy();
  await act(async () => {});
  view.unmount();
  await probe.client.removeAllChannels();
  await probe.client.auth.stopAutoRefresh();
  await partner.client.auth.stopAutoRefresh();
});

test('a language picked while the dashboard is open words its order cards too, not only the screen around them', async () => {
  const { view, client } = await showDashboard(false);
  const kn = i18n.getFixedT('kn');
  try {
    // The card's date in the English form, which Kannada words differently.
    expect(screen.getByText(/ • \d+:\d\d (AM|PM)$/)).toBeTruthy();
    await act(() => applyLanguage('kn'));
    expect(screen.getByRole('tab', { name: kn('tabs.home') })).toBeSelected();
    expect(screen.getByRole('button', { name: kn('orders.viewDetails') })).toBeEnabled();
    expect(screen.getByText(kn('orders.yourEarning'))).toBeTruthy();
    expect(screen.queryByText('View Details')).toBeNull();
    expect(screen.queryByText(/ • \d+:\d\d (AM|PM)$/)).toBeNull();
  } finally {
    await act(() => applyLanguage('en'));
    view.unmount();
    await client.removeAllChannels();
    await client.auth.stopAutoRefresh();
    client.realtime.disconnect();
  }
});

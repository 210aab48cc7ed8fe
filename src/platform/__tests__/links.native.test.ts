// The Android side of the link launcher against React Native's Linking: every link goes to the
// app that handles it, and a link no app takes answers false instead of failing.
import { Linking } from 'react-native';
import { linkLauncher } from '../links.native';

const openURL = jest.spyOn(Linking, 'openURL');
afterEach(() => openURL.mockReset());

test.each([
  ['a geo URI (a navigation app)', 'geo:12.9755,77.6066?q=12.9755,77.6066(Customer)'],
  ['a web directions link (the browser)', 'https://maps.example.test/maps/dir/?api=1&destination=12.9755%2C77.6066&travelmode=driving'],
  ['a tel: link (the dialler)', 'tel:+919876543210'],
])('%s is handed over as it is', async (_, url) => {
  openURL.mockResolvedValue(true);
  await expect(linkLauncher.open(url)).resolves.toBe(true);
  expect(openURL).toHaveBeenCalledWith(url);
});

test('a link no app can take answers false', async () => {
  openURL.mockRejectedValue(new Error('Could not open URL: No Activity found to handle Intent'));
  await expect(linkLauncher.open('geo:0,0')).resolves.toBe(false);
});

// The Android side of the location port against expo-location, mocked at its module boundary:
// the permission answers the availability features branch on, and the position reads and stream.
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type { LocationPermission } from '../location';
import { location } from '../location.native';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const lib = jest.mocked(Location);

type Answer = Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain'>;
function response({ status, canAskAgain }: Answer): Location.LocationPermissionResponse {
  return { status, canAskAgain, granted: status === Location.PermissionStatus.GRANTED, expires: 'never' };
}

function fix(latitude: number, longitude: number, speed: number | null, timestamp: number): Location.LocationObject {
  return {
    coords: { latitude, longitude, speed, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null },
    timestamp,
  };
}

afterEach(() => jest.clearAllMocks());

describe('permission', () => {
  const { GRANTED, DENIED, UNDETERMINED } = Location.PermissionStatus;
  // The foreground answer, the background check (or its failure), and what the port reads.
  const cases: [string, LocationPermission, Answer, Location.PermissionStatus | 'fails'][] = [
    ['granted, also in the background', 'always', { status: GRANTED, canAskAgain: true }, GRANTED],
    ['granted in the foreground only', 'whileInUse', { status: GRANTED, canAskAgain: true }, DENIED],
    ['granted, the background check failing', 'whileInUse', { status: GRANTED, canAskAgain: true }, 'fails'],
    ['refused, may be asked again', 'denied', { status: DENIED, canAskAgain: true }, DENIED],
    ['refused for good', 'deniedForever', { status: DENIED, canAskAgain: false }, DENIED],
    ['never asked', 'denied', { status: UNDETERMINED, canAskAgain: true }, UNDETERMINED],
  ];

  test.each(cases)('checked: %s reads %p', async (_, expected, foreground, background) => {
    lib.getForegroundPermissionsAsync.mockResolvedValue(response(foreground));
    if (background === 'fails') lib.getBackgroundPermissionsAsync.mockRejectedValue(new Error('no answer'));
    else lib.getBackgroundPermissionsAsync.mockResolvedValue(response({ status: background, canAskAgain: true }));
    await expect(location.checkPermission()).resolves.toBe(expected);
    expect(lib.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(lib.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each(cases)('requested: %s reads %p', async (_, expected, foreground, background) => {
    lib.requestForegroundPermissionsAsync.mockResolvedValue(response(foreground));
    if (background === 'fails') lib.getBackgroundPermissionsAsync.mockRejectedValue(new Error('no answer'));
    else lib.getBackgroundPermissionsAsync.mockResolvedValue(response({ status: background, canAskAgain: true }));
    await expect(location.requestPermission()).resolves.toBe(expected);
    expect(lib.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    // Asking for the background permission would send the partner to the settings page (Android 11+).
    expect(lib.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test('a refusal never asks about the background', async () => {
    lib.requestForegroundPermissionsAsync.mockResolvedValue(response({ status: DENIED, canAskAgain: true }));
    await location.requestPermission();
    expect(lib.getBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('positions', () => {
  test.each([
    ['a moving fix', fix(12.97, 77.59, 8.5, 1_700_000_000_000), { latitude: 12.97, longitude: 77.59, speed: 8.5, timestamp: 1_700_000_000_000 }],
    ['a fix without speed', fix(-33.9, 18.4, null, 5), { latitude: -33.9, longitude: 18.4, speed: null, timestamp: 5 }],
  ])('the current position at high accuracy: %s', async (_, reading, expected) => {
    lib.getCurrentPositionAsync.mockResolvedValue(reading);
    await expect(location.getCurrentPosition()).resolves.toEqual(expected);
    expect(lib.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
  });

  test('a current position that cannot be read rejects with the library\'s error', async () => {
    lib.getCurrentPositionAsync.mockRejectedValue(new Error('Location request timed out'));
    await expect(location.getCurrentPosition()).rejects.toThrow('Location request timed out');
  });

  test('the stream: high accuracy, the distance filter, positions and errors, one removal', async () => {
    const remove = jest.fn();
    let report!: (fix: Location.LocationObject) => void;
    let fail!: (reason: string) => void;
    lib.watchPositionAsync.mockImplementation(async (_options, callback, errorHandler) => {
      report = callback;
      fail = errorHandler!;
      return { remove };
    });
    const positions: unknown[] = [];
    const errors: unknown[] = [];
    const stream = await location.watchPosition({ distanceFilter: 10 }, (p) => positions.push(p), (e) => errors.push(e));
    expect(lib.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: Location.Accuracy.High, distanceInterval: 10 },
      expect.any(Function),
      expect.any(Function),
    );
    report(fix(1, 2, 3, 4));
    fail('Location provider is unavailable');
    report(fix(5, 6, null, 7));
    expect(positions).toEqual([
      { latitude: 1, longitude: 2, speed: 3, timestamp: 4 },
      { latitude: 5, longitude: 6, speed: null, timestamp: 7 },
    ]);
    expect(errors).toEqual([new Error('Location provider is unavailable')]);
    await stream.cancel();
    await stream.cancel();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('the device', () => {
  test.each([true, false])('the location service switched on: %p', async (enabled) => {
    lib.hasServicesEnabledAsync.mockResolvedValue(enabled);
    await expect(location.isServiceEnabled()).resolves.toBe(enabled);
  });

  test.each([
    ['opens', () => Promise.resolve(), true],
    ['cannot open', () => Promise.reject(new Error('No activity found')), false],
  ])("the app's settings page %s", async (_, answer, expected) => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockImplementation(answer);
    expect(location.hasSettingsPage).toBe(true);
    await expect(location.openAppSettings()).resolves.toBe(expected);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});

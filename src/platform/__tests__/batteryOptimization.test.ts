// The battery optimisation calls of the foreground service port: on Android they are the
// notification library's own, on the web there is nothing to check or open.
import { Platform } from 'react-native';
import { foregroundService as device } from '../foregroundService.native';
import { foregroundService as browser } from '../foregroundService.web';

jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: {
    isBatteryOptimizationEnabled: jest.fn(),
    openBatteryOptimizationSettings: jest.fn(async () => undefined),
  },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_DATA_SYNC: 1, FOREGROUND_SERVICE_TYPE_LOCATION: 8 },
  AndroidImportance: { LOW: 2 },
}));

const library = jest.requireMock<{
  default: { isBatteryOptimizationEnabled: jest.Mock; openBatteryOptimizationSettings: jest.Mock };
}>('react-native-notify-kit').default;

afterEach(() => {
  jest.clearAllMocks();
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
});

describe('battery optimisation on the device', () => {
  test.each([
    [true, 'optimized'],
    [false, 'unrestricted'],
  ])('Android answering %p reads %p', async (enabled, expected) => {
    library.isBatteryOptimizationEnabled.mockResolvedValueOnce(enabled);
    await expect(device.batteryOptimization()).resolves.toBe(expected);
  });

  test("Android opens the system's setting through the library", async () => {
    await expect(device.openBatteryOptimizationSettings()).resolves.toBe(true);
    expect(library.openBatteryOptimizationSettings).toHaveBeenCalledTimes(1);
  });

  test('iOS has no such setting: not applicable, nothing called', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
    await expect(device.batteryOptimization()).resolves.toBe('notApplicable');
    await expect(device.openBatteryOptimizationSettings()).resolves.toBe(false);
    expect(library.isBatteryOptimizationEnabled).not.toHaveBeenCalled();
    expect(library.openBatteryOptimizationSettings).not.toHaveBeenCalled();
  });
});

test('the browser build skips it: not applicable, and nothing opens', async () => {
  await expect(browser.batteryOptimization()).resolves.toBe('notApplicable');
  await expect(browser.openBatteryOptimizationSettings()).resolves.toBe(false);
  expect(library.isBatteryOptimizationEnabled).not.toHaveBeenCalled();
  expect(library.openBatteryOptimizationSettings).not.toHaveBeenCalled();
});

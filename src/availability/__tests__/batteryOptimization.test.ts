import { until } from '#/testing/until';
import { setLogSink } from '#/app/log';
import { KEY_BATTERY_OPTIMIZATION_OFFERED } from '#/background/keys';
import type { BatteryOptimization } from '#/platform/foregroundService';
import { FakeAudio } from '#/platform/testing/audioFakes';
import { FakeLifecycle, FakeSettingsStore } from '#/platform/testing/fakes';
import { FakeForegroundService } from '#/platform/testing/notificationFakes';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _DeliverySoundSettingsScreenState } from '../DeliverySoundSettingsScreenState';
import { _offerBatteryOptimizationSettings, BATTERY_DIALOG } from '../batteryOptimization';
import { ONLINE_MESSAGE } from '../onlineStatus';
import { closeScene, restoreLog, scene, show, zone, type Scene } from './availabilityTestKit';

const logs: string[] = [];
let stopLogging = () => {};
beforeEach(() => {
  logs.length = 0;
  stopLogging = setLogSink((line) => logs.push(line));
});

let current: Scene | null = null;
afterEach(async () => {
  await closeScene(current);
  current = null;
  restoreLog();
  stopLogging();
});


/** A screen that only hosts the offer: fake ports and a recording UI. */
function offerHost(battery: BatteryOptimization | Error) {
  const foregroundService = new FakeForegroundService();
  foregroundService.battery = battery;
  const host = { deps: { ui: new RecordingUi(), settings: new FakeSettingsStore(), foregroundService }, mounted: true };
  return host;
}

describe('the offer after going Online', () => {
  test('an optimised app is offered the setting on the first go-Online only; OPEN SETTINGS opens it', async () => {
    current = await scene({ zoneId: await zone() });
    const s = current;
    await show(s);
    s.ports.foregroundService.battery = 'optimized';
    s.ui.answer(BATTERY_DIALOG, true);

    await s.dashboard.onlineStatus._setOnlineStatus(true);
    await until(() => s.ports.foregroundService.batterySettingsOpened === 1);
    expect(s.ui.messages).toEqual([ONLINE_MESSAGE]);
    const offer = s.ui.modals.filter((m) => m.request.key === BATTERY_DIALOG);
    expect(offer.map((m) => [m.request.title, m.request.actions?.map((a) => a.label)])).toEqual([
      ['Keep order alerts working', ['NOT NOW', 'OPEN SETTINGS']],
    ]);
    expect(offer[0].request.message).toContain('Battery optimisation is ON for Kestovar Delivery');
    expect(s.settings.values.get(KEY_BATTERY_OPTIMIZATION_OFFERED)).toBe(true);
    // The switch was free again while the offer waited for the partner.
    expect(s.dashboard.onlineStatus._updatingOnline).toBe(false);

    await s.dashboard.onlineStatus._setOnlineStatus(false);
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    expect(s.dashboard.onlineStatus._isOnline).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(s.ui.modals.filter((m) => m.request.key === BATTERY_DIALOG)).toHaveLength(1);
    expect(s.ports.foregroundService.batteryChecks).toBe(1);
  });

  test('a refused go-Online offers nothing', async () => {
    current = await scene({ zoneId: await zone() });
    const s = current;
    await show(s);
    s.ports.foregroundService.battery = 'optimized';
    s.location.serviceEnabled = false;
    await s.dashboard.onlineStatus._setOnlineStatus(true);
    await new Promise((r) => setImmediate(r));
    expect(s.dashboard.onlineStatus._isOnline).toBe(false);
    expect(s.ports.foregroundService.batteryChecks).toBe(0);
    expect(s.ui.modals).toEqual([]);
  });

  test.each([
    ['unrestricted', 'not optimised'],
    ['notApplicable', 'the browser, which has no such setting'],
  ] as const)('%s (%s): nothing offered, and the offer is kept for later', async (battery, _why) => {
    const host = offerHost(battery);
    await _offerBatteryOptimizationSettings(host);
    expect(host.deps.ui.modals).toEqual([]);
    expect(host.deps.settings.values.has(KEY_BATTERY_OPTIMIZATION_OFFERED)).toBe(false);

    // Once the system optimises the app again, the next go-Online offers it.
    host.deps.foregroundService.battery = 'optimized';
    host.deps.ui.answer(BATTERY_DIALOG, false);
    await _offerBatteryOptimizationSettings(host);
    expect(host.deps.ui.modals).toHaveLength(1);
    expect(host.deps.foregroundService.batterySettingsOpened).toBe(0);
    expect(host.deps.settings.values.get(KEY_BATTERY_OPTIMIZATION_OFFERED)).toBe(true);
  });

  test('a check that fails is logged and offers nothing; a dismissed offer is not repeated', async () => {
    const host = offerHost(new Error('PowerManager unavailable'));
    await _offerBatteryOptimizationSettings(host);
    expect(host.deps.ui.modals).toEqual([]);
    expect(logs).toEqual(['Battery optimisation check failed: PowerManager unavailable']);

    host.deps.foregroundService.battery = 'optimized';
    host.deps.ui.answer(BATTERY_DIALOG, undefined);
    await _offerBatteryOptimizationSettings(host);
    await _offerBatteryOptimizationSettings(host);
    expect(host.deps.ui.modals).toHaveLength(1);
    expect(host.deps.ui.messages).toEqual([]);
  });

  test('a dashboard closed during the check shows no offer', async () => {
    const host = offerHost('optimized');
    const offering = _offerBatteryOptimizationSettings(host);
    host.mounted = false;
    await offering;
    expect(host.deps.ui.modals).toEqual([]);
  });

  test('a setting that does not open says so', async () => {
    const host = offerHost('optimized');
    host.deps.foregroundService.batterySettingsOpen = new Error('No activity found to handle Intent');
    host.deps.ui.answer(BATTERY_DIALOG, true);
    await _offerBatteryOptimizationSettings(host);
    expect(host.deps.ui.messages).toEqual(['Unable to open the battery settings: No activity found to handle Intent']);
    expect(logs).toEqual(['Battery optimisation settings error: No activity found to handle Intent']);
  });
});

describe('the sound settings screen', () => {
  function soundScreen(battery: BatteryOptimization | Error) {
    const ui = new RecordingUi();
    const foregroundService = new FakeForegroundService();
    foregroundService.battery = battery;
    const lifecycle = new FakeLifecycle();
    const state = new _DeliverySoundSettingsScreenState({ ui, audio: new FakeAudio(), foregroundService, lifecycle });
    return { ui, foregroundService, lifecycle, state };
  }

  test.each([
    ['optimized', 'optimized', true],
    ['unrestricted', 'unrestricted', true],
    // The browser build: no battery setting, no button.
    ['notApplicable', 'notApplicable', false],
    [new Error('PowerManager unavailable'), 'unknown', true],
  ] as const)('a check answering %p shows %p; the button offered: %p', async (answer, shown, offered) => {
    const s = soundScreen(answer);
    s.state.initState();
    await until(() => s.state._batteryOptimization !== null);
    expect(s.state._batteryOptimization).toBe(shown);
    expect(s.state.offersBatterySettings).toBe(offered);
    s.state.dispose();
  });

  test('the button opens the setting every time; coming back to the app checks again', async () => {
    const s = soundScreen('optimized');
    s.state.initState();
    await until(() => s.state._batteryOptimization === 'optimized');
    await s.state._openBatterySettings();
    await s.state._openBatterySettings();
    expect(s.foregroundService.batterySettingsOpened).toBe(2);

    s.foregroundService.battery = 'unrestricted';
    s.lifecycle.emit('paused');
    s.lifecycle.emit('resumed');
    await until(() => s.state._batteryOptimization === 'unrestricted');
    expect(s.foregroundService.batteryChecks).toBe(2);

    s.state.dispose();
    expect(s.lifecycle.listenerCount).toBe(0);
    expect(s.ui.messages).toEqual([]);
  });

  test('a platform without the setting answers the press with a message', async () => {
    const s = soundScreen('optimized');
    s.foregroundService.batterySettingsOpen = false;
    await s.state._openBatterySettings();
    expect(s.ui.messages).toEqual([
      'Unable to open the battery settings: Exception: This phone has no battery optimisation setting.',
    ]);
  });
});

import type { AlertPorts } from '#/availability/alertsHost';
import { FakeAudio } from './audioFakes';
import { FakeCredentialStore, FakeSettingsStore } from './fakes';
import { FakeForegroundService, FakeNotifications } from './notificationFakes';

/** In-memory stand-ins for every port of the new-order alerts, for a dashboard under test. */
export function fakeAlertPorts(): AlertPorts & {
  settings: FakeSettingsStore;
  credentials: FakeCredentialStore;
  notifications: FakeNotifications;
  foregroundService: FakeForegroundService;
  audio: FakeAudio;
} {
  return {
    settings: new FakeSettingsStore(),
    credentials: new FakeCredentialStore(),
    notifications: new FakeNotifications(),
    foregroundService: new FakeForegroundService(),
    audio: new FakeAudio(),
  };
}

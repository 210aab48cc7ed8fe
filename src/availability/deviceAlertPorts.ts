import { audio } from '#/platform/audio';
import { credentialStore } from '#/platform/credentials';
import { foregroundService } from '#/platform/foregroundService';
import { notifications } from '#/platform/notifications';
import { settingsStore } from '#/platform/settings';
import type { AlertPorts } from './alertsHost';

/** The device's own ports for the new-order alerts and the background service. */
export const deviceAlertPorts: AlertPorts = {
  settings: settingsStore,
  credentials: credentialStore,
  notifications,
  foregroundService,
  audio,
};

import type { ForegroundServicePort } from './foregroundService';
import { ServiceRuntime } from './foregroundService.shared';

// Browsers have no background services: the same service code runs inside the page while it is
// open, behind the same boundaries (its own backend client; the stores and the stop command are
// its only ways to meet the app). A page has no place for the service's own notification.

const runtime = new ServiceRuntime({
  async launch(_config, run) {
    void run();
  },
  async showNotification() {},
  async shutdown() {},
});

export const foregroundService: ForegroundServicePort = {
  configure: (config) => runtime.configure(config),
  isRunning: () => runtime.isRunning(),
  start: () => runtime.start(),
  invoke: (command) => runtime.invoke(command),
  // A browser has no battery optimisation setting for a page.
  batteryOptimization: async () => 'notApplicable',
  openBatteryOptimizationSettings: async () => false,
};

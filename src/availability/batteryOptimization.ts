// The system's battery optimisation, which on many Android phones stops the background delivery
// service or delays its order notifications. The app cannot turn it off itself: it checks it and
// opens the system's setting for the partner, once after going Online and on the sound settings
// screen whenever asked. Where the platform has no such setting (the browser) nothing is offered.
import { AppException } from '#/app/errors';
import { debugLog, errorText } from '#/app/log';
import { KEY_BATTERY_OPTIMIZATION_OFFERED } from '#/background/keys';
import type { ForegroundServicePort } from '#/platform/foregroundService';
import type { SettingsStore } from '#/platform/settings';
import type { UiPort } from '#/ui/port';
import { t } from '#/i18n';

export type BatteryPort = Pick<ForegroundServicePort, 'batteryOptimization' | 'openBatteryOptimizationSettings'>;

/** A screen that can show the offer: its UI port, the service port and whether it is still shown. */
export interface BatteryOfferHost {
  readonly deps: { readonly ui: UiPort; readonly foregroundService: BatteryPort };
  readonly mounted: boolean;
}

export const BATTERY_DIALOG = 'battery-optimization';

/**
 * Once per device, right after the partner went Online: when battery optimisation applies to the
 * app, offers to open its setting. A failed check is only logged; the offer then waits for the
 * next time.
 */
export async function _offerBatteryOptimizationSettings(
  host: BatteryOfferHost & { readonly deps: { readonly settings: SettingsStore } },
): Promise<void> {
  const { settings, foregroundService } = host.deps;
  try {
    if ((await settings.getBool(KEY_BATTERY_OPTIMIZATION_OFFERED)) === true) return;
    if ((await foregroundService.batteryOptimization()) !== 'optimized') return;
    if (!host.mounted) return;
    await settings.setBool(KEY_BATTERY_OPTIMIZATION_OFFERED, true);
  } catch (e) {
    debugLog('Battery optimisation check failed', { error: e });
    return;
  }
  if (!host.mounted) return;
  const open = await host.deps.ui.showDialog<boolean>({
    key: BATTERY_DIALOG,
    title: t('battery.title'),
    message: t('battery.message'),
    actions: [
      { label: t('battery.notNow'), value: false },
      { label: t('battery.open'), value: true, primary: true },
    ],
  });
  if (open === true && host.mounted) await _openBatteryOptimizationSettings(host);
}

/** Opens the system's battery optimisation setting; a failure is shown to the partner. */
export async function _openBatteryOptimizationSettings(host: BatteryOfferHost): Promise<void> {
  try {
    if (!(await host.deps.foregroundService.openBatteryOptimizationSettings())) {
      throw new AppException(t('battery.none'));
    }
  } catch (e) {
    debugLog('Battery optimisation settings error', { error: e });
    if (host.mounted) host.deps.ui.showSnackBar(t('battery.openFailed', { error: errorText(e) }));
  }
}

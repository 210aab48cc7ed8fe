import type { SettingsStore } from '#/platform/settings';
import { KEY_PENDING_ORDER_ALERT } from './keys';

/** Records a tapped notification's order for the dashboard, which shows it once. */
export async function writePendingOrderAlert(settings: SettingsStore, payload: string | null | undefined): Promise<void> {
  const orderId = (payload ?? '').trim();
  if (orderId !== '') await settings.setString(KEY_PENDING_ORDER_ALERT, orderId);
}

import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import type { ProfileStore } from '#/app/profileStore';
import type { SettingsStore } from '#/platform/settings';

/**
 * Settings store, text: the user id of a partner whose logout could not write `is_online` false
 * (no network). The next sign-in of that partner on this device writes it.
 */
export const KEY_OFFLINE_WRITE_PENDING = 'kestovar_offline_write_pending';

/** Remembers that this partner's Offline write at logout failed. */
export async function rememberOfflineWrite(settings: SettingsStore, userId: string): Promise<void> {
  try {
    await settings.setString(KEY_OFFLINE_WRITE_PENDING, userId);
  } catch (e) {
    debugLog('Unable to mark delivery partner offline on logout', { error: e });
  }
}

/**
 * At sign-in: if this partner's last logout on this device left `is_online` true on the backend,
 * writes it false now (and in the profile handed on, so the dashboard starts Offline). A
 * failure keeps the note for the next sign-in and stops nothing.
 */
export async function writeOfflineLeftByLogout(
  client: Backend,
  settings: SettingsStore,
  userId: string,
  profile: ProfileStore | null,
): Promise<void> {
  try {
    if ((await settings.getString(KEY_OFFLINE_WRITE_PENDING)) !== userId) return;
    await client.from(Tables.profiles).update({ is_online: false }).eq('id', userId).throwOnError();
    profile?.update({ is_online: false });
    await settings.remove(KEY_OFFLINE_WRITE_PENDING);
  } catch (e) {
    debugLog('Unable to mark delivery partner offline on logout', { error: e });
  }
}

import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppBackend } from '#/backend/appBackend';
import { missingBackendSettings } from '#/backend/settings';
import { _initializeDeliveryBackgroundService } from '#/background/initialize';
import { loadLanguage } from '#/i18n/languageChoice';
import { settingsStore } from '#/platform/settings';

export type StartupResult =
  | { kind: 'ready'; backend: AppBackend }
  | { kind: 'missing-settings'; missing: string[] }
  | { kind: 'failed'; error: unknown };

/**
 * Start-up, strictly in order, each step awaited: the language kept on this device (or the
 * phone's), the platform bindings (React Native has them
 * before any JavaScript runs), the one backend client with the session persisted in an earlier
 * run (when this device holds none, the login screen loads the client after its first frame),
 * then the background service's initialisation. Only then is the app root shown.
 */
export async function main(): Promise<StartupResult> {
  const missing = missingBackendSettings();
  if (missing.length > 0) return { kind: 'missing-settings', missing };
  try {
    await loadLanguage(settingsStore);
    const backend = new AppBackend(AsyncStorage);
    if (await backend.hasStoredSession()) await backend.load();
    await _initializeDeliveryBackgroundService();
    return { kind: 'ready', backend };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

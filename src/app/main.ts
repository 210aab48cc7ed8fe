import AsyncStorage from '@react-native-async-storage/async-storage';
import { initializeBackend, missingBackendSettings, type Backend } from '#/backend/client';
import { _initializeDeliveryBackgroundService } from '#/background/initialize';

export type StartupResult =
  | { kind: 'ready'; backend: Backend }
  | { kind: 'missing-settings'; missing: string[] }
  | { kind: 'failed'; error: unknown };

/**
 * Start-up, strictly in order, each step awaited: the platform bindings (React Native has them
 * before any JavaScript runs), the one backend client with the session persisted in an earlier
 * run, then the background service's initialisation. Only then is the app root shown.
 */
export async function main(): Promise<StartupResult> {
  const missing = missingBackendSettings();
  if (missing.length > 0) return { kind: 'missing-settings', missing };
  try {
    const backend = await initializeBackend(AsyncStorage);
    await _initializeDeliveryBackgroundService();
    return { kind: 'ready', backend };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './credentials';

// The Android keystore-backed store; readable while the device is locked so the background
// service can restore its session after the screen turns off.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

export const credentialStore: CredentialStore = {
  get: (key) => SecureStore.getItemAsync(key, options),
  set: (key, value) => SecureStore.setItemAsync(key, value, options),
  delete: (key) => SecureStore.deleteItemAsync(key, options),
};

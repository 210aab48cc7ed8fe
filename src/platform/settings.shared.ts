import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SettingsStore } from './settings';

/** The Settings store on AsyncStorage (the device store on Android, localStorage on the web). */
export function asyncStorageSettings(): SettingsStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    async getBool(key) {
      const raw = await AsyncStorage.getItem(key);
      if (raw === null) return null;
      return raw === 'true';
    },
    setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
    remove: (key) => AsyncStorage.removeItem(key),
    // AsyncStorage reads through to the store on every call: nothing is cached.
    reload: async () => {},
  };
}

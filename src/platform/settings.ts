/**
 * The device's key-value Settings store, shared by the app and the background service.
 * Values written by one side are read by the other after `reload()`.
 */
export interface SettingsStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Drops any cached values so the next reads see what another context wrote. */
  reload(): Promise<void>;
}

export declare const settingsStore: SettingsStore;

import { asyncStorageSettings } from './settings.shared';

export const settingsStore = asyncStorageSettings();

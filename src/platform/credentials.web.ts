import type { CredentialStore } from './credentials';

// Browsers have no protected store; the credential lives where the sign-in session already
// lives (the page's local storage), so it is no more exposed than the session itself.
const PREFIX = 'kestovar_secure:';

export const credentialStore: CredentialStore = {
  async get(key) {
    return globalThis.localStorage?.getItem(PREFIX + key) ?? null;
  },
  async set(key, value) {
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
  async delete(key) {
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
};

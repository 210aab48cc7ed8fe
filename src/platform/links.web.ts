import type { LinkLauncher } from './links';

// Browsers cannot open geo: URIs; web links open in a new tab that cannot reach back to the app.
export const linkLauncher: LinkLauncher = {
  async open(url) {
    if (!/^https?:\/\//i.test(url)) return false;
    const opened = globalThis.window?.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};

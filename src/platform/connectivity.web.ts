import type { Connectivity } from './connectivity';

// The browser's "online" event: the page has a network again.
export const connectivity: Connectivity = {
  onNetworkBack(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

import type { Connectivity } from './connectivity';

// The app has no network-state library on the device: the app coming to the foreground and a
// failed realtime heartbeat stand for the network's return there.
export const connectivity: Connectivity = {
  onNetworkBack() {
    return () => {};
  },
};

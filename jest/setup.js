// Node has no WebSocket before version 22; the realtime client needs one.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}
// The Expo preset replaces fetch with the device's native one, which Node lacks; the tests talk
// to a real backend over Node's own fetch.
if (globalThis.originalfetch && globalThis.fetch !== globalThis.originalfetch) {
  globalThis.fetch = globalThis.originalfetch;
}
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The audio library's native module does not exist in Node (it is not among the preset's mocks);
// tests play sound through the fake audio port, so loading the device port must merely not fail.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    throw new Error('No audio device in tests');
  },
  setAudioModeAsync: async () => undefined,
}));

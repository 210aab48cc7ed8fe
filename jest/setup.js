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
// Node has no font system: the app's icon font is there from the start, as a font bundled with the
// app is on the device once loaded. (The test platform's font loader would answer a moment after
// each first icon, which then draws itself again outside any act() of the test.) The loading path
// itself is covered by the browser tests.
jest.mock('../src/ui/iconFont', () => ({
  isIconFontLoaded: () => true,
  loadIconFontFile: async () => undefined,
}));
// The audio library's native module does not exist in Node (it is not among the preset's mocks);
// tests play sound through the fake audio port, so loading the device port must merely not fail.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    throw new Error('No audio device in tests');
  },
  setAudioModeAsync: async () => undefined,
}));

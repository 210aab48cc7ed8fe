// The Android side of the asset reader against expo-asset and expo-file-system, mocked at their
// module boundary: a bundled asset is copied to the cache, then read from there.
import { Asset } from 'expo-asset';
import { assetReader } from '../assetBytes.native';

jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    async bytes() {
      return new TextEncoder().encode(this.uri);
    }
  },
}));

const fromModule = jest.mocked(Asset.fromModule);
afterEach(() => jest.clearAllMocks());

test.each([
  ['the cached copy', { localUri: 'file:///data/user/0/app/cache/logo.png', uri: 'asset:/logo.png' }, 'file:///data/user/0/app/cache/logo.png'],
  ['the asset itself when it has no cached copy', { localUri: null, uri: 'file:///android_asset/logo.png' }, 'file:///android_asset/logo.png'],
])('reads %s', async (_, downloaded, read) => {
  const downloadAsync = jest.fn(async () => downloaded);
  fromModule.mockReturnValue({ downloadAsync } as unknown as Asset);
  await expect(assetReader.bytes(7)).resolves.toEqual(new TextEncoder().encode(read));
  expect(fromModule).toHaveBeenCalledWith(7);
  expect(downloadAsync).toHaveBeenCalledTimes(1);
});

test('an asset that cannot be copied rejects', async () => {
  fromModule.mockReturnValue({ downloadAsync: async () => Promise.reject(new Error('Asset not found')) } as unknown as Asset);
  await expect(assetReader.bytes(7)).rejects.toThrow('Asset not found');
});

import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { AssetReader } from './assetBytes';

// Bundled assets are copied into the app's cache first; then the file is read from there.
export const assetReader: AssetReader = {
  async bytes(assetModule) {
    const asset = await Asset.fromModule(assetModule).downloadAsync();
    const uri = asset.localUri ?? asset.uri;
    return new File(uri).bytes();
  },
};

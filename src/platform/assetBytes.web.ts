import { Asset } from 'expo-asset';
import type { AssetReader } from './assetBytes';

// On the web an asset is a file served beside the app.
export const assetReader: AssetReader = {
  async bytes(assetModule) {
    const response = await fetch(Asset.fromModule(assetModule).uri);
    if (!response.ok) throw new Error(`The app file could not be loaded (HTTP ${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

import { Asset } from 'expo-asset';
import type { AssetReader } from './assetBytes';
import { t } from '#/i18n/i18n';

// On the web an asset is a file served beside the app.
export const assetReader: AssetReader = {
  async bytes(assetModule) {
    const response = await fetch(Asset.fromModule(assetModule).uri);
    if (!response.ok) throw new Error(t('platform.appFileFailed', { status: response.status }));
    return new Uint8Array(await response.arrayBuffer());
  },
};

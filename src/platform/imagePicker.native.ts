import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePickerModule from 'expo-image-picker';
import type { ImagePicker, PickedImage } from './imagePicker';
import { isPngName, withExtension } from './imagePicker.shared';
import { failureText } from './platformText';

// The device side: the system photo picker (it needs no storage permission), then the picture
// scaled down to the requested width and re-encoded. PNG pictures stay PNG (lossless, keeping
// transparency); everything else becomes JPEG at the requested quality.

function isPng(asset: ImagePickerModule.ImagePickerAsset): boolean {
  if (asset.mimeType) return asset.mimeType.toLowerCase() === 'image/png';
  return isPngName(asset.fileName ?? asset.uri);
}

export const imagePicker: ImagePicker = {
  async pickImage({ maxWidth, quality }) {
    let result: ImagePickerModule.ImagePickerResult;
    try {
      result = await ImagePickerModule.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    } catch (error) {
      throw new Error(failureText(error, 'platform.galleryFailed'));
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    try {
      const png = isPng(asset);
      // The picker may not know the width (0): then the decoded picture tells.
      const width = asset.width > 0 ? asset.width : (await ImageManipulator.manipulate(asset.uri).renderAsync()).width;
      const context = ImageManipulator.manipulate(asset.uri);
      if (width > maxWidth) context.resize({ width: maxWidth });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({
        compress: Math.min(1, Math.max(0, quality / 100)),
        format: png ? SaveFormat.PNG : SaveFormat.JPEG,
      });
      const name = withExtension(asset.fileName ?? saved.uri.slice(saved.uri.lastIndexOf('/') + 1), png ? 'png' : 'jpg');
      const picked: PickedImage = { name, readBytes: () => new File(saved.uri).bytes() };
      return picked;
    } catch (error) {
      throw new Error(failureText(error, 'platform.photoUnreadable'));
    }
  },
};

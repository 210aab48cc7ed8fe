import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ProfilePhotoChannel } from './profilePhoto';
import { PlatformException, PROFILE_PHOTO_MAX_SIDE, PROFILE_PHOTO_QUALITY } from './profilePhoto.shared';
import { t } from '#/i18n/i18n';
import { failureText } from './platformText';

export { PlatformException, PROFILE_PHOTO_CHANNEL } from './profilePhoto.shared';

// The device side of the profile photo channel: the system camera or photo picker with a crop
// step, then the picture scaled down and re-encoded as JPEG so every stored photo is small and
// printable on the ID card.
const pickerOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [4, 5],
  quality: 1,
};

async function launch(source: 'camera' | 'gallery'): Promise<ImagePicker.ImagePickerResult> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      throw new PlatformException('camera_permission_denied', t('platform.cameraPermission'));
    }
    return ImagePicker.launchCameraAsync(pickerOptions);
  }
  // The system photo picker needs no storage permission.
  return ImagePicker.launchImageLibraryAsync(pickerOptions);
}

/** What each failure of the photo flow says when the system's own message is not shown. */
const FAILURE_KEYS: Record<string, string> = {
  camera_unavailable: 'platform.cameraFailed',
  gallery_unavailable: 'platform.galleryFailed',
  image_unreadable: 'platform.photoUnreadable',
};

function asPlatformException(error: unknown, code: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = error instanceof Error ? error.message : String(error ?? '');
  // A failure without a message stays without one: the profile screen then says it could not
  // open the camera or the gallery.
  return new PlatformException(code, message.trim() === '' ? message : failureText(message, FAILURE_KEYS[code]));
}

export const profilePhotoChannel: ProfilePhotoChannel = {
  async pickProfilePhoto({ source }) {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await launch(source);
    } catch (error) {
      throw asPlatformException(error, source === 'camera' ? 'camera_unavailable' : 'gallery_unavailable');
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    try {
      const context = ImageManipulator.manipulate(asset.uri);
      if (Math.max(asset.width, asset.height) > PROFILE_PHOTO_MAX_SIDE) {
        context.resize(asset.width >= asset.height ? { width: PROFILE_PHOTO_MAX_SIDE } : { height: PROFILE_PHOTO_MAX_SIDE });
      }
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ base64: true, compress: PROFILE_PHOTO_QUALITY, format: SaveFormat.JPEG });
      return { base64: saved.base64 ?? '', extension: 'jpg', contentType: 'image/jpeg' };
    } catch (error) {
      throw asPlatformException(error, 'image_unreadable');
    }
  },
};

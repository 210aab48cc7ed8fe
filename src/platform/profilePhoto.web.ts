import { chooseImageFile, decodeImageFile, drawScaled } from './imageFiles.web';
import type { ProfilePhotoChannel } from './profilePhoto';
import { PlatformException, PROFILE_PHOTO_MAX_SIDE, PROFILE_PHOTO_QUALITY } from './profilePhoto.shared';
import { t } from '#/i18n/i18n';

export { PlatformException, PROFILE_PHOTO_CHANNEL } from './profilePhoto.shared';

// The browser side of the profile photo channel: a file chooser (on phones "camera" asks for the
// front camera), then the picture scaled down and re-encoded as JPEG on a canvas, as the device
// side does, so every stored photo is small and printable on the ID card.

function unreadable(): PlatformException {
  return new PlatformException('image_unreadable', t('platform.fileUnreadable'));
}

function toJpegBase64(image: HTMLImageElement): string {
  const scale = PROFILE_PHOTO_MAX_SIDE / Math.max(image.naturalWidth, image.naturalHeight, 1);
  const canvas = drawScaled(image, scale, true);
  if (!canvas) throw new PlatformException('image_unreadable', t('platform.cannotPrepare'));
  const dataUrl = canvas.toDataURL('image/jpeg', PROFILE_PHOTO_QUALITY);
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

export const profilePhotoChannel: ProfilePhotoChannel = {
  async pickProfilePhoto({ source }) {
    if (typeof document === 'undefined') {
      throw new PlatformException('unavailable', t('platform.noPhotos'));
    }
    const file = await chooseImageFile(source === 'camera' ? { capture: 'user' } : {});
    if (!file) return null;
    const image = await decodeImageFile(file, unreadable);
    return { base64: toJpegBase64(image), extension: 'jpg', contentType: 'image/jpeg' };
  },
};

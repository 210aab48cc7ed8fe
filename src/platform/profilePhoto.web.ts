import {
  PlatformException,
  PROFILE_PHOTO_MAX_SIDE,
  PROFILE_PHOTO_QUALITY,
  type ProfilePhotoChannel,
  type ProfilePhotoSource,
} from './profilePhoto';

// The browser side of the profile photo channel: a file chooser (on phones "camera" asks for the
// front camera), then the picture scaled down and re-encoded as JPEG on a canvas, as the device
// side does, so every stored photo is small and printable on the ID card.

function chooseFile(source: ProfilePhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function decode(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new PlatformException('image_unreadable', 'The selected file is not a readable image.'));
    };
    image.src = url;
  });
}

async function toJpegBase64(image: HTMLImageElement): Promise<string> {
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const scale = Math.min(1, PROFILE_PHOTO_MAX_SIDE / Math.max(width, height, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new PlatformException('image_unreadable', 'This browser cannot prepare the photo.');
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const dataUrl = canvas.toDataURL('image/jpeg', PROFILE_PHOTO_QUALITY);
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

export const profilePhotoChannel: ProfilePhotoChannel = {
  async pickProfilePhoto({ source }) {
    if (typeof document === 'undefined') {
      throw new PlatformException('unavailable', 'Photos cannot be chosen here.');
    }
    const file = await chooseFile(source);
    if (!file) return null;
    const image = await decode(file);
    return { base64: await toJpegBase64(image), extension: 'jpg', contentType: 'image/jpeg' };
  },
};

import { chooseImageFile, decodeImageFile, drawScaled } from './imageFiles.web';
import type { ImagePicker } from './imagePicker';
import { isPngName, withExtension } from './imagePicker.shared';
import { t } from '#/i18n/i18n';

// The browser side: a file chooser, then the picture redrawn on a canvas at most `maxWidth` wide.
// PNG pictures stay PNG; everything else becomes JPEG at the requested quality.

function isPng(file: File): boolean {
  return file.type === '' ? isPngName(file.name) : file.type.toLowerCase() === 'image/png';
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(t('platform.cannotPrepare')))),
      type,
      quality,
    );
  });
}

export const imagePicker: ImagePicker = {
  async pickImage({ maxWidth, quality }) {
    if (typeof document === 'undefined') throw new Error(t('platform.noPhotos'));
    const file = await chooseImageFile();
    if (!file) return null;
    // An empty file is handed on as it is: the post then goes without a photo.
    if (file.size === 0) return { name: file.name, readBytes: async () => new Uint8Array(0) };
    const image = await decodeImageFile(file, () => new Error(t('platform.fileUnreadable')));
    const png = isPng(file);
    const canvas = drawScaled(image, maxWidth / Math.max(1, image.naturalWidth), !png);
    if (!canvas) throw new Error(t('platform.cannotPrepare'));
    const blob = await toBlob(canvas, png ? 'image/png' : 'image/jpeg', Math.min(1, Math.max(0, quality / 100)));
    const name = png ? (isPngName(file.name) ? file.name : withExtension(file.name, 'png')) : withExtension(file.name, 'jpg');
    return { name, readBytes: async () => new Uint8Array(await blob.arrayBuffer()) };
  },
};

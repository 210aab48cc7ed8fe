// Browser helpers shared by the web ports that take pictures from the partner (the profile photo
// channel, the gallery picker): a hidden file chooser, decoding a chosen file, and redrawing it
// smaller on a canvas.

/** Opens the browser's file chooser for one image; null when the partner cancels. */
export function chooseImageFile(options: { capture?: 'user' | 'environment' } = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.capture) input.setAttribute('capture', options.capture);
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

/** The picture in a file; rejects with `unreadable()` when the browser cannot decode it. */
export function decodeImageFile(file: Blob, unreadable: () => Error): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(unreadable());
    };
    image.src = url;
  });
}

/**
 * The picture drawn on a canvas scaled by `scale` (at most 1). With `opaque`, transparent parts
 * become white, as JPEG has no transparency (they would turn black otherwise). Null when the
 * browser gives no 2D context.
 */
export function drawScaled(image: HTMLImageElement, scale: number, opaque: boolean): HTMLCanvasElement | null {
  const factor = Math.min(1, scale);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * factor));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * factor));
  const context = canvas.getContext('2d');
  if (!context) return null;
  if (opaque) {
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

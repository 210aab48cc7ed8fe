/**
 * The gallery image picker: the partner chooses one photo, which comes back already reduced to the
 * requested width and quality.
 *
 * `pickImage(options)` resolves with
 *   - null when the partner cancels,
 *   - otherwise the picked file: its name (whose ending says PNG or JPEG) and a way to read its bytes.
 * It rejects with an `Error` whose message says what went wrong (no gallery here, a file that is not
 * a readable image); the caller reports it.
 */
export interface PickedImage {
  /** The file's name, e.g. "IMG_2031.jpg" or "screenshot.PNG"; may carry a path or no extension. */
  readonly name: string;
  /** All bytes of the (reduced) image; empty when the file is empty. */
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePickOptions {
  /** Wider pictures are scaled down to this width (the height follows). */
  maxWidth: number;
  /** JPEG compression quality, 0 to 100. */
  quality: number;
}

export interface ImagePicker {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}

export declare const imagePicker: ImagePicker;

import type { ImagePicker, ImagePickOptions, PickedImage } from '../imagePicker';

/**
 * The first bytes of a photo file of the name's kind (a PNG for ".png", a JPEG otherwise), which
 * the photo buckets check against the type the app sends.
 */
export function photoBytes(name: string): Uint8Array {
  return name.toLowerCase().endsWith('.png')
    ? new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
    : new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
}

/** A picked file made in memory: its name and bytes (a photo of its kind unless given; text is stored as UTF-8). */
export function fakeImage(name: string, content: Uint8Array | string = photoBytes(name)): PickedImage {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, readBytes: async () => bytes.slice() };
}

/** One scripted answer: a file, null (cancelled), or an error to throw. */
export type ScriptedPick = PickedImage | null | { throws: unknown };

/**
 * A gallery picker for tests: answers each call with the next scripted answer and records the
 * options asked for. A call without a scripted answer fails the test loudly.
 */
export class FakeImagePicker implements ImagePicker {
  readonly calls: ImagePickOptions[] = [];
  private readonly answers: ScriptedPick[] = [];

  constructor(...answers: ScriptedPick[]) {
    this.answers.push(...answers);
  }

  /** Adds answers for the next calls. */
  script(...answers: ScriptedPick[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    if (this.answers.length === 0) throw new Error('No scripted answer for pickImage');
    const next = this.answers.shift() as ScriptedPick;
    if (next && typeof next === 'object' && 'throws' in next) throw next.throws;
    return next as PickedImage | null;
  }
}

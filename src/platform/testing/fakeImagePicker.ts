import type { ImagePicker, ImagePickOptions, PickedImage } from '../imagePicker';

/** A picked file made in memory: its name and bytes (text is stored as UTF-8). */
export function fakeImage(name: string, content: Uint8Array | string = 'image bytes'): PickedImage {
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

import type { ProfilePhotoChannel, ProfilePhotoResult, ProfilePhotoSource } from '../profilePhoto';

/** One scripted answer: a result map, null (cancelled), or an error to throw. */
export type ScriptedPhoto = ProfilePhotoResult | { throws: unknown };

/**
 * A profile photo channel for tests: answers each call with the next scripted answer and records
 * the sources asked for. A call without a scripted answer fails the test loudly.
 */
export class FakeProfilePhotoChannel implements ProfilePhotoChannel {
  readonly calls: ProfilePhotoSource[] = [];
  private readonly answers: ScriptedPhoto[] = [];

  constructor(...answers: ScriptedPhoto[]) {
    this.answers.push(...answers);
  }

  /** Adds answers for the next calls. */
  script(...answers: ScriptedPhoto[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pickProfilePhoto({ source }: { source: ProfilePhotoSource }): Promise<ProfilePhotoResult> {
    this.calls.push(source);
    if (this.answers.length === 0) throw new Error(`No scripted answer for pickProfilePhoto(${source})`);
    const next = this.answers.shift() as ScriptedPhoto;
    if (next && typeof next === 'object' && 'throws' in next) throw next.throws;
    return next as ProfilePhotoResult;
  }
}

// The parts of the profile photo channel that every platform's side shares. The channel's
// contract is described in profilePhoto.ts.

export const PROFILE_PHOTO_CHANNEL = 'kestovar/profile_photo';

/** A failure reported by the device side of a channel: a code and a (possibly empty) message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The longest side of a stored profile photo, in pixels; larger pictures are scaled down. */
export const PROFILE_PHOTO_MAX_SIDE = 1024;
/** JPEG quality of a stored profile photo. */
export const PROFILE_PHOTO_QUALITY = 0.85;

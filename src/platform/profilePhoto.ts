/**
 * The profile photo channel "kestovar/profile_photo": the partner takes a photo with the camera or
 * picks one from the gallery, and the channel answers with the image bytes.
 *
 * `pickProfilePhoto({ source })` resolves with
 *   - null when the partner cancels,
 *   - otherwise a map with "base64" (the image bytes in standard Base64), "extension" (optional,
 *     without a dot; "jpg" when absent) and "contentType" (optional; "image/jpeg" when absent).
 * It rejects with a `PlatformException` (a code and a message) when the device cannot give a photo
 * (permission refused, no camera, unreadable file). The answer is read leniently by its caller,
 * so it is a plain map, as it would be from any native implementation of the channel.
 */
export const PROFILE_PHOTO_CHANNEL = 'kestovar/profile_photo';

export type ProfilePhotoSource = 'camera' | 'gallery';

export type ProfilePhotoResult = Record<string, unknown> | null;

export interface ProfilePhotoChannel {
  pickProfilePhoto(args: { source: ProfilePhotoSource }): Promise<ProfilePhotoResult>;
}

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

export declare const profilePhotoChannel: ProfilePhotoChannel;

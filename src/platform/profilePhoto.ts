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

export { PlatformException, PROFILE_PHOTO_CHANNEL, PROFILE_PHOTO_MAX_SIDE, PROFILE_PHOTO_QUALITY } from './profilePhoto.shared';

export type ProfilePhotoSource = 'camera' | 'gallery';

export type ProfilePhotoResult = Record<string, unknown> | null;

export interface ProfilePhotoChannel {
  pickProfilePhoto(args: { source: ProfilePhotoSource }): Promise<ProfilePhotoResult>;
}

export declare const profilePhotoChannel: ProfilePhotoChannel;

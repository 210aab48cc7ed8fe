// The photo buckets take PNG and JPEG images of at most 10 MB (supabase/migrations). The app
// checks a photo against the same rules before it sends a byte, so a photo the bucket would
// refuse is not uploaded in full first, and the partner reads the rule the photo broke. A refusal
// by the storage service itself carries the rule's status in `statusCode` ("413" too large, "415"
// a type the bucket does not take) and is worded the same way.
import { t } from '#/i18n/i18n';

/** The largest photo the buckets take, in bytes. */
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

/** A photo the buckets do not take; its message is the rule it broke, for the partner. */
export class PhotoRefused extends Error {
  override name = 'PhotoRefused';
}

/** The catalogue keys of the storage service's refusals, by status. */
const REFUSALS: Readonly<Record<string, string>> = {
  '413': 'photo.tooLarge',
  '415': 'photo.wrongType',
};

/** The first bytes of a picture of each type the buckets take. */
const SIGNATURES: Readonly<Record<string, number[]>> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff],
};

/**
 * Throws `PhotoRefused` when the buckets would refuse these bytes sent with this content type:
 * more than 10 MB, a content type other than PNG or JPEG, or bytes that are not a picture of
 * that type.
 */
export function checkPhoto(bytes: Uint8Array, contentType: string): void {
  if (bytes.length > PHOTO_MAX_BYTES) throw new PhotoRefused(t('photo.tooLarge'));
  const type = contentType.split(';')[0].trim().toLowerCase();
  const signature = Object.hasOwn(SIGNATURES, type) ? SIGNATURES[type] : undefined;
  if (!signature || !startsWith(bytes, signature)) throw new PhotoRefused(t('photo.wrongType'));
}

/** The storage service's refusal of a photo upload as a `PhotoRefused`; any other error as it is. */
export function photoUploadError(error: unknown): unknown {
  const status = error !== null && typeof error === 'object' ? (error as { statusCode?: unknown }).statusCode : undefined;
  const text = status === undefined || status === null ? undefined : REFUSALS[String(status)];
  return text === undefined ? error : new PhotoRefused(t(text));
}

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}

import { currentLanguage, t } from '#/i18n/i18n';

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

/** The MIME type for a file name's ending ("application/octet-stream" for unknown endings). */
export function mimeTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ending = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_TYPES[ending] ?? 'application/octet-stream';
}

function isCancellation(error: unknown): boolean {
  const { name, code, message } = (error ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
  return name === 'AbortError' || code === 'ERR_PICKER_CANCELLED' || (typeof message === 'string' && /cancel/i.test(message));
}

/**
 * A cancelled or failed save as the partner reads it: in English the system's own error, as it
 * always was; in another language the catalogue's words for a cancelled or a failed save, with
 * the system's error kept as its cause for whoever has to find out why.
 */
export function saveFailure(error: unknown): unknown {
  if (currentLanguage() === 'en') return error;
  return new Error(t(isCancellation(error) ? 'platform.saveCancelled' : 'platform.saveFailed'), { cause: error });
}

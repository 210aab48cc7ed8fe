import type { AuthError, PostgrestError } from '@supabase/supabase-js';

/** The backend's code of an error (PostgREST, PostgreSQL, Auth or Storage), or null for one without (a failed fetch). */
export function backendErrorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

// PostgREST's "not in the schema cache" for a table and a column, and PostgreSQL's own.
const MISSING_SCHEMA_CODES = new Set(['PGRST205', '42P01', 'PGRST204', '42703']);

/** Whether the backend answered that a table or column the request names does not exist (its migration has not run). */
export function isMissingSchema(error: unknown): boolean {
  const code = backendErrorCode(error);
  return code !== null && MISSING_SCHEMA_CODES.has(code);
}

// The client library's errors, told apart by the marks they carry rather than by their classes:
// the library is the backend client's chunk of its own on the web, and a module that imported a
// class from it would bring the whole library into the chunk that loads first.

/** An error of the auth client (every one it raises carries `__isAuthError`). */
export function isAuthError(error: unknown): error is AuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** An error of the table client: a request the server refused, raised by `throwOnError()`. */
export function isPostgrestError(error: unknown): error is PostgrestError {
  return error instanceof Error && error.name === 'PostgrestError';
}

/** What a request fails with when it gets no answer within the client's time-out. */
export const TIMED_OUT_TEXT = 'Network request timed out';

/** Whether a request ran into the client's time-out, or was aborted. */
export function isTimedOut(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'AbortError' || error.message === TIMED_OUT_TEXT;
}

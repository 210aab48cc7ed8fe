import type { AuthError, PostgrestError } from '@supabase/supabase-js';
import { errorText } from '#/app/log';

/** The backend's code of an error (PostgREST, PostgreSQL, Auth or Storage), or null for one without (a failed fetch). */
export function backendErrorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

// PostgREST's "not in the schema cache" for a table and a column, and PostgreSQL's own.
const MISSING_SCHEMA_CODES = new Set(['PGRST205', '42P01', 'PGRST204', '42703']);

// The client library's errors, told apart by the marks they carry rather than by their classes:
// the library is the backend client's chunk of its own on the web, and a module that imported a
// class from it would bring the whole library into the chunk that loads first.

/** An error of the auth client (every one it raises carries `__isAuthError`). */
export function isAuthError(error: unknown): error is AuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/**
 * An error the authentication service itself worded (wrong credentials, an unknown user), as
 * opposed to a failure to reach it or to read its answer.
 */
export function isAuthServiceError(error: unknown): error is AuthError {
  return isAuthError(error) && error.name !== 'AuthRetryableFetchError' && error.name !== 'AuthUnknownError';
}

/** An error of the table client: a request the server refused, raised by `throwOnError()`. */
export function isPostgrestError(error: unknown): error is PostgrestError {
  return error instanceof Error && error.name === 'PostgrestError';
}

/** What a request fails with when it gets no answer within the client's time-out. */
export const TIMED_OUT_TEXT = 'Network request timed out';

/** Whether a request ran into the client's time-out, or was aborted. */
export function isTimedOut(error: unknown): boolean {
  const name = nameOf(error);
  if (name === 'AbortError') return true;
  return name !== null && (error as { message?: unknown }).message === TIMED_OUT_TEXT;
}

/** What kind of failure an error is, which decides what the partner is offered beside its text. */
export type ErrorKind =
  /** No answer: the request could not reach the server (no network, the server down). */
  | 'network'
  /** No answer within the client's time-out, or the request was aborted. */
  | 'timedOut'
  /** Nobody is signed in any more: only signing in again mends it. */
  | 'sessionExpired'
  /** The server answered and refused the request; `code` is its reason. */
  | 'refused'
  /** The server answered that a table or column the request names does not exist. */
  | 'missingSchema'
  /** Anything else: the app's own failures, a device facility's. */
  | 'other';

/** A failure as the app keeps it: its kind, the text the partner is shown, and the server's code when it has one. */
export interface Failure {
  readonly kind: ErrorKind;
  readonly text: string;
  readonly code: string | null;
}

/**
 * The code of the app's own failure when nobody is signed in; the auth service names an expired
 * session the same way.
 */
export const SESSION_EXPIRED_CODE = 'session_expired';

/**
 * The one place an error's kind is decided: by the code or the marks it carries (PostgREST,
 * PostgreSQL, auth and storage codes and statuses, a failed fetch, the client's time-out), never
 * by its words, so a failure worded in any language is told apart the same way. `text` is the
 * text the partner is shown; without one, the error's own.
 */
export function failureOf(error: unknown, text: string = errorText(error)): Failure {
  const code = backendErrorCode(error) ?? storageCode(error);
  return { kind: kindOf(error, code), text, code };
}

// The storage service names its refusals in `statusCode` ("404", "InvalidKey").
function storageCode(error: unknown): string | null {
  if (nameOf(error) !== 'StorageApiError') return null;
  const code = (error as { statusCode?: unknown }).statusCode;
  return typeof code === 'string' && code !== '' ? code : null;
}

function kindOf(error: unknown, code: string | null): ErrorKind {
  if (isTimedOut(error)) return 'timedOut';
  if (isNetworkFailure(error)) return 'network';
  if (code !== null && MISSING_SCHEMA_CODES.has(code)) return 'missingSchema';
  if (code === SESSION_EXPIRED_CODE) return 'sessionExpired';
  if (isPostgrestError(error) || isServerAnswer(error)) return 'refused';
  return 'other';
}

// A fetch that got no answer fails with a TypeError ("Failed to fetch", "Network request failed",
// "fetch failed"); the auth client wraps it as a retryable error of status 0, the storage client
// as an unknown error that keeps it as its cause. Names, not classes: a fetch of another realm
// (a test runner's) raises errors of its own classes.
function isNetworkFailure(error: unknown): boolean {
  switch (nameOf(error)) {
    case 'TypeError':
      return true;
    case 'AuthRetryableFetchError':
      return (error as { status?: unknown }).status === 0;
    case 'StorageUnknownError':
      return nameOf((error as { originalError?: unknown }).originalError) === 'TypeError';
    default:
      return false;
  }
}

// The auth or storage server's own answer with its HTTP status (the clients' errors of their own,
// such as the auth client's missing session, carry a status too, but no answer came).
function isServerAnswer(error: unknown): boolean {
  const name = nameOf(error);
  return name === 'AuthApiError' || name === 'StorageApiError';
}

function nameOf(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}

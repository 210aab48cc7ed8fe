// Errors of the data API: PostgREST's error body, the status each SQLSTATE
// maps to, and the refusals more than one part of the service gives.

import { BodyTooLarge } from './http.mjs';

/** An answer with PostgREST's error body. */
export class RestError extends Error {
  /**
   * @param {number} status
   * @param {string} code
   * @param {string} message
   * @param {string | null} [details]
   * @param {string | null} [hint]
   * @param {Record<string, string>} [headers]
   */
  constructor(status, code, message, details = null, hint = null, headers = undefined) {
    super(message);
    this.status = status;
    this.body = { code, details, hint, message };
    this.headers = headers;
  }
}

/** Maps a failure to PostgREST's status and body; never exposes internals. */
export function restFailure(/** @type {any} */ e) {
  if (e instanceof RestError) return { status: e.status, body: e.body };
  if (e instanceof BodyTooLarge) {
    return {
      status: 413,
      body: { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' },
    };
  }
  if (e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
    return {
      status: statusForSqlState(e.code, e.callerRole),
      body: { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
    };
  }
  console.error('rest: unexpected failure:', e?.message ?? e);
  return { status: 500, body: { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' } };
}

/**
 * PostgREST's mapping of SQLSTATE codes to HTTP status codes.
 * @param {string} code
 * @param {string | undefined} role
 */
export function statusForSqlState(code, role) {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact = /** @type {Record<string, number>} */ ({
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  })[code];
  if (exact) return exact;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const byClass = /** @type {Record<string, number>} */ ({
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  })[code.slice(0, 2)];
  return byClass ?? 400;
}

/** The 405 answer for a method the resource does not take, with `headers` such as Allow. */
export function methodNotAllowed(/** @type {string} */ method, /** @type {Record<string, string>} */ headers = {}) {
  return new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null, headers);
}

/** The 406 answer to a single-object request whose result has `n` rows. */
export function singleObjectError(/** @type {number} */ n) {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** The 400 answer for a payload or columns= name the table does not have. */
export function missingPayloadColumn(/** @type {import('./catalog.mjs').Table} */ table, /** @type {string} */ name) {
  return new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
}

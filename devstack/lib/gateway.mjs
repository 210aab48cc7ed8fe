// What the hosted API gateway and the data API do before any service code
// runs: the API key check, the caller's claims from the bearer token, and
// running SQL as the caller's role with the claims that row-level security reads.

import { API_ROLES, sameText, verifyJwt } from './keys.mjs';
import { bearer, header } from './http.mjs';

/**
 * @typedef {import('./keys.mjs').Keys & { secret: Uint8Array, now: () => number }} Auth
 * @typedef {Record<string, any>} Claims
 */

/**
 * The gateway's API key check: null when the key is one of the project's keys.
 * @param {import('node:http').IncomingMessage} req
 * @param {URL} url
 * @param {Auth} auth
 * @returns {null | { status: number, body: object }}
 */
export function apiKeyProblem(req, url, auth) {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) {
    return {
      status: 401,
      body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    };
  }
  if (!sameText(key, auth.anonKey) && !sameText(key, auth.serviceRoleKey)) {
    return {
      status: 401,
      body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    };
  }
  return null;
}

/**
 * Claims of the request: from the bearer token, or the anonymous role when
 * there is none.
 * @param {import('node:http').IncomingMessage} req
 * @param {Auth} auth
 * @returns {Promise<{ ok: true, claims: Claims, token?: string } | { ok: false, reason: string, message: string }>}
 */
export async function requestClaims(req, auth) {
  const token = bearer(req);
  if (token === undefined) return { ok: true, claims: { role: 'anon' } };
  return tokenClaims(token, auth);
}

/**
 * @param {string} token
 * @param {Auth} auth
 * @returns {Promise<{ ok: true, claims: Claims, token: string } | { ok: false, reason: string, message: string }>}
 */
export async function tokenClaims(token, auth) {
  if (!token) return { ok: false, reason: 'malformed', message: 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)' };
  const result = await verifyJwt(token, auth.secret, auth.now());
  if (!result.ok) return result;
  const role = result.claims.role ?? 'anon';
  // Only the API roles may be assumed: the engine's own login role could
  // become any role, so a signed token naming another one is refused.
  if (!API_ROLES.includes(role)) {
    return { ok: false, reason: 'role', message: `role "${String(role)}" does not exist` };
  }
  return { ok: true, claims: { ...result.claims, role }, token };
}

/**
 * Runs `fn` in one transaction as the caller: `set local role` and the
 * request.jwt.* settings, exactly what row-level security policies read.
 * A read-only transaction (the data API's GET and HEAD) refuses every write.
 * @template T
 * @param {import('./engine.mjs').Engine} engine
 * @param {Claims} claims
 * @param {(tx: import('./engine.mjs').Queryable) => Promise<T>} fn
 * @param {{ readOnly?: boolean }} [options]
 * @returns {Promise<T>}
 */
export function asCaller(engine, claims, fn, options = {}) {
  return engine.transaction(async (tx) => {
    await enterCaller(tx, claims, options);
    return fn(tx);
  });
}

/**
 * @param {import('./engine.mjs').Queryable} tx
 * @param {Claims} claims
 * @param {{ readOnly?: boolean }} [options] read-only from here to the end of the transaction
 */
export async function enterCaller(tx, claims, options = {}) {
  const caller = callerSettings(claims);
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true)${options.readOnly ? `,
            set_config('transaction_read_only', 'on', true)` : ''}`,
    [caller.claims, caller.sub, caller.role],
  );
  await tx.query(`set local role ${caller.role}`);
}

/**
 * The settings a caller runs with: the role to assume and the texts of
 * request.jwt.claims, request.jwt.claim.sub and request.jwt.claim.role.
 * @param {Claims} claims
 * @returns {{ role: string, claims: string, sub: string }}
 */
export function callerSettings(claims) {
  const role = claims.role;
  if (!API_ROLES.includes(role)) throw new Error('Refusing to assume a role that is not an API role');
  return { role, claims: JSON.stringify(claims), sub: typeof claims.sub === 'string' ? claims.sub : '' };
}

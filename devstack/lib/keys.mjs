// Signing secret and API keys. They are settings of a data directory:
// generated once when not given, kept in the directory (owner-only file),
// never written in code.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

const TEN_YEARS = 10 * 365 * 24 * 3600;
export const API_ROLES = /** @type {const} */ (['anon', 'authenticated', 'service_role']);

/**
 * @typedef {{ jwtSecret: string, anonKey: string, serviceRoleKey: string }} Keys
 */

/**
 * Loads (or creates) the keys of a data directory; in memory mode nothing is stored.
 * @param {{ dataDir?: string, memory?: boolean, jwtSecret?: string }} opts
 * @returns {Promise<Keys>}
 */
export async function loadKeys(opts) {
  const given = opts.jwtSecret?.trim() || undefined;
  if (given !== undefined && given.length < 32) {
    throw new Error('KESTOVAR_JWT_SECRET must be at least 32 characters long');
  }
  const file = !opts.memory && opts.dataDir ? path.join(opts.dataDir, 'keys.json') : undefined;
  /** @type {Partial<Keys>} */
  let stored = {};
  if (file && fs.existsSync(file)) {
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`The key file ${file} is not readable JSON; remove it to generate new keys`);
    }
  }
  const jwtSecret = given ?? stored.jwtSecret ?? crypto.randomBytes(48).toString('base64url');
  const secret = secretKey(jwtSecret);
  const anonKey = (await keyStillValid(stored.anonKey, secret, 'anon'))
    ? /** @type {string} */ (stored.anonKey)
    : await mintApiKey(secret, 'anon');
  const serviceRoleKey = (await keyStillValid(stored.serviceRoleKey, secret, 'service_role'))
    ? /** @type {string} */ (stored.serviceRoleKey)
    : await mintApiKey(secret, 'service_role');
  const keys = { jwtSecret, anonKey, serviceRoleKey };
  if (file) {
    const toStore = given ? { anonKey, serviceRoleKey } : keys;
    if (JSON.stringify(toStore) !== JSON.stringify(stored)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(toStore, null, 2) + '\n', { mode: 0o600 });
    }
  }
  return keys;
}

/** @param {string} jwtSecret */
export function secretKey(jwtSecret) {
  return new TextEncoder().encode(jwtSecret);
}

/**
 * @param {Uint8Array} secret
 * @param {'anon' | 'service_role'} role
 */
async function mintApiKey(secret, role) {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({ iss: 'supabase', ref: 'kestovar-local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + TEN_YEARS)
    .sign(secret);
}

/**
 * @param {string | undefined} key
 * @param {Uint8Array} secret
 * @param {string} role
 */
async function keyStillValid(key, secret, role) {
  if (!key) return false;
  const result = await verifyJwt(key, secret);
  return result.ok && result.claims.role === role;
}

/**
 * Signs an access token.
 * @param {Uint8Array} secret
 * @param {Record<string, unknown>} claims
 */
export function signJwt(secret, claims) {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}

/**
 * Verifies an HS256 token.
 * @param {string} token
 * @param {Uint8Array} secret
 * @param {number} [nowMs] the current time (tests move it)
 * @returns {Promise<{ ok: true, claims: Record<string, any> } | { ok: false, reason: 'expired' | 'malformed' | 'signature' | 'claims', message: string }>}
 */
export async function verifyJwt(token, secret, nowMs = Date.now()) {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return {
      ok: false,
      reason: 'malformed',
      message: `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts.length})`,
    };
  }
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: new Date(nowMs) });
    return { ok: true, claims: /** @type {Record<string, any>} */ (payload) };
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired', message: 'JWT expired' };
    if (e instanceof joseErrors.JWSSignatureVerificationFailed) {
      return { ok: false, reason: 'signature', message: 'JWSError JWSInvalidSignature' };
    }
    if (e instanceof joseErrors.JWTClaimValidationFailed) {
      return { ok: false, reason: 'claims', message: 'JWTClaimsError' };
    }
    return { ok: false, reason: 'malformed', message: 'JWSError JWSInvalidSignature' };
  }
}

/** Constant-time comparison of two texts. */
export function sameText(/** @type {string} */ a, /** @type {string} */ b) {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y) && a.length === b.length;
}

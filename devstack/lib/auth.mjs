// The auth API (/auth/v1): password sign-in, refresh-token rotation with
// reuse detection, the current user, logout, and the admin user API — with
// the status codes and error bodies of the hosted auth service.

import crypto from 'node:crypto';
import { tokenClaims } from './gateway.mjs';
import { BadJson, BodyTooLarge, bearer, parseJson, readBody, sendEmpty, sendJson, utf8Text } from './http.mjs';
import { signJwt } from './keys.mjs';
import { hashPassword, verifyPassword } from './passwords.mjs';

const BODY_LIMIT = 256 * 1024;
/** A used refresh token presented again within this many seconds gets the same successor. */
const REUSE_INTERVAL_SECONDS = 10;
// No blanks, no control characters (a NUL cannot even be stored), one @ and a dot after it.
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
const invalidEmail = () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');

class AuthError extends Error {
  /**
   * @param {number} status
   * @param {string} errorCode
   * @param {string} msg
   * @param {Record<string, unknown>} [extra]
   */
  constructor(status, errorCode, msg, extra = {}) {
    super(msg);
    this.status = status;
    this.body = { code: status, error_code: errorCode, msg, ...extra };
  }
}

const notFound = () => new AuthError(404, 'not_found', 'Not Found');
const rateLimited = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
const invalidRefreshToken = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const refreshTokenReused = () =>
  new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/**
 * @typedef {{
 *   engine: import('./engine.mjs').Engine,
 *   auth: import('./gateway.mjs').Auth,
 *   jwtExpirySeconds: number,
 *   now: () => number,
 *   publicUrl: () => string,
 *   signInLimiters: {
 *     perAddress: import('./ratelimit.mjs').RateLimiter,
 *     perAccountAddress: import('./ratelimit.mjs').RateLimiter,
 *     perAccount: import('./ratelimit.mjs').RateLimiter,
 *   },
 * }} AuthContext
 */

/**
 * @param {AuthContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 * @param {string} path below /auth/v1
 */
export async function handleAuth(ctx, req, res, url, path) {
  try {
    const method = req.method ?? 'GET';
    const route = `${method} ${path.replace(/\/+$/, '') || '/'}`;
    if (route === 'POST /token') {
      const grant = url.searchParams.get('grant_type');
      if (grant !== 'password' && grant !== 'refresh_token') {
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
      }
      // Sign-ins and refreshes from one address share one bucket, as on the hosted service.
      if (!ctx.signInLimiters.perAddress.take(clientAddress(req))) throw rateLimited();
      const body = await jsonBody(req);
      if (grant === 'password') return sendJson(res, 200, await passwordGrant(ctx, body, clientAddress(req)));
      return sendJson(res, 200, await refreshGrant(ctx, body));
    }
    if (route === 'GET /user') {
      const { user } = await currentUser(ctx, req);
      return sendJson(res, 200, userJson(user));
    }
    if (route === 'POST /logout') {
      const { claims } = await currentUser(ctx, req);
      await logout(ctx, claims, url.searchParams.get('scope') ?? 'global');
      return sendEmpty(res, 204);
    }
    if (route === 'GET /settings') {
      return sendJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
    }
    if (route === 'GET /health') {
      return sendJson(res, 200, { version: 'kestovar-local', name: 'GoTrue', description: 'Local auth service' });
    }
    if (route === 'GET /.well-known/jwks.json') return sendJson(res, 200, { keys: [] });
    // Partners' accounts are made by the administration side: every way of
    // making one oneself is refused as a hosted project with sign-ups,
    // anonymous sign-ins and e-mail sign-up links switched off refuses it.
    if (route === 'POST /signup') {
      const body = await jsonBody(req);
      if (!body.email && !body.phone) {
        throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
      }
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    }
    if (route === 'POST /otp') {
      await jsonBody(req);
      throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
    }
    if (path.startsWith('/admin/users')) {
      await requireAdmin(ctx, req);
      return await adminUsers(ctx, req, res, url, method, path);
    }
    throw notFound();
  } catch (e) {
    if (e instanceof AuthError) return sendJson(res, e.status, e.body);
    if (e instanceof BodyTooLarge) {
      return sendJson(res, 413, { code: 413, error_code: 'request_too_large', msg: 'Request body too large' });
    }
    console.error('auth: unexpected failure:', /** @type {any} */ (e)?.message ?? e);
    return sendJson(res, 500, { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' });
  }
}

/** @param {import('node:http').IncomingMessage} req */
async function jsonBody(req) {
  const raw = await readBody(req, BODY_LIMIT);
  try {
    const text = utf8Text(raw);
    if (text.trim() === '') return {};
    const v = parseJson(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new BadJson('syntax', 'not an object');
    return /** @type {Record<string, any>} */ (v);
  } catch (e) {
    if (!(e instanceof BadJson)) throw e;
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
}

// ------------------------------------------------------------------ tokens

const sha256 = (/** @type {string} */ t) => crypto.createHash('sha256').update(t).digest('hex');

/**
 * The token a refresh token is exchanged for. Derived rather than random, so
 * the server can hand out the same successor again without ever storing a
 * token in the clear (only digests are stored).
 * @param {AuthContext} ctx
 * @param {string} token
 */
function successorOf(ctx, token) {
  return crypto.createHmac('sha256', ctx.auth.secret).update(`refresh-successor:${token}`).digest('base64url').slice(0, 32);
}

/**
 * @param {AuthContext} ctx
 * @param {any} user auth.users row
 * @param {string} sessionId
 * @param {string} refreshToken
 * @param {number} authTime seconds since the epoch of the sign-in
 */
async function sessionJson(ctx, user, sessionId, refreshToken, authTime) {
  const iat = Math.floor(ctx.now() / 1000);
  const exp = iat + ctx.jwtExpirySeconds;
  const accessToken = await signJwt(ctx.auth.secret, {
    aud: 'authenticated',
    exp,
    iat,
    iss: `${ctx.publicUrl()}/auth/v1`,
    sub: user.id,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: authTime }],
    session_id: sessionId,
    is_anonymous: false,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.jwtExpirySeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * @param {AuthContext} ctx
 * @param {Record<string, any>} body
 * @param {string} address the client's
 */
async function passwordGrant(ctx, body, address) {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email && !body.phone) throw new AuthError(400, 'validation_failed', 'missing email or phone');
  // No stored address holds a NUL, and the engine cannot even compare text with one.
  if (email.includes('\u0000')) throw invalidEmail();
  // Every attempt takes from the account's buckets before the password is
  // checked, so parallel guesses cannot outrun them; a right password gives
  // both back. The one of this account from this address is the strict one:
  // a device that keeps guessing is stopped there and leaves the account's
  // own, looser bucket for the owner's device.
  const account = email || `phone:${String(body.phone)}`;
  const here = JSON.stringify([account, address]);
  if (!ctx.signInLimiters.perAccountAddress.take(here)) throw rateLimited();
  if (!ctx.signInLimiters.perAccount.take(account)) {
    ctx.signInLimiters.perAccountAddress.giveBack(here);
    throw rateLimited();
  }
  const user = await ctx.engine.exclusive(async (db) => {
    const r = await db.query(`select * from auth.users where lower(email) = $1 and deleted_at is null`, [email]);
    return r.rows[0];
  });
  const matches = await verifyPassword(password, user?.encrypted_password);
  if (!user || !matches || !password) {
    throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  ctx.signInLimiters.perAccountAddress.giveBack(here);
  ctx.signInLimiters.perAccount.giveBack(account);
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  if (isBanned(ctx, user)) throw new AuthError(400, 'user_banned', 'User is banned');
  const token = crypto.randomBytes(24).toString('base64url');
  const nowIso = new Date(ctx.now()).toISOString();
  const { sessionId, signedIn } = await ctx.engine.transaction(async (tx) => {
    const s = await tx.query(
      `insert into auth.sessions (user_id, created_at, updated_at) values ($1, $2, $2) returning id`,
      [user.id, nowIso],
    );
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at) values ($1, $2, $3, $4)`,
      [sha256(token), s.rows[0].id, user.id, nowIso],
    );
    const u = await tx.query(`update auth.users set last_sign_in_at = $2 where id = $1 returning *`, [user.id, nowIso]);
    return { sessionId: s.rows[0].id, signedIn: u.rows[0] };
  });
  return sessionJson(ctx, signedIn, sessionId, token, Math.floor(ctx.now() / 1000));
}

/**
 * Rotation: each refresh token is good for one refresh. Presented again
 * within the reuse interval it gets the session's current token; later, it
 * counts as stolen and the whole session is revoked.
 * @param {AuthContext} ctx
 * @param {Record<string, any>} body
 */
async function refreshGrant(ctx, body) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw invalidRefreshToken();
  const nowMs = ctx.now();
  const nowIso = new Date(nowMs).toISOString();
  const outcome = await ctx.engine.transaction(async (tx) => {
    const found = await tx.query(
      `select rt.*, s.revoked_at as session_revoked_at, s.created_at as session_created_at
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token_hash = $1`,
      [sha256(token)],
    );
    const row = found.rows[0];
    if (!row) return { error: invalidRefreshToken() };
    if (row.revoked || row.session_revoked_at) return { error: refreshTokenReused() };
    const userResult = await tx.query(`select * from auth.users where id = $1 and deleted_at is null`, [row.user_id]);
    const user = userResult.rows[0];
    if (!user) return { error: invalidRefreshToken() };
    if (isBanned(ctx, user)) return { error: new AuthError(400, 'user_banned', 'User is banned') };

    let issued;
    if (!row.used_at) {
      issued = successorOf(ctx, token);
      await tx.query(
        `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash, created_at)
         values ($1, $2, $3, $4, $5)`,
        [sha256(issued), row.session_id, row.user_id, row.token_hash, nowIso],
      );
      await tx.query(`update auth.refresh_tokens set used_at = $2, successor_hash = $3 where id = $1`, [
        row.id,
        nowIso,
        sha256(issued),
      ]);
    } else if (nowMs - new Date(row.used_at).getTime() <= REUSE_INTERVAL_SECONDS * 1000) {
      // A retry (e.g. two tabs refreshing at once): walk the chain to the
      // session's active token and hand that out again.
      let candidate = token;
      for (let i = 0; i < 1000; i++) {
        candidate = successorOf(ctx, candidate);
        const next = (await tx.query(`select used_at, revoked from auth.refresh_tokens where token_hash = $1`, [sha256(candidate)])).rows[0];
        if (!next || next.revoked) return { error: refreshTokenReused() };
        if (!next.used_at) break;
      }
      issued = candidate;
    } else {
      await tx.query(`update auth.sessions set revoked_at = $2, updated_at = $2 where id = $1`, [row.session_id, nowIso]);
      await tx.query(`update auth.refresh_tokens set revoked = true where session_id = $1`, [row.session_id]);
      return { error: refreshTokenReused(), commit: true };
    }
    await tx.query(`update auth.sessions set refreshed_at = $2, updated_at = $2 where id = $1`, [row.session_id, nowIso]);
    return { user, sessionId: row.session_id, issued, authTime: Math.floor(new Date(row.session_created_at).getTime() / 1000) };
  });
  if (outcome.error) throw outcome.error;
  return sessionJson(ctx, outcome.user, outcome.sessionId, /** @type {string} */ (outcome.issued), outcome.authTime);
}

/**
 * The address the request came from. Forwarding headers are not trusted:
 * nothing stands in front of this server that would set them honestly.
 * @param {import('node:http').IncomingMessage} req
 */
function clientAddress(req) {
  return (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

/** @param {AuthContext} ctx @param {any} user */
function isBanned(ctx, user) {
  return user.banned_until && new Date(user.banned_until).getTime() > ctx.now();
}

/**
 * The signed-in user of a request, with its session still alive.
 * @param {AuthContext} ctx
 * @param {import('node:http').IncomingMessage} req
 */
async function currentUser(ctx, req) {
  const claims = await bearerClaims(ctx, req);
  if (typeof claims.sub !== 'string' || !claims.sub) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const found = await ctx.engine.exclusive(async (db) => {
    const u = await db.query(`select * from auth.users where id::text = $1 and deleted_at is null`, [claims.sub]);
    const s = claims.session_id
      ? await db.query(`select id from auth.sessions where id::text = $1 and revoked_at is null`, [String(claims.session_id)])
      : { rows: [] };
    return { user: u.rows[0], session: s.rows[0] };
  });
  if (!found.user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (!found.session) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user: found.user, claims };
}

/**
 * @param {AuthContext} ctx
 * @param {import('node:http').IncomingMessage} req
 */
async function bearerClaims(ctx, req) {
  const token = bearer(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const result = await tokenClaims(token, ctx.auth);
  if (!result.ok) {
    const detail =
      result.reason === 'expired'
        ? 'token has invalid claims: token is expired'
        : 'unable to parse or verify signature, token signature is invalid';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: ${detail}`);
  }
  return result.claims;
}

/**
 * @param {AuthContext} ctx
 * @param {Record<string, any>} claims
 * @param {string} scope
 */
async function logout(ctx, claims, scope) {
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }
  await ctx.engine.transaction(async (tx) => {
    if (scope === 'global') await tx.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
    else if (scope === 'local') await tx.query(`delete from auth.sessions where id::text = $1`, [String(claims.session_id)]);
    else {
      await tx.query(`delete from auth.sessions where user_id = $1 and id::text <> $2`, [claims.sub, String(claims.session_id)]);
    }
  });
}

// ------------------------------------------------------------------ admin

/**
 * @param {AuthContext} ctx
 * @param {import('node:http').IncomingMessage} req
 */
async function requireAdmin(ctx, req) {
  const claims = await bearerClaims(ctx, req);
  if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

/**
 * @param {AuthContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 * @param {string} method
 * @param {string} path
 */
async function adminUsers(ctx, req, res, url, method, path) {
  const id = path.replace(/^\/admin\/users\/?/, '').replace(/\/+$/, '');
  if (!id) {
    if (method === 'POST') return sendJson(res, 200, userJson(await createUser(ctx, await jsonBody(req))));
    if (method === 'GET') return listUsers(ctx, res, url);
    throw notFound();
  }
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
    throw new AuthError(404, 'user_not_found', 'User not found');
  }
  if (method === 'GET') return sendJson(res, 200, userJson(await findUser(ctx, id)));
  if (method === 'PUT') return sendJson(res, 200, userJson(await updateUser(ctx, id, await jsonBody(req))));
  if (method === 'DELETE') {
    const user = await findUser(ctx, id);
    try {
      await ctx.engine.transaction((tx) => tx.query(`delete from auth.users where id = $1`, [id]));
    } catch (e) {
      console.error('auth: deleting a user failed:', /** @type {any} */ (e)?.message);
      throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
    }
    return sendJson(res, 200, userJson(user));
  }
  throw notFound();
}

/** @param {AuthContext} ctx @param {string} id */
async function findUser(ctx, id) {
  const r = await ctx.engine.exclusive((db) => db.query(`select * from auth.users where id = $1`, [id]));
  if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
  return r.rows[0];
}

/** @param {unknown} email */
function checkEmail(email) {
  if (typeof email !== 'string' || !EMAIL_PATTERN.test(email.trim())) throw invalidEmail();
  return email.trim().toLowerCase();
}

/** @param {unknown} password */
function checkPassword(password) {
  if (typeof password !== 'string' || password.length < 6) {
    throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  return password;
}

/** @param {unknown} v */
function metadata(v) {
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

/**
 * Ban duration as the hosted service writes it ("none", "24h", "90m", "30s").
 * @param {AuthContext} ctx
 * @param {unknown} v
 */
function bannedUntil(ctx, v) {
  if (v === undefined) return undefined;
  if (v === 'none') return null;
  const m = typeof v === 'string' ? /^(\d+)(h|m|s)$/.exec(v) : null;
  if (!m) throw new AuthError(400, 'validation_failed', 'invalid format for ban duration');
  const seconds = Number(m[1]) * { h: 3600, m: 60, s: 1 }[/** @type {'h'|'m'|'s'} */ (m[2])];
  return new Date(ctx.now() + seconds * 1000).toISOString();
}

/**
 * @param {AuthContext} ctx
 * @param {Record<string, any>} body
 */
async function createUser(ctx, body) {
  const email = checkEmail(body.email);
  const hash = body.password === undefined ? null : await hashPassword(checkPassword(body.password));
  const nowIso = new Date(ctx.now()).toISOString();
  const banned = bannedUntil(ctx, body.ban_duration) ?? null;
  try {
    return await ctx.engine.transaction(async (tx) => {
      const dup = await tx.query(`select 1 from auth.users where lower(email) = $1`, [email]);
      if (dup.rows.length) {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      const r = await tx.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
                                 raw_user_meta_data, phone, banned_until, created_at, updated_at)
         values (coalesce($1::uuid, gen_random_uuid()), $2, $3, $4, $5::jsonb, $6::jsonb, $7, $8, $9, $9)
         returning *`,
        [
          typeof body.id === 'string' ? body.id : null,
          email,
          hash,
          body.email_confirm === true ? nowIso : null,
          JSON.stringify({ provider: 'email', providers: ['email'], ...metadata(body.app_metadata) }),
          JSON.stringify(metadata(body.user_metadata)),
          typeof body.phone === 'string' ? body.phone : null,
          banned,
          nowIso,
        ],
      );
      return r.rows[0];
    });
  } catch (e) {
    if (e instanceof AuthError) throw e;
    if (/** @type {any} */ (e)?.code === '22P02') throw new AuthError(400, 'validation_failed', 'Invalid user id');
    throw e;
  }
}

/**
 * @param {AuthContext} ctx
 * @param {string} id
 * @param {Record<string, any>} body
 */
async function updateUser(ctx, id, body) {
  const current = await findUser(ctx, id);
  const email = body.email === undefined ? current.email : checkEmail(body.email);
  const hash = body.password === undefined ? current.encrypted_password : await hashPassword(checkPassword(body.password));
  const nowIso = new Date(ctx.now()).toISOString();
  const banned = bannedUntil(ctx, body.ban_duration);
  return ctx.engine.transaction(async (tx) => {
    if (email !== current.email) {
      const dup = await tx.query(`select 1 from auth.users where lower(email) = $1 and id <> $2`, [email, id]);
      if (dup.rows.length) {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
    }
    const r = await tx.query(
      `update auth.users set email = $2, encrypted_password = $3,
              email_confirmed_at = case when $4::boolean then coalesce(email_confirmed_at, $8::timestamptz) else email_confirmed_at end,
              raw_app_meta_data = raw_app_meta_data || $5::jsonb,
              raw_user_meta_data = case when $6::jsonb is null then raw_user_meta_data else $6::jsonb end,
              banned_until = case when $7::text = 'keep' then banned_until else $9::timestamptz end,
              updated_at = $8
        where id = $1 returning *`,
      [
        id,
        email,
        hash,
        body.email_confirm === true,
        JSON.stringify(metadata(body.app_metadata)),
        body.user_metadata === undefined ? null : JSON.stringify(metadata(body.user_metadata)),
        banned === undefined ? 'keep' : 'set',
        nowIso,
        banned ?? null,
      ],
    );
    if (body.password !== undefined || banned) {
      // A new password or a ban ends every existing session.
      await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
    }
    return r.rows[0];
  });
}

/**
 * @param {AuthContext} ctx
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 */
async function listUsers(ctx, res, url) {
  const page = Math.max(1, Number.parseInt(url.searchParams.get('page') || '1', 10) || 1);
  const perPage = Math.min(1000, Math.max(1, Number.parseInt(url.searchParams.get('per_page') || '50', 10) || 50));
  const { rows, total } = await ctx.engine.exclusive(async (db) => {
    const t = await db.query(`select count(*)::int as n from auth.users`);
    const r = await db.query(`select * from auth.users order by created_at, id limit $1 offset $2`, [
      perPage,
      (page - 1) * perPage,
    ]);
    return { rows: r.rows, total: t.rows[0].n };
  });
  const last = Math.max(1, Math.ceil(total / perPage));
  /** @type {string[]} */
  const links = [];
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  sendJson(res, 200, { users: rows.map(userJson), aud: 'authenticated' }, {
    'x-total-count': String(total),
    link: links.join(', '),
  });
}

// ------------------------------------------------------------------ shapes

/** @param {any} user */
function appMetadata(user) {
  return { provider: 'email', providers: ['email'], ...(user.raw_app_meta_data ?? {}) };
}

const iso = (/** @type {unknown} */ v) => (v ? new Date(/** @type {any} */ (v)).toISOString() : undefined);

/** The user object as the hosted auth service returns it. */
export function userJson(/** @type {any} */ user) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    banned_until: iso(user.banned_until),
    is_anonymous: false,
  };
}

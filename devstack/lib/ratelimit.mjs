// Request throttling as the hosted auth service does it: a token bucket per
// key that holds `burst` requests and refills at `perFiveMinutes` requests
// per five minutes, so a quiet client always has the whole burst and a busy
// one settles at the refill rate.

/**
 * @typedef {{ burst: number, perFiveMinutes: number }} RateLimit
 * @typedef {{ perAddress: RateLimit, perAccountAddress: RateLimit, perAccount: RateLimit }} SignInLimits
 */

/**
 * The hosted defaults: every token request (password sign-in and refresh)
 * from one address shares a bucket of 30 that refills at 150 per five
 * minutes. The hosted service has no limit per account; here failed password
 * sign-ins are held twice over: per account and address, a bucket of 10 that
 * refills at 30 per five minutes, so one device guessing stops there; and per
 * account from every address together, a looser bucket of 50 refilled at 150
 * per five minutes, so guesses spread over many addresses are throttled too.
 * One address's failures (at most 30 per five minutes once its 10 are spent)
 * never empty the account's bucket: a stranger guessing from one place
 * cannot keep the owner out on their own device.
 * @type {SignInLimits}
 */
export const DEFAULT_SIGN_IN_LIMITS = Object.freeze({
  perAddress: Object.freeze({ burst: 30, perFiveMinutes: 150 }),
  perAccountAddress: Object.freeze({ burst: 10, perFiveMinutes: 30 }),
  perAccount: Object.freeze({ burst: 50, perFiveMinutes: 150 }),
});

/** How often buckets that have filled up again are forgotten. */
const SWEEP_MS = 60 * 60 * 1000;

export class RateLimiter {
  /**
   * @param {RateLimit} limit
   * @param {() => number} now milliseconds
   */
  constructor(limit, now) {
    checkLimit(limit);
    this.limit = limit;
    this.now = now;
    /** @type {Map<string, { tokens: number, at: number }>} */
    this.buckets = new Map();
    this.nextSweep = now() + SWEEP_MS;
  }

  /** Takes one request from the key's bucket: false when it is empty. */
  take(/** @type {string} */ key) {
    const bucket = this.#bucket(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Gives back a request taken for one that turned out not to count. */
  giveBack(/** @type {string} */ key) {
    const bucket = this.#bucket(key);
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + 1);
  }

  #bucket(/** @type {string} */ key) {
    const now = this.now();
    if (now >= this.nextSweep) {
      for (const [k, b] of this.buckets) if (this.#refilled(b, now) >= this.limit.burst) this.buckets.delete(k);
      this.nextSweep = now + SWEEP_MS;
    }
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this.limit.burst, at: now };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = this.#refilled(bucket, now);
      bucket.at = now;
    }
    return bucket;
  }

  /** The requests a bucket holds at `now`. */
  #refilled(/** @type {{ tokens: number, at: number }} */ bucket, /** @type {number} */ now) {
    const refill = (Math.max(0, now - bucket.at) * this.limit.perFiveMinutes) / (5 * 60 * 1000);
    return Math.min(this.limit.burst, bucket.tokens + refill);
  }
}

/**
 * Sign-in limits with the defaults for what is not given.
 * @param {Partial<{ perAddress: Partial<RateLimit>, perAccountAddress: Partial<RateLimit>, perAccount: Partial<RateLimit> }>} [given]
 * @returns {SignInLimits}
 */
export function signInLimits(given = {}) {
  const limits = {
    perAddress: { ...DEFAULT_SIGN_IN_LIMITS.perAddress, ...given.perAddress },
    perAccountAddress: { ...DEFAULT_SIGN_IN_LIMITS.perAccountAddress, ...given.perAccountAddress },
    perAccount: { ...DEFAULT_SIGN_IN_LIMITS.perAccount, ...given.perAccount },
  };
  checkLimit(limits.perAddress);
  checkLimit(limits.perAccountAddress);
  checkLimit(limits.perAccount);
  return limits;
}

/**
 * A limit written as "BURST/PER_FIVE_MINUTES", e.g. "30/150".
 * @param {string} text
 * @returns {RateLimit}
 */
export function parseRateLimit(text) {
  const m = /^(\d+)\/(\d+)$/.exec(text.trim());
  if (!m) throw new Error(`A rate limit is written BURST/PER_FIVE_MINUTES, e.g. 30/150 (not "${text}")`);
  const limit = { burst: Number(m[1]), perFiveMinutes: Number(m[2]) };
  checkLimit(limit);
  return limit;
}

function checkLimit(/** @type {RateLimit} */ limit) {
  if (!Number.isInteger(limit.burst) || limit.burst < 1 || !Number.isFinite(limit.perFiveMinutes) || limit.perFiveMinutes < 0) {
    throw new Error('A rate limit needs a burst of at least 1 and a refill rate of at least 0');
  }
}

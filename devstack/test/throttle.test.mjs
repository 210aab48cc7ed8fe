// Sign-in throttling: token requests from one address, failed password
// sign-ins of one account from one address, and failed password sign-ins of
// one account from anywhere, each drain a bucket that refills with time; an
// empty bucket answers 429 with the hosted auth service's error, even to the
// right password. Other devices are other loopback addresses (127.0.0.2 and
// on), which reach the backend on 127.0.0.1 as distinct clients.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { hosted, must, newClient, startBackend, uniqueSuffix } from './support.mjs';

const RATE_LIMITED = { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' };

/**
 * A backend with the given limits (the defaults for the rest).
 * @param {import('../index.mjs').DevstackOptions['signInLimits']} signInLimits
 */
async function throttled(signInLimits) {
  const backend = await startBackend({ signInLimits });
  const admin = newClient(backend, backend.serviceRoleKey);
  const account = async () => {
    const email = `throttle.${uniqueSuffix()}@kestovar.test`;
    const password = `right-${uniqueSuffix()}`;
    await must('create user', admin.auth.admin.createUser({ email, password, email_confirm: true }));
    return { email, password };
  };
  /** Signs in; gives the HTTP status and, for a refusal, the error code. */
  const signIn = async (/** @type {string} */ email, /** @type {string} */ password) => {
    const { error } = await newClient(backend).auth.signInWithPassword({ email, password });
    return error ? `${error.status} ${error.code}` : '200';
  };
  /**
   * Signs in from a device of its own: a connection from the given loopback address.
   * @param {string} address @param {string} email @param {string} password
   * @returns {Promise<string>} "200", or the status and error code of the refusal
   */
  const signInFrom = (address, email, password) => {
    const { hostname, port } = new URL(backend.url);
    const body = JSON.stringify({ email, password });
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          hostname,
          port,
          localAddress: address,
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            const json = JSON.parse(text);
            if (res.statusCode === 429) assert.deepEqual(json, RATE_LIMITED);
            resolve(res.statusCode === 200 ? '200' : `${res.statusCode} ${json.error_code}`);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
  /** @param {number} seconds */
  const wait = (seconds) => {
    backend.clock.offsetMs += seconds * 1000;
  };
  return { backend, account, signIn, signInFrom, wait };
}

const OWNERS_PHONE = '127.0.0.1';
const STRANGER = '127.0.0.2';

const LOOSE = { burst: 1_000_000, perFiveMinutes: 1_000_000 };

describe('sign-in throttling', { skip: hosted ? 'needs the local backend and its clock' : false }, () => {
  test('per address: a burst, then 429 for every token request, then one per refill', async () => {
    // 6 per five minutes: one request back every 50 s, far slower than the test runs.
    const t = await throttled({ perAddress: { burst: 3, perFiveMinutes: 6 }, perAccount: LOOSE });
    try {
      const a = await t.account();
      const seen = [];
      for (const password of ['wrong-1', 'wrong-2', a.password, a.password]) seen.push(await t.signIn(a.email, password));
      assert.deepEqual(seen, ['400 invalid_credentials', '400 invalid_credentials', '200', '429 over_request_rate_limit']);

      const raw = await fetch(`${t.backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: t.backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: 'any' }),
      });
      assert.equal(raw.status, 429, 'refreshes share the bucket');
      assert.deepEqual(await raw.json(), RATE_LIMITED);

      t.wait(50);
      assert.equal(await t.signIn(a.email, a.password), '200');
      assert.equal(await t.signIn(a.email, a.password), '429 over_request_rate_limit');
    } finally {
      await t.backend.stop();
    }
  });

  test('per account: failures drain it, the right password is refused while it is empty, other accounts are not', async () => {
    // 3 per five minutes: one failure forgiven every 100 s.
    const t = await throttled({ perAddress: LOOSE, perAccount: { burst: 2, perFiveMinutes: 3 } });
    try {
      const a = await t.account();
      const b = await t.account();
      /** @type {Array<[string, { email: string, password: string } | string, string, string]>} */
      const steps = [
        ['a right password costs nothing', a, 'right', '200'],
        ['again', a, 'right', '200'],
        ['first failure', a, 'wrong', '400 invalid_credentials'],
        ['second failure', a, 'wrong', '400 invalid_credentials'],
        ['the right password, bucket empty', a, 'right', '429 over_request_rate_limit'],
        ['another account', b, 'right', '200'],
        ['an account that does not exist fails the same way', 'nobody@kestovar.test', 'wrong', '400 invalid_credentials'],
        ['twice', 'nobody@kestovar.test', 'wrong', '400 invalid_credentials'],
        ['and is throttled the same way', 'nobody@kestovar.test', 'wrong', '429 over_request_rate_limit'],
      ];
      for (const [what, who, which, want] of steps) {
        const email = typeof who === 'string' ? who : who.email;
        const password = which === 'right' && typeof who !== 'string' ? who.password : 'wrong-password';
        assert.equal(await t.signIn(email, password), want, what);
      }
      t.wait(100);
      assert.equal(await t.signIn(a.email, a.password), '200', 'after the refill');
    } finally {
      await t.backend.stop();
    }
  });

  /** @type {Array<[string, import('../index.mjs').DevstackOptions['signInLimits']]>} */
  const small = [
    ['per account', { perAddress: LOOSE, perAccount: { burst: 2, perFiveMinutes: 3 } }],
    ['per account and address', { perAddress: LOOSE, perAccountAddress: { burst: 2, perFiveMinutes: 3 } }],
  ];
  for (const [which, limits] of small) {
    test(`${which}: parallel guesses cannot outrun the bucket`, async () => {
      const t = await throttled(limits);
      try {
        const a = await t.account();
        const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => t.signIn(a.email, `guess-${i}`)));
        assert.deepEqual(
          answers.sort(),
          [...Array(2).fill('400 invalid_credentials'), ...Array(8).fill('429 over_request_rate_limit')].sort(),
        );
        assert.equal(await t.signIn(a.email, a.password), '429 over_request_rate_limit');
      } finally {
        await t.backend.stop();
      }
    });
  }

  test('a stranger guessing from another device keeps the owner signed in on their own (the defaults)', async () => {
    const t = await throttled(undefined);
    try {
      const owner = await t.account();
      const other = await t.account();
      const guesses = [];
      for (let i = 0; i < 11; i++) guesses.push(await t.signInFrom(STRANGER, owner.email, `guess-${i}`));
      assert.deepEqual(guesses, [...Array(10).fill('400 invalid_credentials'), '429 over_request_rate_limit']);
      assert.equal(await t.signInFrom(STRANGER, owner.email, owner.password), '429 over_request_rate_limit', 'even the right password, from there');
      assert.equal(await t.signInFrom(STRANGER, other.email, other.password), '200', "that device's other accounts are not held");
      // Then one guess every 10 s for two minutes, each as the owner signs in on their phone.
      for (let i = 0; i < 12; i++) {
        t.wait(10);
        await t.signInFrom(STRANGER, owner.email, `later-guess-${i}`);
        assert.equal(await t.signInFrom(OWNERS_PHONE, owner.email, owner.password), '200', `the owner, ${(i + 1) * 10} s on`);
      }
    } finally {
      await t.backend.stop();
    }
  });

  test('per account from every address: guesses spread over many devices are held too, the right password included', async () => {
    // 3 per five minutes: nothing comes back while the test runs.
    const t = await throttled({ perAddress: LOOSE, perAccountAddress: { burst: 2, perFiveMinutes: 3 }, perAccount: { burst: 5, perFiveMinutes: 3 } });
    try {
      const a = await t.account();
      const answers = [];
      for (const device of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        for (let i = 0; i < 2; i++) answers.push(await t.signInFrom(device, a.email, `guess-${device}-${i}`));
      }
      assert.deepEqual(answers, [...Array(5).fill('400 invalid_credentials'), '429 over_request_rate_limit']);
      assert.equal(await t.signInFrom('127.0.0.9', a.email, a.password), '429 over_request_rate_limit', 'a new device, the right password');
    } finally {
      await t.backend.stop();
    }
  });

  test('the defaults are the hosted ones: 30 token requests from one address at once', async () => {
    const backend = await startBackend({ signInLimits: undefined });
    try {
      const answers = [];
      for (let i = 0; i < 31; i++) {
        const r = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: `unknown-${i}` }),
        });
        answers.push(r.status);
      }
      assert.deepEqual(answers, [...Array(30).fill(400), 429]);
    } finally {
      await backend.stop();
    }
  });
});

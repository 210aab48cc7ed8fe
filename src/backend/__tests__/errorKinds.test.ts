// Failures are told apart by their codes and marks, never by their words: each failure below is
// the real one, raised by the app's client against the local backend (or a port that refuses, or
// a server that never answers).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppException } from '#/app/errors';
import { sessionExpiredError } from '#/app/sessionExpired';
import { createBackend, type Backend } from '#/backend/client';
import { failureOf, type ErrorKind } from '#/backend/errorKinds';
import { Tables } from '#/backend/tables';
import { newPartner, testAnonKey, testBackendUrl } from '#/testing/backend';
import { applyLanguage } from '#/i18n/i18n';

// A server that takes every request and never answers it, and a port where nothing listens.
let silent: Server;
const held: import('node:http').ServerResponse[] = [];
let closedPort = 0;
beforeAll(async () => {
  silent = createServer((_request, response) => void held.push(response));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  closedPort = (gone.address() as AddressInfo).port;
  await new Promise((resolve) => gone.close(resolve));
});
afterAll(async () => {
  for (const response of held) response.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await applyLanguage('en');
});

/** A client of a server that is not there: every request fails as it does without a network. */
const unreachable = (): Backend => createBackend(`http://127.0.0.1:${closedPort}`, testAnonKey());

async function caught(attempt: () => PromiseLike<unknown>): Promise<unknown> {
  try {
    await attempt();
  } catch (error) {
    return error;
  }
  throw new Error('the attempt did not fail');
}

const cases: [string, () => Promise<unknown>, ErrorKind, string | null, RegExp | string][] = [
  [
    'a table read without a network',
    () => caught(() => unreachable().from(Tables.profiles).select('id').throwOnError()),
    'network',
    null,
    /fetch/i,
  ],
  [
    'a sign-in without a network',
    async () => (await unreachable().auth.signInWithPassword({ email: 'a@kestovar.test', password: 'not-it' })).error,
    'network',
    null,
    /fetch/i,
  ],
  [
    'a photo upload without a network',
    async () => (await unreachable().storage.from('profile-photos').upload('x/a.jpg', new Uint8Array([1]))).error,
    'network',
    null,
    /fetch/i,
  ],
  [
    'a read the server never answers',
    async () => {
      const { port } = silent.address() as AddressInfo;
      const client = createBackend(`http://127.0.0.1:${port}`, testAnonKey(), undefined, { timeoutMs: 50 });
      return caught(() => client.from(Tables.profiles).select('id').throwOnError());
    },
    'timedOut',
    null,
    'Network request timed out',
  ],
  [
    'a read its caller gave up on',
    async () => {
      const { port } = silent.address() as AddressInfo;
      const client = createBackend(`http://127.0.0.1:${port}`, testAnonKey());
      const stop = new AbortController();
      const read = caught(() => client.from(Tables.profiles).select('id').abortSignal(stop.signal).throwOnError());
      stop.abort();
      return read;
    },
    'timedOut',
    null,
    /abort/i,
  ],
  [
    'a read of a table that is not there',
    async () => {
      const { client } = await newPartner();
      return caught(() => client.from('no_such_table' as typeof Tables.profiles).select('id').throwOnError());
    },
    'missingSchema',
    'PGRST205',
    /no_such_table/,
  ],
  [
    'a write the access rules refuse',
    async () => {
      const { client } = await newPartner();
      return caught(() => client.from(Tables.deliveryZones).insert({ name: 'Mine', enabled: true }).throwOnError());
    },
    'refused',
    '42501',
    'permission denied for table delivery_zones',
  ],
  [
    'a sign-in with a wrong password',
    async () => {
      const client = createBackend(testBackendUrl(), testAnonKey());
      return (await client.auth.signInWithPassword({ email: 'nobody@kestovar.test', password: 'not-it' })).error;
    },
    'refused',
    'invalid_credentials',
    /Invalid login credentials/,
  ],
  [
    'an upload to a bucket that is not there',
    async () => {
      const { client } = await newPartner();
      return (await client.storage.from('no-such-bucket').upload('x/a.jpg', new Uint8Array([1]))).error;
    },
    'refused',
    '404',
    'Bucket not found',
  ],
  ['a session that has ended', async () => sessionExpiredError(), 'sessionExpired', 'session_expired', 'Exception: Session expired. Please login again.'],
  ['a failure of the app itself', async () => new AppException('Unexpected delivery code answer: x'), 'other', null, 'Exception: Unexpected delivery code answer: x'],
];

describe('each failure is known by its kind', () => {
  test.each(cases)('%s', async (_case, fail, kind, code, text) => {
    const error = await fail();
    const failure = failureOf(error);
    expect([failure.kind, failure.code]).toEqual([kind, code]);
    if (typeof text === 'string') expect(failure.text).toBe(text);
    else expect(failure.text).toMatch(text);
  });
});

test('a text given for the partner replaces the error\'s own; the kind stays the one of the error', async () => {
  const error = await caught(() => unreachable().from(Tables.profiles).select('id').throwOnError());
  expect(failureOf(error, 'Unable to load service zones')).toEqual({ kind: 'network', text: 'Unable to load service zones', code: null });
});

test.each([
  ['hi', 'Exception: सेशन समाप्त हो गया है। कृपया फिर से लॉग इन करें।'],
  ['kn', 'Exception: ಸೆಷನ್ ಅವಧಿ ಮುಗಿದಿದೆ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಲಾಗಿನ್ ಮಾಡಿ.'],
] as const)('an ended session written in %s is the same kind', async (language, text) => {
  await applyLanguage(language);
  expect(failureOf(sessionExpiredError())).toEqual({ kind: 'sessionExpired', text, code: 'session_expired' });
  // The language changed after the failure was kept: it is still the expired session.
  await applyLanguage(language === 'hi' ? 'kn' : 'hi');
  expect(failureOf(sessionExpiredError()).kind).toBe('sessionExpired');
});

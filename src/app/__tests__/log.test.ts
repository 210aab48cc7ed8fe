// The debug log keeps a failure whole (the backend's code, details, hint and status; a thrown
// error's name and stack) beside its one line, and never a credential.
import { AuthApiError, PostgrestError } from '@supabase/supabase-js';
import { AppException } from '../errors';
import { debugLog, setLogSink, type LogEntry } from '../log';

let lines: string[] = [];
let entries: LogEntry[] = [];
let restore: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  entries = [];
  restore = setLogSink((line, entry) => {
    lines.push(line);
    entries.push(entry);
  });
});
afterEach(() => restore());

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwYXJ0bmVyIn0.c2lnbmF0dXJl';

describe('what an entry keeps of its error', () => {
  test.each<[string, unknown, string, Record<string, unknown>]>([
    [
      'a PostgREST error',
      new PostgrestError({ message: 'permission denied for table orders', details: 'role authenticated', hint: 'grant it', code: '42501' }),
      'permission denied for table orders',
      { name: 'PostgrestError', code: '42501', details: 'role authenticated', hint: 'grant it' },
    ],
    [
      'an Auth error',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
      { code: 'invalid_credentials', status: 400 },
    ],
    [
      'a Storage error body',
      { message: 'The object exceeded the maximum allowed size', statusCode: '413', error: 'Payload too large' },
      'The object exceeded the maximum allowed size',
      { statusCode: '413' },
    ],
    [
      'a failed fetch, with the socket error as its cause',
      new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }),
      'fetch failed',
      { name: 'TypeError', cause: expect.objectContaining({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }) },
    ],
    ['an exception of the app', new AppException('Session expired. Please login again.'), 'Exception: Session expired. Please login again.', { name: 'AppException' }],
  ])('%s', (_, error, text, kept) => {
    debugLog('Wallet load error', { error, userId: 'u-1' });
    expect(lines).toEqual([`Wallet load error: ${text}`]);
    expect(entries[0].message).toBe('Wallet load error');
    expect(entries[0].context.userId).toBe('u-1');
    expect(entries[0].context.error).toMatchObject({ message: text, ...kept });
    if (error instanceof Error) expect((entries[0].context.error as { stack: string }).stack).toContain(error.name);
  });

  test('a line without an error is the phrase alone, with an empty context', () => {
    debugLog('Customer live delivery tracking started.');
    expect(lines).toEqual(['Customer live delivery tracking started.']);
    expect(entries).toEqual([{ message: 'Customer live delivery tracking started.', context: {} }]);
  });
});

describe('credentials stay out of the log', () => {
  test.each<[string, Record<string, unknown>]>([
    ['entries named like a secret', { refreshToken: 'r-123', password: 'hunter2', otp: '4821', apiKey: 'k', accessToken: TOKEN }],
    ['a token inside an error text', { error: new Error(`realtime join refused for ${TOKEN}`) }],
    ['a token inside a backend error detail', { error: { message: 'JWT expired', details: `token ${TOKEN}`, code: 'PGRST301' } }],
  ])('%s', (_, context) => {
    debugLog('Delivery login error', context);
    const written = JSON.stringify([lines, entries]);
    for (const secret of [TOKEN, 'r-123', 'hunter2', '4821']) expect(written).not.toContain(secret);
    expect(written).toContain('[redacted]');
  });
});

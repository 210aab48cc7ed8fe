// A read started ahead (the agreement check, the dashboard's first orders read) is taken only by
// the partner it was started for, once, and only while it is fresh; otherwise the taker reads anew.
import { AHEAD_VALID_MS, ReadAhead } from '../readAhead';

let now = 1_000_000;
beforeEach(() => {
  now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['the same partner, at once', 'asha', 0, 'theirs'],
  ['the same partner, just before it goes stale', 'asha', AHEAD_VALID_MS - 1, 'theirs'],
  ['the same partner, once it is stale', 'asha', AHEAD_VALID_MS, null],
  ['another partner', 'ravi', 0, null],
])('%s: %p after %p ms takes %p, and nobody takes it again', async (_case, taker, after, expected) => {
  const ahead = new ReadAhead<string>();
  ahead.start('asha', Promise.resolve('theirs'));
  now += after;
  const taken = ahead.take(taker);
  await expect(taken ?? Promise.resolve(null)).resolves.toBe(expected);
  expect(ahead.take('asha')).toBeNull();
});

test('a later start replaces the earlier one; a failed read is the taker\'s to see', async () => {
  const ahead = new ReadAhead<string>();
  ahead.start('asha', Promise.resolve('first'));
  ahead.start('asha', Promise.reject(new Error('Network request failed')));
  await expect(ahead.take('asha')).rejects.toThrow('Network request failed');
});

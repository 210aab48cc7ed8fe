// The Android side of the HTTP client over the device's fetch, scripted per test: what is sent
// (headers included: the device lets the app name its User-Agent), the answer, and the time-out
// that ends a request without a complete answer, body included.
import { http } from '../http.native';
import { HttpTimeoutError } from '../http.shared';

type Init = { method: string; headers: Record<string, string>; signal: AbortSignal };
const realFetch = globalThis.fetch;
let fetchMock: jest.Mock<Promise<{ status: number; text(): Promise<string> }>, [string, Init]>;

beforeEach(() => {
  fetchMock = jest.fn();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

const never = () => new Promise<never>(() => {});
const headers = { Accept: 'application/json', 'User-Agent': 'KestovarOrvantoDelivery/1.0' };

test.each([
  ['a route', 200, '{"code":"Ok","routes":[]}'],
  ['a refusal', 429, 'Too Many Requests'],
  ['an empty answer', 204, ''],
])('%s: the status and the whole body', async (_, status, body) => {
  fetchMock.mockResolvedValue({ status, text: async () => body });
  await expect(http.get('https://router.example.test/route/v1/driving/1,2;3,4', { headers, timeoutMs: 8000 })).resolves.toEqual({ status, body });
  expect(fetchMock).toHaveBeenCalledWith('https://router.example.test/route/v1/driving/1,2;3,4', {
    method: 'GET',
    headers,
    signal: expect.any(AbortSignal),
  });
});

test.each([
  ['no answer at all', () => fetchMock.mockImplementation(never)],
  ['a body that never ends', () => fetchMock.mockResolvedValue({ status: 200, text: never })],
])('%s: a time-out after the time allowed, and the request aborted', async (_, script) => {
  jest.useFakeTimers();
  script();
  const answer = http.get('https://router.example.test/x', { timeoutMs: 8000 });
  const failed = expect(answer).rejects.toEqual(new HttpTimeoutError(8000));
  await jest.advanceTimersByTimeAsync(7999);
  expect(fetchMock.mock.calls[0][1].signal.aborted).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await failed;
  expect(fetchMock.mock.calls[0][1].signal.aborted).toBe(true);
  await expect(answer).rejects.toThrow('No answer within 8 seconds.');
});

test('a network failure is passed on as it is', async () => {
  fetchMock.mockRejectedValue(new TypeError('Network request failed'));
  await expect(http.get('https://router.example.test/x', { timeoutMs: 8000 })).rejects.toThrow(new TypeError('Network request failed'));
});

import type { HttpClient, HttpGetOptions, HttpResponse } from './http';
import { t } from '#/i18n/i18n';

/** No complete answer arrived within the time allowed. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(t('platform.noAnswer', { seconds: timeoutMs / 1000 }));
    this.name = 'HttpTimeoutError';
  }
}

type FetchFn = (url: string, init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

export interface HttpClientOptions {
  /** Header names (any case) this platform does not let the app set; they are left out. */
  unsettableHeaders?: string[];
}

/** An HTTP client over a fetch function; the time-out aborts the request, body included. */
export function createHttpClient(fetchFn: FetchFn, options: HttpClientOptions = {}): HttpClient {
  const dropped = new Set((options.unsettableHeaders ?? []).map((h) => h.toLowerCase()));
  return {
    async get(url: string, { headers = {}, timeoutMs }: HttpGetOptions): Promise<HttpResponse> {
      const sent: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (!dropped.has(name.toLowerCase())) sent[name] = value;
      }
      const abort = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          abort.abort();
          reject(new HttpTimeoutError(timeoutMs));
        }, timeoutMs);
      });
      // The race settles on time even where a fetch ignores its abort signal.
      const exchange = (async () => {
        const response = await fetchFn(url, { method: 'GET', headers: sent, signal: abort.signal });
        return { status: response.status, body: await response.text() };
      })();
      exchange.catch(() => undefined);
      try {
        return await Promise.race([exchange, deadline]);
      } catch (e) {
        if (timedOut) throw new HttpTimeoutError(timeoutMs);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

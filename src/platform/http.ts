/** One HTTP answer: its status code and its body as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** The whole exchange (connection, status and body) must finish within this many milliseconds. */
  timeoutMs: number;
}

/** Plain HTTP GET requests with a time-out. */
export interface HttpClient {
  /** Rejects with `HttpTimeoutError` when no complete answer arrives in time. */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

export declare const http: HttpClient;

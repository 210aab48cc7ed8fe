import { AppException } from './errors';

/** The text of an error as the partner and the debug log see it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/**
 * What the log keeps of an error: the backend's fields (PostgREST, Auth and Storage errors carry
 * `code`, `details`, `hint`, `status`) and a thrown Error's name, message and stack.
 */
export interface ErrorDetails {
  name?: string;
  message: string;
  code?: string;
  details?: string;
  hint?: string;
  status?: number;
  statusCode?: string | number;
  stack?: string;
  cause?: ErrorDetails;
}

/** What a log line is about: `error` the failure, any other entry an id or value it concerns. */
export type LogContext = { error?: unknown } & Record<string, unknown>;

/** One debug-log entry: the line as the design writes it, and its context with every error described. */
export interface LogEntry {
  message: string;
  context: Record<string, unknown>;
}

type LogSink = (line: string, entry: LogEntry) => void;
let sink: LogSink = (line, entry) => {
  if (Object.keys(entry.context).length === 0) console.debug(line);
  else console.debug(line, entry.context);
};

/**
 * Writes one debug-log entry. Its line is the phrase followed by the error's text ("Wallet load
 * error: Network request failed"); the context object keeps the whole error and the ids beside it.
 * Entries named like a secret are dropped to "[redacted]", and token-shaped text is cut from
 * every string, so a session token never reaches the log.
 */
export function debugLog(message: string, context: LogContext = {}): void {
  const described: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context)) {
    if (value === undefined) continue;
    described[key] = SECRET_KEY.test(key) ? REDACTED : describeValue(value);
  }
  const line = context.error === undefined ? message : `${message}: ${errorText(context.error)}`;
  sink(scrub(line), { message: scrub(message), context: described });
}

/** The loggable form of an error: its text fields (token-shaped text removed) and its cause, one level deep. */
export function describeError(error: unknown, depth = 0): ErrorDetails {
  if (error === null || typeof error !== 'object') return { message: scrub(String(error)) };
  const source = error as Record<string, unknown>;
  const details: ErrorDetails = { message: scrub(errorText(error)) };
  const name = error instanceof Error ? error.name : source.name;
  if (typeof name === 'string' && name !== '') details.name = name;
  for (const key of ['code', 'details', 'hint'] as const) {
    const value = source[key];
    if (typeof value === 'string' && value !== '') details[key] = scrub(value);
  }
  if (typeof source.status === 'number') details.status = source.status;
  if (typeof source.statusCode === 'string' || typeof source.statusCode === 'number') details.statusCode = source.statusCode;
  if (error instanceof Error && typeof error.stack === 'string') details.stack = scrub(error.stack);
  if (depth === 0 && source.cause !== undefined) details.cause = describeError(source.cause, 1);
  return details;
}

/** Redirects the debug log (tests record it); returns the function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

const REDACTED = '[redacted]';
// Names of entries that hold credentials: tokens, passwords, the delivery code, keys.
const SECRET_KEY = /token|password|secret|otp|api_?key|authorization|jwt|key$/i;
// A JWT (header.payload.signature, each base64url; the first two start with "eyJ").
const TOKEN_TEXT = /eyJ[\w-]+\.eyJ[\w-]+\.[\w-]*/g;

function scrub(text: string): string {
  return text.replace(TOKEN_TEXT, REDACTED);
}

function describeValue(value: unknown): unknown {
  if (value instanceof Error) return describeError(value);
  if (typeof value === 'string') return scrub(value);
  if (value !== null && typeof value === 'object' && 'message' in value) return describeError(value);
  return value;
}

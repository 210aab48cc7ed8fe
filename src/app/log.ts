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

type LogSink = (line: string) => void;
let sink: LogSink = (line) => console.debug(line);

/** Writes one debug-log line: the context phrase followed by the error's text. */
export function debugLog(context: string, error?: unknown): void {
  sink(error === undefined ? context : `${context}${errorText(error)}`);
}

/** Redirects the debug log (tests record it); returns the function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

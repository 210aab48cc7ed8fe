/** Timers; the alert machinery takes them as a dependency so tests can drive them. */
export interface IntervalTimers {
  /**
   * Calls `tick` every `periodMs`; returns the function that cancels it. A tick may answer the
   * promise of the work it started, which never rejects (timers that a test drives wait for it).
   */
  every(periodMs: number, tick: () => unknown): () => void;
  /** Calls `run` once after `delayMs`; returns the function that cancels it. */
  after(delayMs: number, run: () => void): () => void;
}

/**
 * Waits before the alert machinery tries again what failed or was closed (a set-up of the
 * service, a channel the backend closed, a join's read), by failures in a row.
 */
export const RETRY_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];

/** The wait after `attempt` failures in a row before the next try (0: the first retry). */
export function retryDelay(attempt: number): number {
  return RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)];
}

export const realTimers: IntervalTimers = {
  every(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
  after(delayMs, run) {
    const handle = setTimeout(run, delayMs);
    return () => clearTimeout(handle);
  },
};

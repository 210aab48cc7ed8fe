/** A periodic timer; the service takes it as a dependency so tests can drive its ticks. */
export interface IntervalTimers {
  /** Calls `tick` every `periodMs`; returns the function that cancels it. */
  every(periodMs: number, tick: () => void): () => void;
}

export const realTimers: IntervalTimers = {
  every(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
};

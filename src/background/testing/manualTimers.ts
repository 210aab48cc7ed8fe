import type { IntervalTimers } from '../timers';

/**
 * Timers the test fires by hand: `fire` runs every periodic tick once, `fireDelayed` every
 * one-shot that is waiting; `periods` and `delays` record what was asked for. `ticksEnded`
 * resolves when the work of every tick fired so far has ended.
 */
export class ManualTimers implements IntervalTimers {
  readonly periods: number[] = [];
  readonly delays: number[] = [];
  /** How many times the test has fired the periodic ticks. */
  fired = 0;
  private ticks = new Set<() => unknown>();
  private ticksRun: unknown[] = [];
  private waiting = new Set<() => void>();

  every(periodMs: number, tick: () => unknown) {
    this.periods.push(periodMs);
    this.ticks.add(tick);
    return () => {
      this.ticks.delete(tick);
    };
  }

  after(delayMs: number, run: () => void) {
    this.delays.push(delayMs);
    const once = () => {
      this.waiting.delete(once);
      run();
    };
    this.waiting.add(once);
    return () => {
      this.waiting.delete(once);
    };
  }

  /** Periodic ticks that are running. */
  get active(): number {
    return this.ticks.size;
  }

  /** One-shots that are waiting. */
  get pending(): number {
    return this.waiting.size;
  }

  fire(): void {
    this.fired += 1;
    for (const tick of [...this.ticks]) this.ticksRun.push(tick());
  }

  /** The work of every tick fired so far has ended (a tick answers the promise of its work). */
  async ticksEnded(): Promise<void> {
    await Promise.allSettled(this.ticksRun);
  }

  fireDelayed(): void {
    for (const run of [...this.waiting]) run();
  }
}

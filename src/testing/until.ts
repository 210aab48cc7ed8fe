/** How `until` looks: how often, and for how long before it gives up. */
export interface UntilOptions {
  /** The longest wait, in milliseconds (default 20 s, within a test's own time-out). */
  timeoutMs?: number;
  /** The pause between two looks, in milliseconds (default 5; a browser page is asked less often). */
  everyMs?: number;
}

// Taken when this module loads, before a test may put in fake timers: the waiting runs on the real
// clock, so a test whose timers are fake still waits for its real backend.
const pause = globalThis.setTimeout;
const now = Date.now;

/**
 * The tests' one way to wait: resolves as soon as `check` holds (it may ask asynchronously: a
 * table, a page), looking again every few milliseconds; fails with "Timed out waiting for
 * <what>" when it has not held within the time-out. A test waits for the event that proves
 * what it asserts (a row, a logged line, a request, a frame), never for a fixed time.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the condition to hold',
  options: UntilOptions = {},
): Promise<void> {
  const { timeoutMs = 20_000, everyMs = 5 } = options;
  const deadline = now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => pause(resolve, everyMs));
  }
}

// A read that does not depend on the requests before it can be started beside them: sign-in and
// launch start the agreement check and the dashboard's first orders read beside the profile read,
// and the screen that needs the answer takes it instead of asking again.

/** How long a read started ahead stays usable. */
export const AHEAD_VALID_MS = 60_000;

/** One read started ahead for a partner: taken once, by that partner, while it is fresh. */
export class ReadAhead<T> {
  #started: { userId: string; startedAt: number; read: Promise<T> } | null = null;

  /** Keeps `read`, started now for the partner, in place of any earlier one. */
  start(userId: string, read: Promise<T>): void {
    // Its failure is the taker's to handle, if one takes it.
    read.catch(() => undefined);
    this.#started = { userId, startedAt: Date.now(), read };
  }

  /** The read started for this partner, once and while it is fresh; null when there is none. */
  take(userId: string): Promise<T> | null {
    const started = this.#started;
    this.#started = null;
    if (!started || started.userId !== userId || Date.now() - started.startedAt >= AHEAD_VALID_MS) return null;
    return started.read;
  }
}

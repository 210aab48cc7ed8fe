// The notification library hands every event (a tap, a foreground service's time-out) to the
// foreground observers and to ONE background handler, both registered by the notifications
// port. The foreground service port hears its own events through here.

/**
 * The library's event for a foreground service the system stopped at its type's time-out (its
 * TYPE_FG_TIMEOUT; the library's EventType enum does not name it).
 */
export const FOREGROUND_SERVICE_TIMEOUT_EVENT = 9;

const timeoutListeners = new Set<() => void | Promise<void>>();

/** Calls `listener` when the system has stopped the foreground service at its time-out; returns the function that stops it. */
export function onForegroundServiceTimeout(listener: () => void | Promise<void>): () => void {
  timeoutListeners.add(listener);
  return () => {
    timeoutListeners.delete(listener);
  };
}

/** Tells the foreground service port that the system stopped the service; resolves once it has handled it. */
export async function foregroundServiceTimedOut(): Promise<void> {
  for (const listener of [...timeoutListeners]) await listener();
}

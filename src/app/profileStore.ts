import { useCallback, useSyncExternalStore } from 'react';
import type { Row } from '#/backend/values';

// The profile row is one plain object shared by reference between the screens that received it.
// Controllers that change one of its live values in place (going Online, a new photo) do it
// through `setProfileValue`, so every view showing that value of that row redraws.

/** The values of the shared row that change while the app runs. */
export type LiveProfileKey = 'is_online' | 'avatar_url';

const listeners = new WeakMap<Row, Set<() => void>>();

/** Sets a value of the shared row in place and redraws the views that show it. */
export function setProfileValue(profile: Row, key: LiveProfileKey, value: unknown): void {
  if (Object.is(profile[key], value)) return;
  profile[key] = value;
  for (const listener of [...(listeners.get(profile) ?? [])]) listener();
}

/** Calls `listener` after every `setProfileValue` on this row; returns the function that stops it. */
export function subscribeProfile(profile: Row, listener: () => void): () => void {
  let set = listeners.get(profile);
  if (!set) {
    set = new Set();
    listeners.set(profile, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** The row's current value for `key`; the calling view redraws when it changes. */
export function useProfileValue(profile: Row, key: LiveProfileKey): unknown {
  const subscribe = useCallback((listener: () => void) => subscribeProfile(profile, listener), [profile]);
  const read = () => profile[key];
  return useSyncExternalStore(subscribe, read, read);
}

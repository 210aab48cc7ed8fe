import { useCallback, useSyncExternalStore } from 'react';
import type { QueryData } from '@supabase/supabase-js';
import type { Backend } from '#/backend/client';
import { PROFILE_SELECT, Tables } from '#/backend/tables';

/** The signed-in partner's profile, with the columns the app reads (session gate and login). */
export function partnerProfileQuery(client: Backend, userId: string) {
  return client.from(Tables.profiles).select(PROFILE_SELECT).eq('id', userId);
}

/** The profile as the app holds it: `PROFILE_SELECT`'s columns, typed by the schema. */
export type ProfileRow = QueryData<ReturnType<typeof partnerProfileQuery>>[number];

/**
 * The profile's columns as the value readers take them: each may be missing or of another type
 * (the readers fall back), so a reader accepts a snapshot as well as a hand-made part of one.
 */
export type ProfileValues = { readonly [K in keyof ProfileRow]?: unknown };

/** The values of the profile that change while the app runs. */
export type LiveProfileKey = 'is_online' | 'avatar_url';

/** A change of the live values. */
export type LiveProfileChange = Partial<Pick<ProfileRow, LiveProfileKey>>;

/**
 * The signed-in partner's profile, one per session, handed from screen to screen. Every change
 * makes a new snapshot (a snapshot is never changed), and the views showing a changed value redraw.
 */
export class ProfileStore {
  #snapshot: ProfileRow;
  readonly #listeners = new Set<() => void>();

  constructor(profile: ProfileRow) {
    this.#snapshot = { ...profile };
  }

  /** The profile as it is now. */
  snapshot(): ProfileRow {
    return this.#snapshot;
  }

  /** Takes the changed values into a new snapshot and tells the listeners; equal values change nothing. */
  update(change: LiveProfileChange): void {
    const next: ProfileRow = { ...this.#snapshot };
    if (change.is_online !== undefined) next.is_online = change.is_online;
    if (change.avatar_url !== undefined) next.avatar_url = change.avatar_url;
    if (Object.is(next.is_online, this.#snapshot.is_online) && Object.is(next.avatar_url, this.#snapshot.avatar_url)) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

/** The profile's current value for `key`; the calling view redraws when it changes. */
export function useProfileValue<K extends LiveProfileKey>(profile: ProfileStore, key: K): ProfileRow[K] {
  const subscribe = useCallback((listener: () => void) => profile.subscribe(listener), [profile]);
  const read = () => profile.snapshot()[key];
  return useSyncExternalStore(subscribe, read, read);
}

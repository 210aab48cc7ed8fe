import type { SupportedStorage } from '@supabase/supabase-js';
import type { Backend } from './client';
import { backendSettings, sessionStorageKey } from './settings';

/**
 * The app's one client. Its module brings the client library, a chunk of its own on the web:
 * start-up loads it at once only when this device holds a session; otherwise the login screen
 * loads it after its first frame, and LOGIN waits for it (normally already there).
 */
export class AppBackend {
  #client: Backend | null = null;
  #loading: Promise<Backend> | null = null;

  constructor(
    private readonly storage: SupportedStorage,
    private readonly loadModule: () => Promise<Pick<typeof import('./client'), 'initializeBackend'>> = () => import('./client'),
  ) {}

  /** The client once it is loaded, else null. */
  get client(): Backend | null {
    return this.#client;
  }

  /** Whether a session is persisted on this device, read from the storage without the client. */
  async hasStoredSession(): Promise<boolean> {
    const stored = await this.storage.getItem(sessionStorageKey(backendSettings.url));
    return typeof stored === 'string';
  }

  /**
   * Loads the client's module and creates the client with the persisted session, once. A load
   * that failed (no network for the chunk) is tried again by the next call.
   */
  load(): Promise<Backend> {
    this.#loading ??= this.loadModule()
      .then(({ initializeBackend }) => initializeBackend(this.storage))
      .then(
        (client) => {
          this.#client = client;
          return client;
        },
        (error: unknown) => {
          this.#loading = null;
          throw error;
        },
      );
    return this.#loading;
  }
}

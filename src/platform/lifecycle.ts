/** The app's lifecycle states as the screens react to them. */
export type LifecycleState = 'resumed' | 'paused' | 'inactive' | 'detached';

export interface AppLifecycle {
  current(): LifecycleState;
  /** Calls the listener on every change; returns the function that stops listening. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export declare const appLifecycle: AppLifecycle;

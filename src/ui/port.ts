import type { ReactNode } from 'react';

export interface SnackBarAction {
  label: string;
  onPress?: () => void;
}

export interface SnackBarOptions {
  /** Floating snack bars sit above the content with margins; standard ones span the bottom edge. */
  floating?: boolean;
  /** How long it shows; 4000 ms unless given. Ignored when `untilDismissed` is set. */
  durationMs?: number;
  /** Stays until the partner dismisses it or presses its action. */
  untilDismissed?: boolean;
  action?: SnackBarAction;
  backgroundColor?: string;
}

export interface SnackBarRequest extends SnackBarOptions {
  message: string;
}

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Drawn as the emphasised (filled) button. */
  primary?: boolean;
  color?: string;
}

/**
 * A modal dialog or bottom sheet. `key` names it for tests; `title`/`message`/`actions` describe a
 * plain dialog; `render` draws custom content and gets `close` to finish with a result.
 */
export interface ModalRequest<T> {
  key: string;
  title?: string;
  message?: string;
  actions?: DialogAction<T>[];
  render?: (close: (result?: T) => void) => ReactNode;
  /** Whether a tap outside (or Back) closes it with no result; true unless given. */
  dismissible?: boolean;
  /** A dialog without its own surface: only the rendered content shows over the dimmed screen. */
  transparent?: boolean;
  /** Withdraws the modal when aborted, as if it had been dismissed (the app no longer needs the answer). */
  signal?: AbortSignal;
}

/** The screens' way to show snack bars, dialogs and sheets; one per app, recorded in tests. */
export interface UiPort {
  /**
   * Shows a snack bar at once: the one it pushes aside comes back after it with the time it had
   * left, and the waiting ones follow; those of a screen that has left the stack no longer wait.
   */
  showSnackBar(message: string, options?: SnackBarOptions): void;
  /** Hides the snack bar on screen at once; the next queued one follows. */
  hideCurrentSnackBar(): void;
  /** Hides the current snack bar and drops the queued ones. */
  clearSnackBars(): void;
  /** Shows a modal dialog; resolves with the chosen result, or undefined when dismissed. */
  showDialog<T>(request: ModalRequest<T>): Promise<T | undefined>;
  /** Shows a modal bottom sheet; resolves like `showDialog`. */
  showBottomSheet<T>(request: ModalRequest<T>): Promise<T | undefined>;
}

import type { ModalRequest, SnackBarOptions, SnackBarRequest, UiPort } from './port';

export const DEFAULT_SNACK_MS = 4000;

export interface OpenModal {
  id: number;
  kind: 'dialog' | 'sheet';
  request: ModalRequest<unknown>;
  close: (result?: unknown) => void;
}

export interface ShownSnack extends SnackBarRequest {
  id: number;
  /** The screen in front when it was asked for (see `UiStoreOptions.currentScreen`); null without screens. */
  screen: string | null;
}

export interface UiSnapshot {
  snack: ShownSnack | null;
  modals: OpenModal[];
}

export interface UiStoreOptions {
  /**
   * The screen in front of the partner now (the navigation stack's top route). A snack bar
   * belongs to the screen in front when it is asked for; `screenLeft` drops the waiting ones of
   * a screen the partner left.
   */
  currentScreen?: () => string | null;
  /** Milliseconds of a steady clock; the time of day unless given. */
  now?: () => number;
}

/** A snack bar pushed aside by a newer one comes back only with at least this much of its time left. */
export const MIN_RETURN_MS = 1000;

/**
 * The app's one UI port: a snack bar queue and a stack of modals that `UiHost` draws.
 *
 * The newest snack bar shows at once: the message of what the partner just did is never kept
 * behind older ones. The one it pushes aside goes back to the front of the queue with what is
 * left of its time (unless that is under a second), and the queued ones follow in order; a
 * message waiting with the same words as the new one goes, as it would only repeat it. A
 * screen's waiting snack bars go when the partner leaves it (`screenLeft`), so they never follow
 * the partner onto the next screen, nor onto the login screen after a logout.
 *
 * The store keeps each snack bar's time, once, from the moment it appears: the host draws it in
 * the newest window (a sheet's, when one opens), and a timer of the drawn snack bar would start
 * again there.
 */
export class UiStore implements UiPort {
  private queue: ShownSnack[] = [];
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the shown snack bar's time ends (ms of `now`); null for one that stays until dismissed. */
  private shownUntil: number | null = null;
  private snapshot: UiSnapshot = { snack: null, modals: [] };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private readonly currentScreen: () => string | null;
  private readonly now: () => number;

  constructor(options: UiStoreOptions = {}) {
    this.currentScreen = options.currentScreen ?? (() => null);
    this.now = options.now ?? Date.now;
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UiSnapshot => this.snapshot;

  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    const next: ShownSnack = { ...options, message, id: this.nextId++, screen: this.currentScreen() };
    // The same words again (the same button pressed twice) show once.
    this.queue = this.queue.filter((s) => s.message !== message);
    const pushedAside = this.leftOfShown();
    if (pushedAside && pushedAside.message !== message) this.queue.unshift(pushedAside);
    this.show(next);
  }

  hideCurrentSnackBar(): void {
    this.showNextSnack();
  }

  clearSnackBars(): void {
    this.queue = [];
    this.showNextSnack();
  }

  /** Called by the host when the shown snack bar times out or is dismissed. */
  snackGone(id: number): void {
    if (this.snapshot.snack?.id === id) this.showNextSnack();
  }

  /**
   * The partner left a screen (another came in front, or it left the stack): its waiting snack
   * bars go, and so does its shown one if it waits for the partner (its action was the screen's).
   */
  screenLeft(screen: string): void {
    this.queue = this.queue.filter((s) => s.screen !== screen);
    const shown = this.snapshot.snack;
    if (shown?.screen === screen && shown.untilDismissed) this.showNextSnack();
  }

  showDialog<T>(request: ModalRequest<T>): Promise<T | undefined> {
    return this.open('dialog', request);
  }

  showBottomSheet<T>(request: ModalRequest<T>): Promise<T | undefined> {
    return this.open('sheet', request);
  }

  /**
   * The Back button while a modal is open: the newest one closes (as dismissed) when it may be
   * dismissed. Returns whether a modal was open, i.e. whether Back went to a modal.
   */
  handleBack(): boolean {
    const top = this.snapshot.modals[this.snapshot.modals.length - 1];
    if (!top) return false;
    if (top.request.dismissible ?? true) top.close();
    return true;
  }

  private open<T>(kind: OpenModal['kind'], request: ModalRequest<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this.update({ modals: this.snapshot.modals.filter((m) => m.id !== id) });
        resolve(result as T | undefined);
      };
      if (request.signal?.aborted) {
        close();
        return;
      }
      request.signal?.addEventListener('abort', () => close(), { once: true });
      this.update({
        modals: [...this.snapshot.modals, { id, kind, request: request as ModalRequest<unknown>, close }],
      });
    });
  }

  private showNextSnack(): void {
    const next = this.queue.shift();
    if (next) {
      this.show(next);
      return;
    }
    this.stopTimer();
    this.update({ snack: null });
  }

  private show(next: ShownSnack): void {
    this.stopTimer();
    if (next.untilDismissed) {
      this.shownUntil = null;
    } else {
      const duration = next.durationMs ?? DEFAULT_SNACK_MS;
      this.shownUntil = this.now() + duration;
      this.snackTimer = setTimeout(() => this.snackGone(next.id), duration);
    }
    this.update({ snack: next });
  }

  /** The shown snack bar with the time it has left, to come back after a newer one; null when it is done. */
  private leftOfShown(): ShownSnack | null {
    const shown = this.snapshot.snack;
    if (!shown) return null;
    if (this.shownUntil === null) return shown;
    const left = this.shownUntil - this.now();
    return left >= MIN_RETURN_MS ? { ...shown, durationMs: left } : null;
  }

  private stopTimer(): void {
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
  }

  private update(change: Partial<UiSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

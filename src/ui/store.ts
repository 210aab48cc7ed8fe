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
  /**
   * The newest sheet open when the snack bar appeared (0: none). It is drawn in that sheet's
   * window, or in the next older one still open once that sheet closes, never in a sheet opened
   * after it: a message belongs to what the partner was doing when it came.
   */
  sheetId: number;
}

export interface UiSnapshot {
  snack: ShownSnack | null;
  modals: OpenModal[];
}

/**
 * The app's one UI port: a snack bar queue and a stack of modals that `UiHost` draws.
 * Snack bars show one at a time; a new one waits until the shown one goes. The store keeps each
 * snack bar's time, once, from the moment it appears: the host may draw it in another window when
 * a sheet closes, and a timer of the drawn snack bar would start again there.
 */
export class UiStore implements UiPort {
  private queue: (SnackBarRequest & { id: number })[] = [];
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private snapshot: UiSnapshot = { snack: null, modals: [] };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UiSnapshot => this.snapshot;

  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    this.queue.push({ ...options, message, id: this.nextId++ });
    if (!this.snapshot.snack) this.showNextSnack();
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
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    const next = this.queue.shift();
    if (!next) {
      this.update({ snack: null });
      return;
    }
    const sheets = this.snapshot.modals.filter((m) => m.kind === 'sheet');
    const sheetId = sheets.length > 0 ? sheets[sheets.length - 1].id : 0;
    if (!next.untilDismissed) {
      this.snackTimer = setTimeout(() => this.snackGone(next.id), next.durationMs ?? DEFAULT_SNACK_MS);
    }
    this.update({ snack: { ...next, sheetId } });
  }

  private update(change: Partial<UiSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

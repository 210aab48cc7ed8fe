import { debugLog } from '#/app/log';
import { failureOf, type Failure } from '#/backend/errorKinds';
import { ScreenController } from './controller';

/** How `LoadState.run` ends a load. */
export interface LoadSteps<T> {
  /** The debug-log phrase of a failure ("Wallet load error"). */
  logLine: string;
  /** Puts the result in place; it runs in the same redraw that ends the loading state. */
  apply: (value: T) => void;
  /**
   * Whether the answer is still wanted (the screen is still shown, say); one that is not is
   * dropped. By default every answer is. An answer of a run that a later run replaced is dropped
   * whatever this says.
   */
  current?: () => boolean;
  /** The text a failure is shown with, in place of the error's own. */
  failureText?: () => string;
}

/**
 * The load state of a screen or a list: whether its load is under way and, when the last one
 * failed, the failure (its kind and the text the partner is shown). Each change goes through
 * `redraw`, the owner's own way of applying a change and telling its view.
 */
export class LoadState {
  #loading: boolean;
  #failure: Failure | null = null;
  /** How many runs have begun: only the last one's answer is applied. */
  #runs = 0;

  constructor(
    private readonly redraw: (change: () => void) => void,
    options: { loading?: boolean } = {},
  ) {
    this.#loading = options.loading ?? true;
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** The last load's failure, or null. */
  get failure(): Failure | null {
    return this.#failure;
  }

  /** The text of the last load's failure, or null. */
  get error(): string | null {
    return this.#failure?.text ?? null;
  }

  /** A load begins: under way, with no failure. Nothing is redrawn when that is so already (the first load). */
  begin(): void {
    if (this.#loading && this.#failure === null) return;
    this.redraw(() => {
      this.#loading = true;
      this.#failure = null;
    });
  }

  /** The load succeeded; `apply` puts its result in place in the same redraw. */
  succeed(apply?: () => void): void {
    this.redraw(() => {
      apply?.();
      this.#loading = false;
    });
  }

  /** The load failed with `error`, shown as `text` when given, else as the error's own text. */
  fail(error: unknown, text?: string): void {
    this.redraw(() => {
      this.#loading = false;
      this.#failure = failureOf(error, text);
    });
  }

  /**
   * One load from start to end: `begin`, then `read`; its result is applied, or its failure
   * written to the debug log and kept. An answer no longer `current`, or of a run a later one
   * replaced (a pull to refresh while a load runs), changes nothing: the later run ends the load.
   */
  async run<T>(read: () => Promise<T>, steps: LoadSteps<T>): Promise<void> {
    const run = ++this.#runs;
    const current = () => run === this.#runs && (steps.current?.() ?? true);
    this.begin();
    try {
      const value = await read();
      if (!current()) return;
      this.succeed(() => steps.apply(value));
    } catch (error) {
      debugLog(steps.logLine, { error });
      if (!current()) return;
      this.fail(error, steps.failureText?.());
    }
  }
}

/** A screen that shows one load: its view reads `_loading`, `_error` and `_failure`, kept by `load`. */
export class LoadingScreenController extends ScreenController {
  /** The screen's load. */
  readonly load = new LoadState((change) => this.setState(change));

  get _loading(): boolean {
    return this.load.loading;
  }

  /** The text of the last load's failure, or null. */
  get _error(): string | null {
    return this.load.error;
  }

  /** The last load's failure (its kind decides what the screen offers beside Retry), or null. */
  get _failure(): Failure | null {
    return this.load.failure;
  }
}

import type { FileSaver } from '../fileSaver';
import { mimeTypeFor } from '../fileSaver.shared';

export interface SavedFile {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** One scripted answer of the save dialog: the partner saves, or the dialog fails with this error. */
export type ScriptedSave = 'save' | { throws: unknown };

/**
 * A file saver for tests. Each call takes the next scripted answer ("save" when none is left):
 * a saved file lands in `saved`, a scripted error (a cancelled dialog) is thrown and nothing is
 * written. `pending()` holds the next calls open until the test releases them.
 */
export class FakeFileSaver implements FileSaver {
  readonly saved: SavedFile[] = [];
  readonly calls: string[] = [];
  private readonly answers: ScriptedSave[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  constructor(...answers: ScriptedSave[]) {
    this.answers.push(...answers);
  }

  script(...answers: ScriptedSave[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Holds every following call open (the dialog stays up) until `release()`. */
  hold(): this {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
    return this;
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  async save(fileName: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(fileName);
    if (this.gate) await this.gate;
    const next = this.answers.shift() ?? 'save';
    if (next !== 'save') throw next.throws;
    this.saved.push({ fileName, mimeType: mimeTypeFor(fileName), bytes: new Uint8Array(bytes) });
  }
}

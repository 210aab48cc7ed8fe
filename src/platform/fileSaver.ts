/**
 * Saves a file where the partner chooses: the device asks for the place, then the bytes are
 * written there. The MIME type follows from the file name's ending.
 */
export interface FileSaver {
  /**
   * Resolves once the file is written. Rejects with the facility's own error when the partner
   * cancels the dialog (nothing is written then) or when writing fails.
   */
  save(fileName: string, bytes: Uint8Array): Promise<void>;
}

export declare const fileSaver: FileSaver;

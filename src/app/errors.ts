/**
 * An error raised by the app itself (not by the backend or the device). It reads as
 * "Exception: <message>" wherever an error's text is shown or logged; `code` names the failure
 * for the code that tells failures apart (src/backend/errorKinds.ts), whatever the language of
 * the message.
 */
export class AppException extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

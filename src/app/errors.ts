/**
 * An error raised by the app itself (not by the backend or the device). It reads as
 * "Exception: <message>" wherever an error's text is shown or logged.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

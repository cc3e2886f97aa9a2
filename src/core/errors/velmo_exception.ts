/** A plain failure carrying a user-facing message; its text form is "Exception: " + message. */
export class VelmoException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

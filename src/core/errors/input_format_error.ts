/** Input that is not in an acceptable form; its message is a whole sentence the screens show alone. */
export class InputFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputFormatError';
  }

  override toString(): string {
    return this.message;
  }
}

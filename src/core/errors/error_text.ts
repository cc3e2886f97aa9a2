/**
 * The text form of a failure, as the controllers show it. Every error class of the program
 * defines `toString` ("Exception: " + message for plain failures); other errors give
 * their name and message.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** What a person reads for a failure that none of the program's own kinds describes. */
export const unexpectedFailureText =
  'В центре приложений произошла непредвиденная ошибка: повторите действие, а если она не пройдёт, сообщите администратору.';

/**
 * The text form of a failure, as the screens, notifications and the command-line tool show it.
 * Every error class of the program defines `toString` as the sentence a person reads
 * ("Exception: " + message for plain failures). Any other error (a fault of the program or of
 * the runtime) has only a technical message, in English; it gets the general text instead.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error || isErrorLike(error)) {
    const text = (error as Error).toString;
    if (typeof text === 'function' && !isBuiltIn(text)) return String(text.call(error));
  }
  return unexpectedFailureText;
}

// Errors from another realm (a test sandbox, the runtime's own modules) fail instanceof.
function isErrorLike(value: unknown): boolean {
  return Object.prototype.toString.call(value) === '[object Error]';
}

// Error.prototype.toString of any realm: built into the engine, not written by the program.
function isBuiltIn(fn: (...args: unknown[]) => unknown): boolean {
  return /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(fn));
}

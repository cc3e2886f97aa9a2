import { isVelmoError } from '../../shared/velmo_error';

/** What a person reads for a failure that none of the program's own kinds describes. */
export const unexpectedFailureText =
  'В центре приложений произошла непредвиденная ошибка: повторите действие, а если она не пройдёт, сообщите администратору.';

/**
 * The text form of a failure, as the screens, notifications and the command-line tool show it.
 * The program's own failures (branded, with a stable code) give the sentence a person reads as
 * their text form ("Exception: " + message for plain failures). Any other error (a fault of the
 * program, of the runtime or of a library) has only a technical message, in English, whatever
 * its `toString` says; it gets the general text instead.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isVelmoError(error)) return String(error.toString());
  return unexpectedFailureText;
}

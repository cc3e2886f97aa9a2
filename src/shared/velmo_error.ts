import { type ErrorCode, isErrorCode } from './error_codes';

// A registered symbol: the same in every realm, so an error made by another copy of this code
// (a test sandbox, a second bundle) is still recognised.
const brand = Symbol.for('ru.korvan_team.velmo.error');

/** One of this system's own failures: it carries a stable code and its text form is a sentence. */
export interface VelmoFailure extends Error {
  readonly code: ErrorCode;
}

/**
 * Marks an error as one of this system's own. For an error class that cannot extend
 * `VelmoError` (one that must stay a `TypeError`); every other one extends it.
 */
export function brandVelmoError(error: Error): void {
  Object.defineProperty(error, brand, { value: true, enumerable: false });
}

/**
 * Whether a value is one of this system's own failures: branded, with a code from the table.
 * The brand, not the class or the message, is what tells them apart from the runtime's errors.
 */
export function isVelmoError(value: unknown): value is VelmoFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { [brand]?: unknown })[brand] === true &&
    isErrorCode((value as { code?: unknown }).code)
  );
}

/**
 * The base of this system's error classes: branded, with a stable code from the table. Each
 * subclass narrows `code` to its own codes and gives `toString` the sentence a person reads.
 */
export abstract class VelmoError extends Error {
  abstract readonly code: ErrorCode;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    brandVelmoError(this);
  }
}

/**
 * Error codes of the installer channel that the application itself tells apart; the native
 * side and the preview device answer with the same codes.
 */

/** The package file's manifest names another package than the one it was downloaded for. */
export const packageMismatchCode = 'ERR_PACKAGE_MISMATCH';

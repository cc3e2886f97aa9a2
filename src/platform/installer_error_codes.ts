/**
 * Error codes of the installer channel that the application itself tells apart; the native
 * side and the preview device answer with the same codes.
 */

/** The package file's manifest names another package than the one it was downloaded for. */
export const packageMismatchCode = 'ERR_PACKAGE_MISMATCH';

/** The catalog entry pins signers and the package file is not signed by them alone. */
export const signerNotPinnedCode = 'ERR_SIGNER_NOT_PINNED';

/** The package file is signed by others than the installed application it would update. */
export const signerChangedCode = 'ERR_SIGNER_CHANGED';

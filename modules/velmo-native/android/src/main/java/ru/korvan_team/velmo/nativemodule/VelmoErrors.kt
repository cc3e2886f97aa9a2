package ru.korvan_team.velmo.nativemodule

import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException

/** Rejection codes of the module; the TypeScript side matches on them, never on messages. */
internal object VelmoErrorCodes {
  /** No handler answers the channel or method. */
  const val NO_HANDLER = "ERR_NO_HANDLER"
  /** An argument is missing or has the wrong type. */
  const val INVALID_ARGUMENT = "ERR_INVALID_ARGUMENT"
  /** The package path is missing, not a file, or outside the application's own storage. */
  const val INVALID_APK_PATH = "ERR_INVALID_APK_PATH"
  /** The package manager could not read the file as a package. */
  const val INVALID_PACKAGE_FILE = "ERR_INVALID_PACKAGE_FILE"
  /** The package file holds another package than the one expected. */
  const val PACKAGE_MISMATCH = "ERR_PACKAGE_MISMATCH"
  /** The catalog entry pins signers and the package file is not signed by them alone. */
  const val SIGNER_NOT_PINNED = "ERR_SIGNER_NOT_PINNED"
  /** The package file is signed by others than the installed package it would update. */
  const val SIGNER_CHANGED = "ERR_SIGNER_CHANGED"
  /** Installing from this application is not allowed yet; the settings screen has been opened. */
  const val INSTALL_PERMISSION_REQUIRED = "ERR_INSTALL_PERMISSION_REQUIRED"
  /** The installer session could not be created, written or committed. */
  const val INSTALL_SESSION = "ERR_INSTALL_SESSION"
  /** The Android context is gone (the application is shutting down). */
  const val NO_CONTEXT = "ERR_NO_CONTEXT"
  /** Anything else that went wrong natively. */
  const val UNEXPECTED = "ERR_UNEXPECTED"
}

/** A failure with one of the codes above, or an errno name for the file operations. */
internal class VelmoException(
  code: String,
  message: String,
  cause: Throwable? = null
) : CodedException(code, message, cause)

/**
 * Runs [body], turning what it throws into a rejection with its own code. Rejecting here, rather
 * than letting the function throw, keeps the message as written: a thrown error would reach
 * JavaScript wrapped in "Call to function … has been rejected".
 */
internal fun answer(promise: Promise, body: () -> Unit) {
  try {
    body()
  } catch (e: CodedException) {
    promise.reject(e.code, e.message, e.cause)
  } catch (e: Exception) {
    promise.reject(VelmoErrorCodes.UNEXPECTED, e.message ?: e.javaClass.name, e)
  }
}

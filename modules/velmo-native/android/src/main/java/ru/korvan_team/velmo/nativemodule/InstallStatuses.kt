package ru.korvan_team.velmo.nativemodule

/**
 * The installer's session statuses as the module reports them to JavaScript. Plain Kotlin, so
 * that the mapping runs (and is tested) on a JVM without Android.
 */
internal object InstallStatuses {
  /** PackageInstaller's status codes (STATUS_*), the values the platform documents. */
  const val PENDING_USER_ACTION = -1
  const val SUCCESS = 0
  const val FAILURE = 1
  const val FAILURE_BLOCKED = 2
  const val FAILURE_ABORTED = 3
  const val FAILURE_INVALID = 4
  const val FAILURE_CONFLICT = 5
  const val FAILURE_STORAGE = 6
  const val FAILURE_INCOMPATIBLE = 7
  const val FAILURE_TIMEOUT = 8

  /** The event name; src/velmo_native.types.ts has the same. */
  const val EVENT = "onInstallStatus"

  /** Whether a status ends its session. */
  fun isFinal(status: Int): Boolean = status != PENDING_USER_ACTION

  /** "success", "aborted", "failure" or "pendingUserAction". */
  fun kind(status: Int): String = when (status) {
    PENDING_USER_ACTION -> "pendingUserAction"
    SUCCESS -> "success"
    FAILURE_ABORTED -> "aborted"
    else -> "failure"
  }

  /**
   * Why a failed session failed. The status message names the installer's own reason, which is
   * more precise than the status (a downgrade and a missing library share one status), so a few
   * reasons the user can act on are read from it first.
   */
  fun failureKind(status: Int, message: String?): String {
    val reason = message.orEmpty()
    return when {
      reason.startsWith("INSTALL_FAILED_VERSION_DOWNGRADE") -> "newerInstalled"
      reason.startsWith("INSTALL_FAILED_UPDATE_INCOMPATIBLE") -> "conflict"
      reason.startsWith("INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES") -> "conflict"
      reason.startsWith("INSTALL_FAILED_INSUFFICIENT_STORAGE") -> "storage"
      status == FAILURE_BLOCKED -> "blocked"
      status == FAILURE_INVALID -> "invalid"
      status == FAILURE_CONFLICT -> "conflict"
      status == FAILURE_STORAGE -> "storage"
      status == FAILURE_INCOMPATIBLE -> "incompatible"
      status == FAILURE_TIMEOUT -> "timeout"
      else -> "generic"
    }
  }

  /** The body of one status event (the fields of NativeInstallStatus). */
  fun event(
    sessionId: Int,
    packageName: String?,
    status: Int,
    message: String?,
    otherPackageName: String?,
    deferred: Boolean = false
  ): Map<String, Any?> {
    val kind = kind(status)
    return mapOf(
      "sessionId" to sessionId,
      "packageName" to packageName,
      "status" to kind,
      "failure" to if (kind == "failure") failureKind(status, message) else null,
      "deferred" to (status == PENDING_USER_ACTION && deferred),
      "statusCode" to status,
      "message" to message?.takeIf { it.isNotBlank() },
      "otherPackageName" to otherPackageName?.takeIf { it.isNotBlank() }
    )
  }
}

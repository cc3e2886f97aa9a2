package ru.korvan_team.velmo.nativemodule

/**
 * Whether an installer session asks Android to go without the user's confirmation. Plain
 * Kotlin, checked on the JVM; the values are PackageInstaller.SessionParams.USER_ACTION_*.
 */
internal object SilentInstalls {
  const val USER_ACTION_UNSPECIFIED = 0
  const val USER_ACTION_NOT_REQUIRED = 2
  /** Android 12 (API 31), where sessions may ask to go without a prompt. */
  const val FIRST_SDK = 31

  /**
   * The user action to ask for: none (not required) for an update of a package whose installer
   * of record is this app ([ownPackage]), the only case Android honours it in; the system's
   * default (it asks) for a first installation or a package another installer put there. Null
   * before Android 12, which has no such setting.
   */
  fun userAction(sdkInt: Int, installerOfRecord: String?, ownPackage: String): Int? = when {
    sdkInt < FIRST_SDK -> null
    installerOfRecord == ownPackage -> USER_ACTION_NOT_REQUIRED
    else -> USER_ACTION_UNSPECIFIED
  }
}

package ru.korvan_team.velmo.nativemodule

/**
 * The signer rules "installApk" checks before any installer session exists, over certificate
 * digests alone (SHA-256, lower-case hex), so that they run on a JVM without Android. The same
 * rules as `checkPackageSigner` in src/platform/package_signing/signer_check.ts.
 */
internal object SignerCheck {
  /** Why a package is refused: the rejection's code and a technical account. */
  data class Refusal(val code: String, val detail: String)

  /**
   * [archive]: the package file's signers, null when they cannot be read; [lineage]: older
   * certificates its key rotation vouches for; [pinned]: the catalog entry's digests, null when
   * it pins none; [installed]: the installed package's signers, null when it is not installed,
   * empty when unknown. Gives null when the package may go to the installer.
   */
  fun refusal(archive: List<String>?, lineage: List<String>, pinned: List<String>?, installed: List<String>?): Refusal? {
    if (!pinned.isNullOrEmpty()) {
      if (archive.isNullOrEmpty()) {
        return Refusal(VelmoErrorCodes.SIGNER_NOT_PINNED, "the package's signers cannot be read; pinned ${list(pinned)}")
      }
      if (!pinned.containsAll(archive)) {
        return Refusal(VelmoErrorCodes.SIGNER_NOT_PINNED, "signed by ${list(archive)}; pinned ${list(pinned)}")
      }
    }
    // Unknown on either side: the system installer compares them itself.
    if (archive.isNullOrEmpty() || installed.isNullOrEmpty()) return null
    val same = archive.toSet() == installed.toSet() && archive.size == installed.size
    val rotated = installed.size == 1 && archive.size == 1 && installed[0] in lineage
    if (same || rotated) return null
    return Refusal(VelmoErrorCodes.SIGNER_CHANGED, "signed by ${list(archive)}; the installed package by ${list(installed)}")
  }

  /**
   * The "expectedSigners" argument: null when absent, else a non-empty list of digests in
   * lower-case hex, exactly as catalogs pin them.
   */
  fun expectedArgument(value: Any?): List<String>? {
    if (value == null) return null
    val digests = (value as? List<*>)?.map { it as? String }
    if (digests.isNullOrEmpty() || digests.any { it == null || !DIGEST.matches(it) }) {
      throw VelmoException(
        VelmoErrorCodes.INVALID_ARGUMENT,
        "Argument \"expectedSigners\" must be a non-empty list of SHA-256 digests in lower-case hex"
      )
    }
    return digests.filterNotNull()
  }

  private val DIGEST = Regex("^[0-9a-f]{64}$")

  private fun list(digests: List<String>): String = if (digests.isEmpty()) "none" else digests.joinToString(", ")
}

package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import java.io.File

/**
 * Who signed a package file and an installed package, through the package manager, which
 * parses and verifies the signing block itself: no certificate bytes reach JavaScript, only the
 * SHA-256 of each signer's certificate (lower-case hex). Replies are the maps of
 * `NativePackageSigners` in velmo_native.types.ts.
 */
internal object PackageSigners {
  /**
   * The signers of the package file at [path]: `{ status: "signed", signers }`, `"unsigned"`,
   * `"damaged"` (no package the manager can read, or a signature that does not verify) or
   * `"unknown"` before Android 9, whose archive reader does not collect certificates.
   */
  fun ofArchive(context: Context, path: String): Map<String, Any?> {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) {
      return reply("unknown", emptyList(), "Android ${Build.VERSION.SDK_INT} reads no signers of a package file")
    }
    if (!File(path).isFile) throw VelmoException("ENOENT", "No package file at $path")
    val info = archiveInfo(context.packageManager, path)
      ?: return reply("damaged", emptyList(), "The package manager cannot read $path as a signed package")
    val signing = info.signingInfo
      ?: return reply("unsigned", emptyList(), null)
    return reply("signed", digests(signing.apkContentsSigners), null)
  }

  /**
   * What the signer check before installation needs of the package file at [path]: its signers
   * (null when the package manager cannot tell them) and the older certificates its rotation
   * vouches for.
   */
  fun forInstall(context: Context, path: String): Pair<List<String>?, List<String>> {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return Pair(null, emptyList())
    val signing = archiveInfo(context.packageManager, path)?.signingInfo ?: return Pair(null, emptyList())
    val lineage = if (signing.hasMultipleSigners()) emptyList() else digests(signing.signingCertificateHistory ?: emptyArray())
    return Pair(digests(signing.apkContentsSigners ?: emptyArray()), lineage)
  }

  /** The certificate digests of an installed package's current signers, or null when it is not installed. */
  fun ofInstalled(context: Context, packageName: String): List<String>? {
    if (packageName.isEmpty()) return null
    val info = try {
      installedInfo(context.packageManager, packageName)
    } catch (e: PackageManager.NameNotFoundException) {
      return null
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      return info.signingInfo?.let { digests(it.apkContentsSigners) } ?: emptyList()
    }
    @Suppress("DEPRECATION")
    return digests(info.signatures ?: emptyArray())
  }

  /**
   * Whether the installed package is signed by the certificate of SHA-256 [digestHex], now or
   * earlier in its rotation; false when it is not installed or before Android 9.
   */
  fun installedHas(context: Context, packageName: String, digestHex: String): Boolean {
    val digest = SignerDigests.parse(digestHex)
      ?: throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "\"$digestHex\" is not a SHA-256 digest in hex")
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P || packageName.isEmpty()) return false
    return context.packageManager.hasSigningCertificate(packageName, digest, PackageManager.CERT_INPUT_SHA256)
  }

  private fun digests(signers: Array<Signature>): List<String> = SignerDigests.of(signers.map { it.toByteArray() })

  private fun reply(status: String, signers: List<String>, detail: String?): Map<String, Any?> =
    mapOf("status" to status, "signers" to signers, "detail" to detail)

  private fun archiveInfo(packageManager: PackageManager, path: String): PackageInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getPackageArchiveInfo(
        path,
        PackageManager.PackageInfoFlags.of(PackageManager.GET_SIGNING_CERTIFICATES.toLong())
      )
    } else {
      packageManager.getPackageArchiveInfo(path, PackageManager.GET_SIGNING_CERTIFICATES)
    }

  private fun installedInfo(packageManager: PackageManager, packageName: String): PackageInfo =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getPackageInfo(
        packageName,
        PackageManager.PackageInfoFlags.of(PackageManager.GET_SIGNING_CERTIFICATES.toLong())
      )
    } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      packageManager.getPackageInfo(packageName, PackageManager.GET_SIGNING_CERTIFICATES)
    } else {
      @Suppress("DEPRECATION")
      packageManager.getPackageInfo(packageName, PackageManager.GET_SIGNATURES)
    }
}

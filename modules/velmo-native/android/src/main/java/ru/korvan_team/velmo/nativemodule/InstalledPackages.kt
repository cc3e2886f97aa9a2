package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.pm.PackageInfoCompat

/** The installed-package query. */
internal object InstalledPackages {
  /**
   * The version name and version code of an installed package, or null when the device does not
   * know it. The version code is the full 64-bit `longVersionCode` (major and minor parts), sent
   * as a number; the version name may be null when the package declares none.
   */
  fun query(context: Context, packageName: String): Map<String, Any?>? {
    if (packageName.isEmpty()) return null
    val info = try {
      packageInfo(context.packageManager, packageName)
    } catch (e: PackageManager.NameNotFoundException) {
      return null
    }
    return versionReply(info)
  }

  /**
   * What [query] gives for each of `packageNames`, in their order, from one reading of the
   * device's package list: a refresh of a catalog of thousands costs one call into the package
   * manager instead of one for each entry.
   */
  fun queryAll(context: Context, packageNames: List<String>): List<Map<String, Any?>?> {
    val installed = installedPackages(context.packageManager).associateBy { it.packageName }
    return inOrder(packageNames) { name -> installed[name]?.let(::versionReply) }
  }

  /** The answer for each name in order: null for an empty name (no package has it), else `lookup`'s. */
  internal fun <T> inOrder(packageNames: List<String>, lookup: (String) -> T?): List<T?> =
    packageNames.map { name -> if (name.isEmpty()) null else lookup(name) }

  private fun versionReply(info: PackageInfo): Map<String, Any?> = mapOf(
    "versionName" to info.versionName,
    "versionCode" to PackageInfoCompat.getLongVersionCode(info).toDouble()
  )

  private fun installedPackages(packageManager: PackageManager): List<PackageInfo> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getInstalledPackages(PackageManager.PackageInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      packageManager.getInstalledPackages(0)
    }

  private fun packageInfo(packageManager: PackageManager, packageName: String): PackageInfo =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      packageManager.getPackageInfo(packageName, 0)
    }
}

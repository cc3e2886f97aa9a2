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
    return mapOf(
      "versionName" to info.versionName,
      "versionCode" to PackageInfoCompat.getLongVersionCode(info).toDouble()
    )
  }

  private fun packageInfo(packageManager: PackageManager, packageName: String): PackageInfo =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      packageManager.getPackageInfo(packageName, 0)
    }
}

// Checks of the catalog keys the build pins, as the module reads them from the manifest.
package ru.korvan_team.velmo.nativemodule

import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.os.Bundle

private const val LINE_A = "0123456789abcdef AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="
private const val LINE_B = "fedcba9876543210 BBBB+BBBB/BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB="

/** A package manager holding one application's meta-data, given only for GET_META_DATA as on a device. */
private class MetaDataPackageManager(private val own: String, private val metaData: Bundle?) : PackageManager() {
  override fun getApplicationInfo(packageName: String, flags: Int): ApplicationInfo {
    if (packageName != own) throw NameNotFoundException()
    return ApplicationInfo().also { if (flags and GET_META_DATA != 0) it.metaData = metaData }
  }
  override fun getPackageInstaller(): PackageInstaller = error("not used")
  override fun canRequestPackageInstalls(): Boolean = error("not used")
  override fun getPackageInfo(packageName: String, flags: Int): PackageInfo = error("not used")
}

private fun metaData(value: Any?): Bundle = Bundle().also {
  when (value) {
    is String -> it.putString(CatalogKeys.META_DATA, value)
    is Int -> it.putInt(CatalogKeys.META_DATA, value)
    else -> error("no such meta-data kind")
  }
}

internal fun catalogKeysChecks() {
  check("the build's keys are the comma-separated lines of its own meta-data, asked for with GET_META_DATA") {
    val context = PackageManagerContext(MetaDataPackageManager("ru.example.center", metaData("$LINE_A,$LINE_B")))
    expectEqual(listOf(LINE_A, LINE_B), CatalogKeys.pinned(context))
  }
  check("a build without the meta-data, or with no meta-data at all, pins none") {
    expectEqual(emptyList<String>(), CatalogKeys.fromMetaData(null))
    expectEqual(emptyList<String>(), CatalogKeys.fromMetaData(Bundle()))
    expectEqual(emptyList<String>(), CatalogKeys.pinned(PackageManagerContext(MetaDataPackageManager("ru.example.center", null))))
  }
  check("blanks around the lines and empty pieces are dropped, a line's own blank kept") {
    expectEqual(listOf(LINE_A, LINE_B), CatalogKeys.fromMetaData(metaData(" $LINE_A , ,$LINE_B\n")))
  }
  check("meta-data of another kind than a text fails instead of pinning nothing") {
    expectCode(VelmoErrorCodes.UNEXPECTED) { CatalogKeys.fromMetaData(metaData(7)) }
  }
}

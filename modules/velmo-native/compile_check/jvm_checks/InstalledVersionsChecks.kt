// Checks of the installed-versions reading of a whole catalog: one reading of the package list,
// the answers in the order of the names asked for.
package ru.korvan_team.velmo.nativemodule

import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager

/** A package manager holding `installed` (name to version name), counting how often its list is read. */
private class ListingPackageManager(private val installed: Map<String, String?>) : PackageManager() {
  var listings = 0
  override fun getInstalledPackages(flags: Int): List<PackageInfo> {
    listings++
    return installed.map { (name, version) -> PackageInfo().also { it.packageName = name; it.versionName = version } }
  }
  override fun getPackageInstaller(): PackageInstaller = error("not used")
  override fun canRequestPackageInstalls(): Boolean = error("not used")
  override fun getPackageInfo(packageName: String, flags: Int): PackageInfo = error("one reading of the list, not a query per name")
  override fun getApplicationInfo(packageName: String, flags: Int): ApplicationInfo = error("not used")
}

internal fun installedVersionsChecks() {
  check("queryAll answers every name in order from one reading of the package list") {
    val manager = ListingPackageManager(mapOf("ru.example.b" to "2.0", "ru.example.a" to null))
    val names = listOf("ru.example.a", "ru.example.none", "", "ru.example.b", "ru.example.a")
    val answers = InstalledPackages.queryAll(PackageManagerContext(manager), names)
    require(manager.listings == 1) { "the list was read ${manager.listings} times" }
    require(answers.size == names.size) { "${answers.size} answers for ${names.size} names" }
    require(answers.map { it?.get("versionName") } == listOf(null, null, null, "2.0", null)) { "$answers" }
    require(answers.map { it != null } == listOf(true, false, false, true, true)) { "$answers" }
    require(answers[0]?.containsKey("versionName") == true && answers[0]?.get("versionCode") == 0.0) { "${answers[0]}" }
  }
  check("queryAll of no names still answers, with an empty list") {
    require(InstalledPackages.queryAll(PackageManagerContext(ListingPackageManager(emptyMap())), emptyList()).isEmpty())
  }
}

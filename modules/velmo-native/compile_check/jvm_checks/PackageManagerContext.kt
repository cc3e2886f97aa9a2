// A context for the checks that read only what a package manager answers.
package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.content.pm.PackageManager
import java.io.File

/** A context of the app "ru.example.center" that hands out `manager` and refuses everything else. */
internal class PackageManagerContext(private val manager: PackageManager) : Context() {
  override fun getPackageName(): String = "ru.example.center"
  override fun getPackageManager(): PackageManager = manager
  override fun getFilesDir(): File = error("not used")
  override fun getExternalFilesDirs(type: String?): Array<File> = error("not used")
  override fun startActivity(intent: android.content.Intent) = error("not used")
  override fun registerReceiver(receiver: android.content.BroadcastReceiver, filter: android.content.IntentFilter) =
    error("not used")
  override fun unregisterReceiver(receiver: android.content.BroadcastReceiver) = error("not used")
  override fun getSystemService(name: String): Any? = error("not used")
  override fun getApplicationContext(): Context = this
  override fun checkSelfPermission(permission: String): Int = error("not used")
}

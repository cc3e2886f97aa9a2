package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.os.Environment
import java.io.File

/** The application's own storage: where downloads go, and which files it may hand to the installer. */
internal object AppStorage {
  /**
   * The application's directories for downloads on every mounted external volume. They belong to
   * the application and need no storage permission; an unmounted volume gives a null entry,
   * which is left out.
   */
  fun externalDownloadDirs(context: Context): List<String> =
    context.getExternalFilesDirs(Environment.DIRECTORY_DOWNLOADS)
      .filterNotNull()
      .map { it.absolutePath }

  /**
   * The package file at [path], if it is a regular file inside the application's files
   * directory or one of its external files directories (see [PackageFileRules.requireOwnFile]).
   */
  fun requireOwnFile(context: Context, path: String): File = PackageFileRules.requireOwnFile(path, ownRoots(context))

  private fun ownRoots(context: Context): List<File> =
    listOf(context.filesDir) + context.getExternalFilesDirs(null).filterNotNull()
}

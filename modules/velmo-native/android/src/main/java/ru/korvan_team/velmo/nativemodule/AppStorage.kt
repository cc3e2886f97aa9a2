package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.os.Environment
import java.io.File
import java.io.IOException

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
   * directory or one of its external files directories. Symbolic links and ".." are resolved
   * first, so a path cannot point the installer at another application's files.
   */
  fun requireOwnFile(context: Context, path: String): File {
    if (path.isEmpty() || !path.startsWith("/")) {
      throw VelmoException(VelmoErrorCodes.INVALID_APK_PATH, "Путь к файлу пакета должен быть абсолютным: $path")
    }
    val canonical = try {
      File(path).canonicalFile
    } catch (e: IOException) {
      throw VelmoException(VelmoErrorCodes.INVALID_APK_PATH, "Не удалось разобрать путь к файлу пакета: $path", e)
    }
    val inside = ownRoots(context).any { root -> canonical.path.startsWith(root.path + File.separator) }
    if (!inside) {
      throw VelmoException(
        VelmoErrorCodes.INVALID_APK_PATH,
        "Файл пакета находится вне хранилища приложения: $path"
      )
    }
    if (!canonical.isFile) {
      throw VelmoException(VelmoErrorCodes.INVALID_APK_PATH, "Файл пакета не найден: $path")
    }
    return canonical
  }

  private fun ownRoots(context: Context): List<File> =
    (listOf(context.filesDir) + context.getExternalFilesDirs(null).filterNotNull())
      .mapNotNull { root ->
        try {
          root.canonicalFile
        } catch (e: IOException) {
          null
        }
      }
}

package ru.korvan_team.velmo.nativemodule

import java.io.File
import java.io.IOException

/**
 * Which files the module hands to the system installer. Plain Kotlin over java.io, so that the
 * rules run (and are tested) on a JVM without Android.
 */
internal object PackageFileRules {
  /**
   * The package file at [path], if it is a regular file inside one of [roots] (the application's
   * own directories). Symbolic links and ".." are resolved first, so a path cannot point the
   * installer at another application's files.
   */
  fun requireOwnFile(path: String, roots: List<File>): File {
    if (path.isEmpty() || !path.startsWith("/")) {
      throw VelmoException(VelmoErrorCodes.INVALID_APK_PATH, "Путь к файлу пакета должен быть абсолютным: $path")
    }
    val canonical = try {
      File(path).canonicalFile
    } catch (e: IOException) {
      throw VelmoException(VelmoErrorCodes.INVALID_APK_PATH, "Не удалось разобрать путь к файлу пакета: $path", e)
    }
    val canonicalRoots = roots.mapNotNull { root ->
      try {
        root.canonicalFile
      } catch (e: IOException) {
        null
      }
    }
    val inside = canonicalRoots.any { root -> canonical.path.startsWith(root.path + File.separator) }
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

  /**
   * Checks that the package file holds [expected]: [archivePackageName] is what the package
   * manager read from its manifest, null when it could not read one.
   */
  fun requireExpectedPackage(path: String, expected: String, archivePackageName: String?) {
    if (archivePackageName == null) {
      throw VelmoException(VelmoErrorCodes.INVALID_PACKAGE_FILE, "The file at $path is not a package file")
    }
    if (archivePackageName != expected) {
      throw VelmoException(
        VelmoErrorCodes.PACKAGE_MISMATCH,
        "The file at $path holds package $archivePackageName, not $expected"
      )
    }
  }
}

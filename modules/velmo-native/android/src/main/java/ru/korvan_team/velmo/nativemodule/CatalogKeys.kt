package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.content.pm.PackageManager
import android.os.Bundle

/**
 * The catalog keys this build pins: the config plugin writes the `catalog.pub` lines of app.json
 * into the manifest's application meta-data, comma-separated. Only the lines go to JavaScript,
 * which parses them as `velmo trust add` does.
 */
internal object CatalogKeys {
  /** The meta-data the config plugin writes (plugins/with_catalog_keys.js). */
  const val META_DATA = "ru.korvan_team.velmo.CATALOG_KEYS"

  /** The lines in the application's meta-data; none when the build pins none. */
  fun pinned(context: Context): List<String> {
    val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
    return fromMetaData(info.metaData)
  }

  /**
   * The lines of [metaData]. A value that is not a text fails rather than reads as none: a build
   * that meant to pin keys must never take unsigned catalogs.
   */
  fun fromMetaData(metaData: Bundle?): List<String> {
    if (metaData == null || !metaData.containsKey(META_DATA)) return emptyList()
    val text = metaData.getString(META_DATA)
      ?: throw VelmoException(VelmoErrorCodes.UNEXPECTED, "The manifest's $META_DATA is not a text")
    return text.split(',').map { it.trim() }.filter { it.isNotEmpty() }
  }
}

package ru.korvan_team.velmo.nativemodule

import android.os.Bundle

/**
 * The restrictions bundle as plain values JavaScript can take: texts, booleans and numbers as
 * they are (a `Long` or `Float` as a `Double`), a multi-select's texts as a list, a nested bundle
 * as a map and a bundle array as a list of maps. The typing rules (which value is a setting of
 * which kind) are the TypeScript parser's; this only carries the values over.
 */
internal object ManagedConfigValues {
  /** [bundle] as a map; a value of another kind is left out and its key given to [dropped]. */
  fun fromBundle(bundle: Bundle, dropped: (String) -> Unit = {}): Map<String, Any?> {
    val values = LinkedHashMap<String, Any?>()
    for (key in bundle.keySet()) {
      // The typed getters need the type in advance; the bundle's own tells it here.
      @Suppress("DEPRECATION")
      val plain = plain(bundle.get(key), dropped, key)
      if (plain !== Unsupported) values[key] = plain else dropped(key)
    }
    return values
  }

  private object Unsupported

  private fun plain(value: Any?, dropped: (String) -> Unit, key: String): Any? = when (value) {
    null, is String, is Boolean, is Int, is Double -> value
    is Long -> value.toDouble()
    is Float -> value.toDouble()
    is Bundle -> fromBundle(value) { inner -> dropped("$key.$inner") }
    is Array<*> -> when {
      value.all { it == null || it is String } -> value.toList()
      value.all { it is Bundle } -> value.map { fromBundle(it as Bundle) { inner -> dropped("$key[].$inner") } }
      else -> Unsupported
    }
    else -> Unsupported
  }
}

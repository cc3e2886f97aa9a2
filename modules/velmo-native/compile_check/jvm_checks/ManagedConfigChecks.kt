// Checks of the managed configuration's native side: the bundle's values as JavaScript gets them,
// from the table shared with Jest (managed_config_cases.json), and the reader's receiver and
// change detection against a stand-in context.
package ru.korvan_team.velmo.nativemodule

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.RestrictionsManager
import android.content.pm.PackageManager
import android.os.Bundle
import android.os.Parcelable
import java.io.File

/** A JSON reader for the shared table: objects as ordered maps, numbers as doubles. */
private class JsonText(private val text: String) {
  private var at = 0

  fun document(): Any? = value().also { blanks(); require(at == text.length) { "text after the JSON value at $at" } }

  private fun value(): Any? {
    blanks()
    return when (val c = text[at]) {
      '{' -> obj()
      '[' -> arr()
      '"' -> str()
      't' -> literal("true", true)
      'f' -> literal("false", false)
      'n' -> literal("null", null)
      else -> if (c == '-' || c.isDigit()) num() else error("unexpected '$c' at $at")
    }
  }

  private fun obj(): Map<String, Any?> {
    val out = LinkedHashMap<String, Any?>()
    at++
    blanks()
    if (text[at] == '}') return out.also { at++ }
    while (true) {
      blanks()
      val key = str()
      blanks(); expect(':')
      out[key] = value()
      blanks()
      if (text[at] == ',') { at++; continue }
      expect('}'); return out
    }
  }

  private fun arr(): List<Any?> {
    val out = ArrayList<Any?>()
    at++
    blanks()
    if (text[at] == ']') return out.also { at++ }
    while (true) {
      out += value()
      blanks()
      if (text[at] == ',') { at++; continue }
      expect(']'); return out
    }
  }

  private fun str(): String {
    expect('"')
    val out = StringBuilder()
    while (text[at] != '"') {
      val c = text[at++]
      if (c != '\\') { out.append(c); continue }
      when (val e = text[at++]) {
        'n' -> out.append('\n')
        't' -> out.append('\t')
        'r' -> out.append('\r')
        'u' -> out.append(text.substring(at, at + 4).toInt(16).toChar()).also { at += 4 }
        else -> out.append(e)
      }
    }
    at++
    return out.toString()
  }

  private fun num(): Double {
    val start = at
    while (at < text.length && (text[at].isDigit() || text[at] in "+-.eE")) at++
    return text.substring(start, at).toDouble()
  }

  private fun literal(word: String, value: Any?): Any? {
    require(text.startsWith(word, at)) { "expected $word at $at" }
    at += word.length
    return value
  }

  private fun expect(c: Char) {
    require(text[at] == c) { "expected '$c' at $at, found '${text[at]}'" }
    at++
  }

  private fun blanks() {
    while (at < text.length && text[at].isWhitespace()) at++
  }
}

/** The bundle a table entry describes: each value as [type, value]. */
@Suppress("UNCHECKED_CAST")
private fun bundleOf(spec: Map<String, Any?>): Bundle {
  val bundle = Bundle()
  for ((key, typed) in spec) {
    val (type, value) = (typed as List<Any?>).let { it[0] as String to it.getOrNull(1) }
    when (type) {
      "string" -> bundle.putString(key, value as String?)
      "bool" -> bundle.putBoolean(key, value as Boolean)
      "int" -> bundle.putInt(key, (value as Double).toInt())
      "long" -> bundle.putLong(key, (value as Double).toLong())
      "double" -> bundle.putDouble(key, value as Double)
      "char" -> bundle.putChar(key, (value as String)[0])
      "string_array" -> bundle.putStringArray(key, (value as List<String>).toTypedArray())
      "bundle" -> bundle.putBundle(key, bundleOf(value as Map<String, Any?>))
      "bundle_array" -> bundle.putParcelableArray(
        key,
        (value as List<Map<String, Any?>>).map { bundleOf(it) as Parcelable }.toTypedArray()
      )
      else -> error("unknown bundle type $type")
    }
  }
  return bundle
}

/** A value in the table's terms: every number a double, so that an Int 6 and the table's 6 compare. */
private fun comparable(value: Any?): Any? = when (value) {
  is Number -> value.toDouble()
  is Map<*, *> -> value.entries.associate { (k, v) -> k to comparable(v) }
  is List<*> -> value.map { comparable(it) }
  else -> value
}

/** A context that hands out one restrictions manager and records its receivers. */
private class RestrictionsContext(var restrictions: Bundle?, val hasManager: Boolean = true) : Context() {
  val receivers = mutableListOf<Pair<BroadcastReceiver, IntentFilter>>()
  val unregistered = mutableListOf<BroadcastReceiver>()
  private val manager = object : RestrictionsManager() {
    override fun getApplicationRestrictions(): Bundle? = restrictions
  }

  override fun registerReceiver(receiver: BroadcastReceiver, filter: IntentFilter): Intent? {
    receivers += receiver to filter
    return null
  }

  override fun unregisterReceiver(receiver: BroadcastReceiver) {
    unregistered += receiver
  }

  override fun getSystemService(name: String): Any? =
    if (hasManager && name == Context.RESTRICTIONS_SERVICE) manager else null

  fun broadcast(action: String) {
    for ((receiver, filter) in receivers.toList()) {
      if (filter.hasAction(action)) receiver.onReceive(this, Intent(action))
    }
  }

  override fun getPackageName(): String = "ru.korvan_team.korvan_velmo_app_center"
  override fun getPackageManager(): PackageManager = error("not used")
  override fun getFilesDir(): File = error("not used")
  override fun getExternalFilesDirs(type: String): Array<File> = error("not used")
  override fun startActivity(intent: Intent) = error("not used")
  override fun getApplicationContext(): Context = this
  override fun checkSelfPermission(permission: String): Int = 0
}

private fun bundleWith(vararg entries: Pair<String, String>): Bundle =
  Bundle().also { b -> entries.forEach { (k, v) -> b.putString(k, v) } }

@Suppress("UNCHECKED_CAST")
internal fun managedConfigChecks(casesFile: String, typesSource: String) {
  check("the event's name is the one TypeScript listens for") {
    val needle = "MANAGED_CONFIG_EVENT = '$MANAGED_CONFIG_EVENT'"
    if (!typesSource.contains(needle)) throw AssertionError("velmo_native.types.ts lacks $needle")
  }
  val table = JsonText(File(casesFile).readText()).document() as Map<String, Any?>
  val cases = table["cases"] as List<Map<String, Any?>>
  check("the shared table has bundle cases") {
    expectEqual(true, cases.count { it.containsKey("bundle") } >= 10, "cases with a bundle")
  }
  for (case in cases) {
    val spec = case["bundle"] as Map<String, Any?>? ?: continue
    check("managed config values: ${case["name"]}") {
      val dropped = mutableListOf<String>()
      val values = ManagedConfigValues.fromBundle(bundleOf(spec)) { dropped += it }
      expectEqual(comparable(case["values"]), comparable(values), "values handed to JavaScript")
      expectEqual(spec.keys - (case["values"] as Map<String, Any?>).keys, dropped.toSet(), "keys left out")
    }
  }

  check("the reader listens for the system's change broadcast and sends only a changed configuration") {
    val context = RestrictionsContext(bundleWith("server_url" to "a.example.ru"))
    val sent = mutableListOf<Map<String, Any?>>()
    val reader = ManagedConfigReader(context) { sent += it }
    reader.start()
    reader.start()
    expectEqual(1, context.receivers.size, "receivers after two starts")
    expectEqual(true, context.receivers[0].second.hasAction(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED), "filter")
    expectEqual(mapOf<String, Any?>("server_url" to "a.example.ru"), reader.current(), "current()")

    context.broadcast(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED)
    expectEqual(0, sent.size, "events for an unchanged configuration")

    context.restrictions = bundleWith("server_url" to "b.example.ru")
    context.broadcast(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED)
    reader.refresh()
    expectEqual(listOf<Map<String, Any?>>(mapOf("server_url" to "b.example.ru")), sent, "events after a change")

    context.restrictions = Bundle()
    reader.refresh()
    expectEqual(emptyMap<String, Any?>(), sent.last(), "the event once the configuration was removed")

    reader.stop()
    reader.stop()
    expectEqual(listOf(context.receivers[0].first), context.unregistered, "receivers unregistered")
  }

  check("the reader sends a change that current() has not shown yet, and none that it has") {
    val context = RestrictionsContext(Bundle())
    val sent = mutableListOf<Map<String, Any?>>()
    val reader = ManagedConfigReader(context) { sent += it }
    reader.start()
    context.restrictions = bundleWith("release_channel" to "beta")
    expectEqual(mapOf<String, Any?>("release_channel" to "beta"), reader.current(), "current()")
    reader.refresh()
    expectEqual(0, sent.size, "events for what current() returned")
    context.restrictions = bundleWith("release_channel" to "dev")
    reader.refresh()
    expectEqual(1, sent.size, "events for a later change")
  }

  check("without a restrictions manager, or with no bundle, the configuration is empty") {
    expectEqual(emptyMap<String, Any?>(), ManagedConfigReader(RestrictionsContext(null, hasManager = false)) {}.current())
    expectEqual(emptyMap<String, Any?>(), ManagedConfigReader(RestrictionsContext(null)) {}.current())
  }
}

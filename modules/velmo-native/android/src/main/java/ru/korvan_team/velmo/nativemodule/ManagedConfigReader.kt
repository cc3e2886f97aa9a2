package ru.korvan_team.velmo.nativemodule

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.RestrictionsManager
import android.util.Log

/** The event that carries a changed managed configuration: `{ values }`. */
internal const val MANAGED_CONFIG_EVENT = "onManagedConfig"

/**
 * Reads the managed configuration the organisation's device management set for this app
 * (`RestrictionsManager.getApplicationRestrictions()`) and tells JavaScript when it changes: on the
 * system's broadcast while the app runs, and on coming back to the front, since a change made
 * while the process was not running sends no broadcast it could still receive.
 */
internal class ManagedConfigReader(
  private val context: Context,
  private val sendValues: (Map<String, Any?>) -> Unit
) {
  private var registered = false
  /** What JavaScript last got (from [current] or an event); a read that finds the same sends nothing. */
  private var last: Map<String, Any?>? = null

  private val changeReceiver = object : BroadcastReceiver() {
    override fun onReceive(receiverContext: Context, intent: Intent) {
      if (intent.action == Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED) refresh()
    }
  }

  /** Starts listening for changes and reads the configuration once. */
  @Synchronized
  fun start() {
    if (registered) return
    // A protected broadcast only the system sends: a receiver for system broadcasts alone takes
    // no exported flag (Android 14 requires one only for other broadcasts), and one marked not
    // exported would rest on the compat library's permission on older releases.
    context.registerReceiver(changeReceiver, IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED))
    registered = true
    last = read()
  }

  /** Stops listening. */
  @Synchronized
  fun stop() {
    if (!registered) return
    context.unregisterReceiver(changeReceiver)
    registered = false
  }

  /** The configuration now, as plain values; empty when the organisation set none. */
  @Synchronized
  fun current(): Map<String, Any?> = read().also { last = it }

  /** Reads again and sends the values when they differ from what JavaScript last got. */
  @Synchronized
  fun refresh() {
    val values = read()
    if (values == last) return
    last = values
    sendValues(values)
  }

  private fun read(): Map<String, Any?> {
    val manager = context.getSystemService(Context.RESTRICTIONS_SERVICE) as? RestrictionsManager
      ?: return emptyMap()
    val bundle = manager.applicationRestrictions ?: return emptyMap()
    return ManagedConfigValues.fromBundle(bundle) { key ->
      Log.w(TAG, "Managed configuration value \"$key\" is of a kind JavaScript cannot take; left out")
    }
  }

  private companion object {
    const val TAG = "VelmoManagedConfig"
  }
}

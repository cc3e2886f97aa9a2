package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.os.BatteryManager

/**
 * The network and power the update run's policy depends on, as the system reports them at the
 * moment of asking. The run decides what they allow; this only reads them.
 */
object DeviceConditions {
  /** { network: "wifi" | "metered" | "none", charging: Boolean }, as the TypeScript port takes it. */
  fun read(context: Context): Map<String, Any> =
    mapOf("network" to network(context), "charging" to charging(context))

  /**
   * "wifi" for an unmetered network (what WorkManager's UNMETERED means too, Ethernet included),
   * "metered" for any other one with internet, "none" without one.
   */
  fun network(context: Context): String {
    val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager ?: return "none"
    val active = manager.activeNetwork ?: return "none"
    val capabilities = manager.getNetworkCapabilities(active) ?: return "none"
    if (!capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)) return "none"
    return if (capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED)) "wifi" else "metered"
  }

  /**
   * Whether the device is plugged in (full and plugged counts, as WorkManager's charging
   * constraint counts it): the battery's sticky broadcast, read without a receiver.
   */
  fun charging(context: Context): Boolean {
    val battery = context.registerReceiver(null, IntentFilter(Intent.ACTION_BATTERY_CHANGED)) ?: return false
    return battery.getIntExtra(BatteryManager.EXTRA_PLUGGED, 0) != 0
  }
}

package ru.korvan_team.velmo.nativemodule

import kotlin.math.ceil

/**
 * When the background update run may start, from the organisation's update policy: plain
 * Kotlin, so that the JVM checks cover every mode. WorkManager only carries it out
 * ([UpdateScheduler]); what the run then does is decided in TypeScript.
 */
internal object UpdateSchedules {
  /** The unique name of the periodic run: one schedule per app, replaced on each policy. */
  const val PERIODIC_WORK = "velmo.updates.periodic"
  /** The unique name of the one-off run after a change; a newer request replaces a waiting one. */
  const val ONE_OFF_WORK = "velmo.updates.now"
  /** The network the run needs before it may start. */
  enum class Network { CONNECTED, UNMETERED }

  /** The constraints of one kind of run. */
  data class Constraints(
    val network: Network,
    val requiresCharging: Boolean,
    val requiresBatteryNotLow: Boolean,
    val requiresStorageNotLow: Boolean
  )

  /** What to do with the background runs. */
  sealed class Plan {
    /** No background runs: the periodic one and a waiting one-off one are cancelled. */
    object Cancel : Plan()
    /**
     * A periodic run every [intervalMinutes] under [periodic], and the one-off run after a
     * change under [oneOff].
     */
    data class Schedule(
      val intervalMinutes: Long,
      val periodic: Constraints,
      val oneOff: Constraints
    ) : Plan()
  }

  /** The modes of the policy, as TypeScript names them. */
  val modes = listOf("off", "notify", "wifi_charging", "wifi", "any_network")

  /** WorkManager's shortest period (PeriodicWorkRequest.MIN_PERIODIC_INTERVAL_MILLIS). */
  const val WORK_MANAGER_MIN_MINUTES = 15L
  /** The shortest period a policy may ask for: the managed configuration's minimum of one hour. */
  const val MIN_INTERVAL_MINUTES = 60L
  /**
   * The longest period kept: 30 days. A longer one is stretched no further, so that the
   * conversion to milliseconds and the scheduler's sums stay far from overflowing.
   */
  const val MAX_INTERVAL_MINUTES = 30L * 24 * 60

  /**
   * The plan for [policy], the `update` part of the managed policy as JavaScript sends it
   * (`{ mode, checkIntervalHours, window }`). The window is left to the run itself: a run that
   * starts outside it reports so and ends, since WorkManager has no time-of-day constraint.
   * A mode that is not one of [modes] is refused rather than guessed.
   */
  fun updateSchedule(policy: Map<String, Any?>): Plan {
    val mode = policy["mode"] as? String
      ?: throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "The update policy has no mode")
    if (mode !in modes) {
      throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "Unknown update mode \"$mode\"")
    }
    if (mode == "off") return Plan.Cancel
    val network = if (mode == "wifi" || mode == "wifi_charging") Network.UNMETERED else Network.CONNECTED
    val charging = mode == "wifi_charging"
    return Plan.Schedule(
      intervalMinutes = intervalMinutes(policy["checkIntervalHours"]),
      periodic = Constraints(network, charging, requiresBatteryNotLow = true, requiresStorageNotLow = true),
      // WorkManager refuses an expedited request with charging or battery constraints (only
      // network and storage are allowed there): the run itself checks charging and battery.
      oneOff = Constraints(network, requiresCharging = false, requiresBatteryNotLow = false, requiresStorageNotLow = true)
    )
  }

  /**
   * Minutes between periodic runs: the policy's hours, at least one hour (which is also above
   * WorkManager's 15 minutes, below which it would silently stretch the period) and at most
   * [MAX_INTERVAL_MINUTES].
   */
  private fun intervalMinutes(hours: Any?): Long {
    val value = (hours as? Number)?.toDouble()
      ?: throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "The update policy has no check interval")
    if (value.isNaN()) throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "The check interval is not a number")
    if (value.isInfinite()) throw VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, "The check interval is not finite")
    return ceil(value * 60).coerceIn(MIN_INTERVAL_MINUTES.toDouble(), MAX_INTERVAL_MINUTES.toDouble()).toLong()
  }
}

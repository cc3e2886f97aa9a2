package ru.korvan_team.velmo.nativemodule

import android.content.Context
import androidx.work.Constraints
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequest
import androidx.work.OutOfQuotaPolicy
import androidx.work.PeriodicWorkRequest
import androidx.work.WorkManager
import java.util.concurrent.TimeUnit

/**
 * Carries out [UpdateSchedules.Plan] with WorkManager, which keeps the work across restarts
 * and reboots of the device. The last policy is kept, so that a one-off run after a change of
 * the catalog has the same network constraint as the periodic one.
 */
internal object UpdateScheduler {
  const val PERIODIC_TAG = "velmo.updates.periodic"
  const val ONE_OFF_TAG = "velmo.updates.now"
  private const val PREFERENCES = "velmo_update_schedule"
  private const val KEY_MODE = "mode"
  private const val KEY_INTERVAL_HOURS = "checkIntervalHours"

  /** Schedules or cancels the periodic run for [policy], and keeps the policy for [runNow]. */
  fun schedule(context: Context, policy: Map<String, Any?>): UpdateSchedules.Plan {
    val plan = UpdateSchedules.updateSchedule(policy)
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit()
      .putString(KEY_MODE, policy["mode"] as String)
      .putFloat(KEY_INTERVAL_HOURS, (policy["checkIntervalHours"] as Number).toFloat())
      .apply()
    val work = WorkManager.getInstance(context)
    when (plan) {
      UpdateSchedules.Plan.Cancel -> {
        work.cancelUniqueWork(UpdateSchedules.PERIODIC_WORK)
        work.cancelUniqueWork(UpdateSchedules.ONE_OFF_WORK)
      }
      is UpdateSchedules.Plan.Schedule -> {
        val request = PeriodicWorkRequest.Builder(UpdateWorker::class.java, plan.intervalMinutes, TimeUnit.MINUTES)
          .setConstraints(constraints(plan.periodic))
          .addTag(PERIODIC_TAG)
          .build()
        // UPDATE keeps the run's place in its period (and lets a running one finish) while its
        // interval and constraints change; REPLACE would start the period again at every start.
        work.enqueueUniquePeriodicWork(UpdateSchedules.PERIODIC_WORK, ExistingPeriodicWorkPolicy.UPDATE, request)
      }
    }
    return plan
  }

  /**
   * Asks for one run as soon as the network allows, expedited where the app's quota allows and
   * as plain work otherwise. A run waiting or under way already is kept: it reads the policy
   * and the catalog when it gets to them. False when the policy in force is "off" (or none was
   * scheduled yet).
   */
  fun runNow(context: Context): Boolean {
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    val mode = preferences.getString(KEY_MODE, null) ?: return false
    val policy = mapOf("mode" to mode, "checkIntervalHours" to preferences.getFloat(KEY_INTERVAL_HOURS, 6f).toDouble())
    val plan = UpdateSchedules.updateSchedule(policy) as? UpdateSchedules.Plan.Schedule ?: return false
    val request = OneTimeWorkRequest.Builder(UpdateWorker::class.java)
      .setConstraints(constraints(plan.oneOff))
      .setExpedited(OutOfQuotaPolicy.RUN_AS_NON_EXPEDITED_WORK_REQUEST)
      .addTag(ONE_OFF_TAG)
      .build()
    WorkManager.getInstance(context).enqueueUniqueWork(UpdateSchedules.ONE_OFF_WORK, ExistingWorkPolicy.KEEP, request)
    return true
  }

  private fun constraints(of: UpdateSchedules.Constraints): Constraints =
    Constraints.Builder()
      .setRequiredNetworkType(
        when (of.network) {
          UpdateSchedules.Network.CONNECTED -> NetworkType.CONNECTED
          UpdateSchedules.Network.UNMETERED -> NetworkType.UNMETERED
        }
      )
      .setRequiresCharging(of.requiresCharging)
      .setRequiresBatteryNotLow(of.requiresBatteryNotLow)
      .setRequiresStorageNotLow(of.requiresStorageNotLow)
      .build()
}

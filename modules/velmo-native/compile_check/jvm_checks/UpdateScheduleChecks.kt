// Checks of the background runs' plain Kotlin: the schedule of each update policy, the
// notifications JavaScript may ask for, and when an installer session asks to go silently.
package ru.korvan_team.velmo.nativemodule

import android.content.pm.PackageInstaller
import androidx.work.PeriodicWorkRequest

private val C = UpdateSchedules.Network.CONNECTED
private val U = UpdateSchedules.Network.UNMETERED

/** One policy and the plan it must give: null for a cancel. */
private class ScheduleCase(
  val name: String,
  val policy: Map<String, Any?>,
  val intervalMinutes: Long?,
  val network: UpdateSchedules.Network? = null,
  val charging: Boolean = false
)

private val scheduleCases = listOf(
  ScheduleCase("off cancels the runs", mapOf("mode" to "off", "checkIntervalHours" to 6.0), null),
  ScheduleCase("off cancels whatever the interval", mapOf("mode" to "off", "checkIntervalHours" to Double.NaN), null),
  ScheduleCase("notify checks on any network", mapOf("mode" to "notify", "checkIntervalHours" to 6.0), 360, C),
  ScheduleCase("wifi waits for an unmetered network", mapOf("mode" to "wifi", "checkIntervalHours" to 12.0), 720, U),
  ScheduleCase(
    "wifi_charging waits for an unmetered network and the charger",
    mapOf("mode" to "wifi_charging", "checkIntervalHours" to 24.0), 1440, U, charging = true
  ),
  ScheduleCase("any_network runs on a metered network too", mapOf("mode" to "any_network", "checkIntervalHours" to 1.0), 60, C),
  ScheduleCase("an interval comes as an integer too", mapOf("mode" to "notify", "checkIntervalHours" to 3), 180, C),
  ScheduleCase("less than an hour is one hour", mapOf("mode" to "notify", "checkIntervalHours" to 0.1), 60, C),
  ScheduleCase("zero hours is one hour", mapOf("mode" to "notify", "checkIntervalHours" to 0.0), 60, C),
  ScheduleCase("a part of an hour rounds up to the minute", mapOf("mode" to "notify", "checkIntervalHours" to 1.51), 91, C),
  ScheduleCase("a huge interval stops at 30 days", mapOf("mode" to "notify", "checkIntervalHours" to 1e12), 43200, C),
  ScheduleCase(
    "the window is the run's own business",
    mapOf("mode" to "wifi", "checkIntervalHours" to 6.0, "window" to mapOf("startHour" to 22.0, "endHour" to 6.0)), 360, U
  )
)

private fun scheduleChecks() {
  for (case in scheduleCases) {
    check("update schedule: ${case.name}") {
      val plan = UpdateSchedules.updateSchedule(case.policy)
      if (case.intervalMinutes == null) {
        expectEqual<UpdateSchedules.Plan>(UpdateSchedules.Plan.Cancel, plan, "plan")
        return@check
      }
      val schedule = plan as? UpdateSchedules.Plan.Schedule ?: throw AssertionError("expected a schedule, got $plan")
      expectEqual(case.intervalMinutes, schedule.intervalMinutes, "interval")
      expectEqual(
        UpdateSchedules.Constraints(case.network!!, case.charging, requiresBatteryNotLow = true, requiresStorageNotLow = true),
        schedule.periodic,
        "periodic constraints"
      )
      // WorkManager refuses an expedited request that needs the charger or a battery not low.
      expectEqual(
        UpdateSchedules.Constraints(case.network, requiresCharging = false, requiresBatteryNotLow = false, requiresStorageNotLow = true),
        schedule.oneOff,
        "one-off constraints"
      )
      if (schedule.intervalMinutes * 60_000 < PeriodicWorkRequest.MIN_PERIODIC_INTERVAL_MILLIS) {
        throw AssertionError("interval below WorkManager's minimum")
      }
    }
  }
  check("update schedule: every mode TypeScript knows is planned") {
    val typeModes = Regex("autoUpdateModes = \\[([^\\]]*)\\]").find(managedPolicySource)?.groupValues?.get(1)
      ?.let { Regex("'([a-z_]+)'").findAll(it).map { m -> m.groupValues[1] }.toList() }
      ?: throw AssertionError("autoUpdateModes not found in managed_policy.ts")
    expectEqual(typeModes, UpdateSchedules.modes, "modes")
  }
  val refused = listOf(
    "an unknown mode" to mapOf("mode" to "sometimes", "checkIntervalHours" to 6.0),
    "a missing mode" to mapOf("checkIntervalHours" to 6.0),
    "a mode of another type" to mapOf("mode" to 1.0, "checkIntervalHours" to 6.0),
    "a missing interval" to mapOf("mode" to "wifi"),
    "an interval as text" to mapOf("mode" to "wifi", "checkIntervalHours" to "6"),
    "an interval that is not a number" to mapOf("mode" to "wifi", "checkIntervalHours" to Double.NaN),
    "an infinite interval" to mapOf("mode" to "wifi", "checkIntervalHours" to Double.POSITIVE_INFINITY)
  )
  for ((name, policy) in refused) {
    check("update schedule refuses $name") {
      expectCode(VelmoErrorCodes.INVALID_ARGUMENT) { UpdateSchedules.updateSchedule(policy) }
    }
  }
}

private fun noticeChecks() {
  check("update notice: each kind with its own notification, progress in the run's") {
    val progress = UpdateNotice.from(mapOf("kind" to "progress", "title" to "Обновление", "text" to "2 из 5", "progress" to 40.0))
    expectEqual(UpdateNotice(UpdateNotice.Kind.PROGRESS, "Обновление", "2 из 5", 40), progress)
    expectEqual(true, progress.ongoing, "progress ongoing")
    expectEqual(UpdateNotifications.RUN_NOTIFICATION_ID, progress.kind.notificationId, "progress id")
    val available = UpdateNotice.from(mapOf("kind" to "available", "title" to "Доступны обновления", "text" to "3"))
    val result = UpdateNotice.from(mapOf("kind" to "result", "title" to "Обновлено: 3, ошибок: 1", "text" to "Почта", "progress" to null))
    expectEqual(false, available.ongoing || result.ongoing, "others ongoing")
    expectEqual(3, setOf(progress.kind.notificationId, available.kind.notificationId, result.kind.notificationId).size, "distinct ids")
    expectEqual(null, UpdateNotice.from(mapOf("kind" to "progress", "title" to "t", "text" to "")).progress, "unknown progress")
    expectEqual(100, UpdateNotice.from(mapOf("kind" to "progress", "title" to "t", "text" to "", "progress" to 100)).progress, "whole")
  }
  val refused = listOf(
    "an unknown kind" to mapOf("kind" to "warning", "title" to "t", "text" to "x"),
    "a missing title" to mapOf("kind" to "result", "text" to "x"),
    "an empty title" to mapOf("kind" to "result", "title" to " ", "text" to "x"),
    "a missing text" to mapOf("kind" to "result", "title" to "t"),
    "a progress past 100" to mapOf("kind" to "progress", "title" to "t", "text" to "x", "progress" to 100.5),
    "a negative progress" to mapOf("kind" to "progress", "title" to "t", "text" to "x", "progress" to -1.0),
    "a progress that is not a number" to mapOf("kind" to "progress", "title" to "t", "text" to "x", "progress" to Double.NaN),
    "a progress as text" to mapOf("kind" to "progress", "title" to "t", "text" to "x", "progress" to "50"),
    "a progress on a result" to mapOf("kind" to "result", "title" to "t", "text" to "x", "progress" to 50.0)
  )
  for ((name, args) in refused) {
    check("update notice refuses $name") { expectCode(VelmoErrorCodes.INVALID_ARGUMENT) { UpdateNotice.from(args) } }
  }
  check("the kinds are the ones TypeScript sends") {
    val kinds = Regex("kind: ([^;]+);").find(nativeTypesSource)?.groupValues?.get(1)
      ?.let { Regex("'([a-z]+)'").findAll(it).map { m -> m.groupValues[1] }.toList() }
      ?: throw AssertionError("NativeUpdateNotice kind not found in velmo_native.types.ts")
    expectEqual(kinds, UpdateNotice.Kind.values().map { it.wire }, "kinds")
  }
}

private fun silentInstallChecks() {
  val own = "ru.korvan_team.korvan_velmo_app_center"
  val cases = listOf(
    Triple("before Android 12 there is no setting", Pair(30, own), null),
    Triple("an update of a package this app installed goes silently", Pair(31, own), PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED),
    Triple("the same on Android 15", Pair(35, own), PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED),
    Triple("a package another installer put there keeps the system's default", Pair(34, "com.android.vending"), PackageInstaller.SessionParams.USER_ACTION_UNSPECIFIED),
    Triple("a first installation keeps the system's default", Pair(34, null), PackageInstaller.SessionParams.USER_ACTION_UNSPECIFIED)
  )
  for ((name, input, expected) in cases) {
    check("silent installs: $name") { expectEqual(expected, SilentInstalls.userAction(input.first, input.second, own)) }
  }
}

private var managedPolicySource = ""
private var nativeTypesSource = ""

internal fun updateScheduleChecks(typesSource: String, managedPolicyFile: String) {
  nativeTypesSource = typesSource
  managedPolicySource = java.io.File(managedPolicyFile).readText()
  scheduleChecks()
  noticeChecks()
  silentInstallChecks()
  updateNameChecks(typesSource)
}

internal fun updateNameChecks(typesSource: String) {
  check("the headless task's key and the stop event are the ones TypeScript names") {
    for (needle in listOf(
      "UPDATE_RUN_TASK_KEY = '${HeadlessUpdateRun.TASK_KEY}'",
      "UPDATE_RUN_STOP_EVENT = '$UPDATE_RUN_STOP_EVENT'"
    )) {
      if (!typesSource.contains(needle)) throw AssertionError("velmo_native.types.ts lacks $needle")
    }
  }
}

package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.util.Log
import androidx.work.CoroutineWorker
import androidx.work.ForegroundInfo
import androidx.work.WorkerParameters
import kotlin.coroutines.cancellation.CancellationException

/**
 * The background update run as WorkManager starts it, periodically or once after a change: it
 * becomes a foreground service of type dataSync with the run's notification, so that the
 * system does not cut it after 10 minutes, and runs the JavaScript update run headless until
 * it ends. It decides nothing itself: what to update, and whether the window, the network or
 * the battery allow it, is the run's to decide.
 */
class UpdateWorker(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  /** Also what an expedited run shows before Android 12, where it runs as a foreground service. */
  override suspend fun getForegroundInfo(): ForegroundInfo = UpdateNotifications.foregroundInfo(applicationContext)

  override suspend fun doWork(): Result {
    try {
      setForeground(getForegroundInfo())
    } catch (e: IllegalStateException) {
      // Android 12+ refuses a foreground service started from the background outside its
      // exemptions (ForegroundServiceStartNotAllowedException); the run then goes on as plain
      // work, which the system stops after 10 minutes, and the next run resumes the downloads.
      Log.w(TAG, "The update run goes on without a foreground service", e)
    }
    val runId = id.toString()
    val trigger = if (UpdateScheduler.ONE_OFF_TAG in tags) "change" else "periodic"
    return try {
      if (HeadlessUpdateRun(applicationContext, runId, trigger).run()) Result.success() else Result.retry()
    } catch (e: CancellationException) {
      // Stopped by WorkManager (a constraint no longer holds, its time is up, the work was
      // replaced): JavaScript stops the run and keeps what it downloaded for the next one.
      UpdateRuns.stop(runId)
      throw e
    }
  }

  private companion object {
    const val TAG = "VelmoUpdates"
  }
}

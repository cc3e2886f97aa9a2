package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.os.Handler
import android.os.Looper
import android.util.Log
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import kotlinx.coroutines.CompletableDeferred

/**
 * Runs the JavaScript update run (the headless task [TASK_KEY]) in the app's React host and
 * waits for its end. This is what React Native's HeadlessJsTaskService does inside (start the
 * host when no React context is up, then HeadlessJsTaskContext.startTask on the main thread),
 * done from the worker itself: a started service could not be started from the background
 * (Android 8+) when the foreground service is refused, and could not tell the worker when the
 * task ends.
 */
internal class HeadlessUpdateRun(
  private val context: Context,
  private val runId: String,
  private val trigger: String
) : HeadlessJsTaskEventListener {
  private val main = Handler(Looper.getMainLooper())
  private val finished = CompletableDeferred<Boolean>()
  /** The started task's id and its context; main thread only. */
  private var taskId = NO_TASK
  private var tasks: HeadlessJsTaskContext? = null
  private val hostGone: () -> Unit = { finished.complete(false) }

  /**
   * Starts the task and suspends until it ends: true when JavaScript finished it, false when it
   * could not start or the React host went away first. Cancelling the caller leaves the task to
   * JavaScript, which hears of the stop through [UpdateRuns].
   */
  suspend fun run(): Boolean {
    val host = (context.applicationContext as? ReactApplication)?.reactHost
    if (host == null) {
      Log.w(TAG, "No React host: the update run cannot start")
      return false
    }
    host.addBeforeDestroyListener(hostGone)
    main.post {
      val current = host.currentReactContext
      if (current != null) {
        startTask(current)
      } else {
        host.addReactInstanceEventListener(object : ReactInstanceEventListener {
          override fun onReactContextInitialized(context: ReactContext) {
            host.removeReactInstanceEventListener(this)
            main.post { startTask(context) }
          }
        })
        host.start()
      }
    }
    try {
      return finished.await()
    } finally {
      host.removeBeforeDestroyListener(hostGone)
      main.post { tasks?.removeTaskEventListener(this) }
    }
  }

  private fun startTask(reactContext: ReactContext) {
    val data = Arguments.createMap()
    data.putString("runId", runId)
    data.putString("trigger", trigger)
    try {
      val taskContext = HeadlessJsTaskContext.getInstance(reactContext)
      taskContext.addTaskEventListener(this)
      tasks = taskContext
      // Allowed in the foreground: a run after a change of the policy comes while the app is
      // open, and the task then shares the screens' JavaScript (and their busy markers).
      // No time-out of its own: WorkManager stops the worker, and JavaScript ends the run.
      taskId = taskContext.startTask(HeadlessJsTaskConfig(TASK_KEY, data, 0L, true))
    } catch (e: RuntimeException) {
      Log.w(TAG, "The update run could not start", e)
      finished.complete(false)
    }
  }

  override fun onHeadlessJsTaskStart(taskId: Int) {}

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId == this.taskId) finished.complete(true)
  }

  companion object {
    /** The key JavaScript registers the update run under (AppRegistry.registerHeadlessTask). */
    const val TASK_KEY = "VelmoUpdateRun"
    private const val NO_TASK = -1
    private const val TAG = "VelmoUpdates"
  }
}

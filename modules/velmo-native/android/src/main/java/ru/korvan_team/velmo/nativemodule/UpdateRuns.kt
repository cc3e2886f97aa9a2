package ru.korvan_team.velmo.nativemodule

/**
 * The background runs the platform stopped, for JavaScript to hear of: as the event
 * `onUpdateRunStop` while the module is there, and by asking (`updateRunStopped`) for a stop
 * that came before the module was created in a headless start. Process-wide, thread-safe.
 */
internal object UpdateRuns {
  private val stopped = LinkedHashSet<String>()
  private var listener: ((String) -> Unit)? = null

  /** Where stops go while a module is alive; null when it is destroyed. */
  @Synchronized
  fun listen(onStop: ((String) -> Unit)?) {
    listener = onStop
  }

  /** The platform stopped run [runId] (its time is up, a constraint no longer holds). */
  fun stop(runId: String) {
    val notify = synchronized(this) {
      stopped += runId
      // A handful is plenty: a run asks only about itself, soon after its start.
      while (stopped.size > KEPT) stopped.remove(stopped.first())
      listener
    }
    notify?.invoke(runId)
  }

  /** Whether run [runId] has been stopped. */
  @Synchronized
  fun isStopped(runId: String): Boolean = runId in stopped

  private const val KEPT = 16
}

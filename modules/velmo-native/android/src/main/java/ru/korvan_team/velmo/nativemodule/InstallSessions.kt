package ru.korvan_team.velmo.nativemodule

/**
 * The module's record of its installer sessions: which package each installs, which confirmation
 * waits for the app to come to the front, which was shown and not answered yet, and which
 * sessions have ended. Each session's final status is taken once; a status that comes after it
 * (a repeated broadcast, the system's own report of a session the module abandoned) is ignored.
 * [C] is the confirmation screen's intent (a plain value in the JVM tests).
 * Plain Kotlin, thread-safe; the Android parts start the screens, abandon sessions and send the
 * events.
 */
internal class InstallSessions<C> {
  /** What to do with a status, or with a session when the app is back in front. */
  sealed class Step<out C> {
    /** Start [confirmation] now and send [event]. */
    data class Confirm<C>(val confirmation: C, val event: Map<String, Any?>) : Step<C>()
    /** The confirmation waits for the front; send [event]. */
    data class Defer(val event: Map<String, Any?>) : Step<Nothing>()
    /** The session is over: send [event], the one final status of the session. */
    data class Finish(val event: Map<String, Any?>) : Step<Nothing>()
    /** The module gives the session up: abandon it in the system, then send [event], its final status. */
    data class Abandon(val event: Map<String, Any?>) : Step<Nothing>()
    /** The system is installing the session; its final status will come. */
    object Wait : Step<Nothing>()
    /** Nothing to do: the session has ended already, or its confirmation was never shown. */
    object Ignore : Step<Nothing>()
  }

  /** A confirmation the user has not answered, and how often its screen was started (0: kept for the front). */
  private class Unanswered<C>(val confirmation: C, var shown: Int)

  private val packages = HashMap<Int, String>()
  private val unanswered = LinkedHashMap<Int, Unanswered<C>>()
  private val ended = HashSet<Int>()

  /** Records a committed session that installs [packageName]. */
  @Synchronized
  fun started(sessionId: Int, packageName: String) {
    packages[sessionId] = packageName
  }

  /** The package a session of this module installs, or [reported] for any other session. */
  @Synchronized
  fun packageOf(sessionId: Int, reported: String?): String? = packages[sessionId] ?: reported

  /**
   * Decides on one status of a session. A request for the user's confirmation is started at
   * once when the app is in front and deferred otherwise (the system refuses to start a screen
   * from the background, without an error). A request without a confirmation to show ends the
   * session as a failure, since nothing else would ever end it.
   */
  @Synchronized
  fun onStatus(
    sessionId: Int,
    status: Int,
    message: String?,
    otherPackageName: String?,
    reportedPackage: String?,
    confirmation: C?,
    inFront: Boolean
  ): Step<C> {
    if (sessionId in ended) return Step.Ignore
    val packageName = packageOf(sessionId, reportedPackage)
    if (InstallStatuses.isFinal(status)) {
      return Step.Finish(end(sessionId, packageName, status, message, otherPackageName))
    }
    if (confirmation == null) {
      return Step.Abandon(end(sessionId, packageName, InstallStatuses.FAILURE, NO_CONFIRMATION, null))
    }
    if (inFront) {
      unanswered[sessionId] = Unanswered(confirmation, shown = 1)
      return Step.Confirm(confirmation, InstallStatuses.event(sessionId, packageName, status, message, null))
    }
    unanswered[sessionId] = Unanswered(confirmation, shown = 0)
    return Step.Defer(InstallStatuses.event(sessionId, packageName, status, message, null, deferred = true))
  }

  /** The confirmations that waited for the front, now handed out to be started, in order. */
  @Synchronized
  fun takeDeferred(): List<Pair<Int, C>> =
    unanswered.entries.filter { it.value.shown == 0 }.map { (sessionId, waiting) ->
      waiting.shown = 1
      sessionId to waiting.confirmation
    }

  /** The confirmation event for a deferred session whose screen is being started now. */
  @Synchronized
  fun confirmationStarted(sessionId: Int): Map<String, Any?> =
    InstallStatuses.event(sessionId, packages[sessionId], InstallStatuses.PENDING_USER_ACTION, null, null)

  /**
   * The sessions whose confirmation screen was started and that have sent no final status. When
   * the app comes back to the front, each of these screens has closed (it covered the app), and
   * a user who closes it by tapping outside it leaves the session without any status.
   */
  @Synchronized
  fun shownUnanswered(): List<Int> = unanswered.entries.filter { it.value.shown > 0 }.map { it.key }

  /**
   * Decides on a session of [shownUnanswered] once the app is back in front, from what the
   * system reports of it ([system], null when the system no longer knows it). A session that is
   * gone ends cancelled; one that nothing will move on is abandoned, cancelled; one the system is
   * installing is left to send its status. One still waiting for the user has its confirmation
   * started once more; if the app comes to the front again and it still waits, it is abandoned,
   * cancelled, so that the installation does not wait for ever.
   */
  @Synchronized
  fun onReturn(sessionId: Int, system: SessionSnapshot?): Step<C> {
    if (sessionId in ended) return Step.Ignore
    val waiting = unanswered[sessionId]
    if (waiting == null || waiting.shown == 0) return Step.Ignore
    val packageName = packages[sessionId]
    return when (system?.phase) {
      null -> Step.Finish(end(sessionId, packageName, InstallStatuses.FAILURE_ABORTED, CLOSED_SESSION_GONE, null))
      SessionSnapshot.Phase.STALLED ->
        Step.Abandon(end(sessionId, packageName, InstallStatuses.FAILURE_ABORTED, CLOSED_SESSION_STALLED, null))
      SessionSnapshot.Phase.INSTALLING -> Step.Wait
      SessionSnapshot.Phase.WAITING_FOR_USER ->
        if (waiting.shown < MAX_SHOWN) {
          waiting.shown++
          Step.Confirm(waiting.confirmation, confirmationStarted(sessionId))
        } else {
          Step.Abandon(end(sessionId, packageName, InstallStatuses.FAILURE_ABORTED, CLOSED_UNANSWERED, null))
        }
    }
  }

  /** Ends a session the module gave up on (its confirmation could not be started); once. */
  @Synchronized
  fun fail(sessionId: Int, message: String): Step<C> {
    if (sessionId in ended) return Step.Ignore
    return Step.Finish(end(sessionId, packages[sessionId], InstallStatuses.FAILURE, message, null))
  }

  private fun end(
    sessionId: Int,
    packageName: String?,
    status: Int,
    message: String?,
    otherPackageName: String?
  ): Map<String, Any?> {
    ended += sessionId
    unanswered.remove(sessionId)
    packages.remove(sessionId)
    return InstallStatuses.event(sessionId, packageName, status, message, otherPackageName)
  }

  companion object {
    const val NO_CONFIRMATION = "The installer asked for a confirmation but gave none to show"
    const val CLOSED_SESSION_GONE = "The confirmation closed without an answer and the session is gone"
    const val CLOSED_SESSION_STALLED = "The confirmation closed without an answer and the session no longer moves"
    const val CLOSED_UNANSWERED = "The confirmation was shown again and closed again without an answer"
    /** How often a confirmation is started before an unanswered session is given up: the system's request and once more. */
    const val MAX_SHOWN = 2
  }
}

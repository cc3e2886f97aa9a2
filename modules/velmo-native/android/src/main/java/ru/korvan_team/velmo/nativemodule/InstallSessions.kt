package ru.korvan_team.velmo.nativemodule

/**
 * The module's record of its installer sessions: which package each installs, which
 * confirmation waits for the app to come to the front, and which sessions have ended. Each
 * session's final status is taken once; a status that comes after it (a repeated broadcast)
 * is ignored. [C] is the confirmation screen's intent (a plain value in the JVM tests).
 * Plain Kotlin, thread-safe; the Android parts start the screens and send the events.
 */
internal class InstallSessions<C> {
  /** What to do with a status. */
  sealed class Step<out C> {
    /** Start [confirmation] now and send [event]. */
    data class Confirm<C>(val confirmation: C, val event: Map<String, Any?>) : Step<C>()
    /** The confirmation waits for the front; send [event]. */
    data class Defer(val event: Map<String, Any?>) : Step<Nothing>()
    /** The session is over: send [event], the one final status of the session. */
    data class Finish(val event: Map<String, Any?>) : Step<Nothing>()
    /** Nothing to do: the session has ended already. */
    object Ignore : Step<Nothing>()
  }

  private val packages = HashMap<Int, String>()
  private val deferred = LinkedHashMap<Int, C>()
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
      return finish(sessionId, packageName, status, message, otherPackageName)
    }
    if (confirmation == null) {
      return finish(sessionId, packageName, InstallStatuses.FAILURE, NO_CONFIRMATION, null)
    }
    if (inFront) {
      deferred.remove(sessionId)
      return Step.Confirm(confirmation, InstallStatuses.event(sessionId, packageName, status, message, null))
    }
    deferred[sessionId] = confirmation
    return Step.Defer(InstallStatuses.event(sessionId, packageName, status, message, null, deferred = true))
  }

  /** The confirmations that waited for the front, now handed out to be started, in order. */
  @Synchronized
  fun takeDeferred(): List<Pair<Int, C>> {
    val waiting = deferred.entries.map { it.key to it.value }
    deferred.clear()
    return waiting
  }

  /** The confirmation event for a deferred session whose screen is being started now. */
  @Synchronized
  fun confirmationStarted(sessionId: Int): Map<String, Any?> =
    InstallStatuses.event(sessionId, packages[sessionId], InstallStatuses.PENDING_USER_ACTION, null, null)

  /** Ends a session the module gave up on (its confirmation could not be started); once. */
  @Synchronized
  fun fail(sessionId: Int, message: String): Step<C> {
    if (sessionId in ended) return Step.Ignore
    return finish(sessionId, packages[sessionId], InstallStatuses.FAILURE, message, null)
  }

  private fun finish(
    sessionId: Int,
    packageName: String?,
    status: Int,
    message: String?,
    otherPackageName: String?
  ): Step<C> {
    ended += sessionId
    deferred.remove(sessionId)
    packages.remove(sessionId)
    return Step.Finish(InstallStatuses.event(sessionId, packageName, status, message, otherPackageName))
  }

  companion object {
    const val NO_CONFIRMATION = "The installer asked for a confirmation but gave none to show"
  }
}

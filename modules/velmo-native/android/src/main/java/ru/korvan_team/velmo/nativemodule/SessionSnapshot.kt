package ru.korvan_team.velmo.nativemodule

import kotlin.math.abs

/**
 * What the system reports of one of this module's committed installer sessions
 * (`PackageInstaller.SessionInfo`), reduced to the question the module asks when the app comes
 * back to the front with a confirmation unanswered: does the session still wait for the user?
 * Plain Kotlin, so that the reading is checked on a JVM without Android.
 */
internal data class SessionSnapshot(
  /** `isActive`: the system keeps a committed session active until it is destroyed. */
  val active: Boolean,
  /** `isCommitted` (Android 10 and later), else `isSealed` (8 and later), else true. */
  val committed: Boolean,
  /** `getProgress`, between 0 and 1. */
  val progress: Float
) {
  /** Where a session stands that has not sent its final status. */
  enum class Phase {
    /** Committed and untouched since: the system holds it until the user answers. */
    WAITING_FOR_USER,
    /** The system has begun its own work on it (the user said yes); its final status will come. */
    INSTALLING,
    /** Not committed or not active: nothing will move it on, and no status will come. */
    STALLED
  }

  /**
   * The system counts the installer's writing as the first 80 % of a session's progress and its
   * own work as the rest. A commit completes the writing, and the system's share starts only once
   * it may install, after the user's answer; so a committed session that still stands at exactly
   * the writing's share is waiting for the user. At least one release recomputes a committed
   * session's progress as 0 once it starts installing: anything but the mark means the system
   * has moved on.
   */
  val phase: Phase
    get() = when {
      !committed || !active -> Phase.STALLED
      abs(progress - STAGED_PROGRESS) <= PROGRESS_TOLERANCE -> Phase.WAITING_FOR_USER
      else -> Phase.INSTALLING
    }

  companion object {
    /** The progress of a session whose files are written and committed, before the system's share. */
    const val STAGED_PROGRESS = 0.8f
    /** The system publishes progress in steps of at least 0.01; a smaller difference is the mark. */
    const val PROGRESS_TOLERANCE = 0.005f
  }
}

package ru.korvan_team.velmo.nativemodule

/**
 * One notification of the update run, as JavaScript asks for it with `postUpdateNotification`:
 * what is available, how far a run has come, or how it ended. Plain Kotlin (checked on the
 * JVM); [UpdateNotifications] shows it.
 */
internal data class UpdateNotice(
  val kind: Kind,
  val title: String,
  val text: String,
  /** Percent done, 0 to 100, for [Kind.PROGRESS]; null: not known yet (an indeterminate bar). */
  val progress: Int?
) {
  /** The three notifications; each kind has its own id, so a newer one replaces the older. */
  enum class Kind(val wire: String, val notificationId: Int) {
    AVAILABLE("available", 4102),
    // The run's foreground notification: the progress replaces what the worker started with.
    PROGRESS("progress", UpdateNotifications.RUN_NOTIFICATION_ID),
    RESULT("result", 4103)
  }

  /** A progress notice stays while the run goes on; the others can be swiped away. */
  val ongoing: Boolean get() = kind == Kind.PROGRESS

  companion object {
    /** The notice of [args] (`{ kind, title, text, progress? }`); refuses a malformed one. */
    fun from(args: Map<String, Any?>): UpdateNotice {
      val wire = args["kind"] as? String ?: throw invalid("Argument \"kind\" must be a text")
      val kind = Kind.values().firstOrNull { it.wire == wire }
        ?: throw invalid("Unknown notification kind \"$wire\"")
      val title = args["title"] as? String ?: throw invalid("Argument \"title\" must be a text")
      val text = args["text"] as? String ?: throw invalid("Argument \"text\" must be a text")
      if (title.isBlank()) throw invalid("Argument \"title\" must not be empty")
      val progress = when (val value = args["progress"]) {
        null -> null
        is Number -> {
          val percent = value.toDouble()
          if (percent.isNaN() || percent < 0 || percent > 100) throw invalid("Argument \"progress\" must be from 0 to 100")
          percent.toInt()
        }
        else -> throw invalid("Argument \"progress\" must be a number")
      }
      if (progress != null && kind != Kind.PROGRESS) throw invalid("Only a progress notification has a progress")
      return UpdateNotice(kind, title, text, progress)
    }

    private fun invalid(message: String) = VelmoException(VelmoErrorCodes.INVALID_ARGUMENT, message)
  }
}

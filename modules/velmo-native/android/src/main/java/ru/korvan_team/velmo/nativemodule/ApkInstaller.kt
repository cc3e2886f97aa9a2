package ru.korvan_team.velmo.nativemodule

import android.app.Activity
import android.app.ActivityManager
import android.app.PendingIntent
import android.content.ActivityNotFoundException
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.IntentSender
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.util.Log
import androidx.core.content.ContextCompat
import androidx.core.content.IntentCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.launch
import java.io.File
import java.io.FileInputStream

/**
 * Hands package files to the system installer through PackageInstaller sessions, and reports
 * every session's statuses.
 *
 * `install` checks the file (inside the app's storage, of the expected package, signed by the
 * expected signers and by the installed package's), then on [io]
 * (an IO dispatcher, never the module's shared queue) creates a session, copies the file into it
 * and commits it with a PendingIntent to a receiver registered here, and answers with the
 * session's id. The statuses then arrive at the receiver (on the main thread) and go to
 * [sendStatus] as events: a request for the user's confirmation starts the confirmation screen
 * when the app is in front, or keeps it until the app comes to the front ([onForeground]);
 * the final status (success, cancelled, failed with the system's message and the other package)
 * is sent once per session. A confirmation closed without an answer (tapped away, on some
 * builds) sends no status at all: when the app is back in front, such a session is looked up in
 * the system and shown once more, or ended as cancelled ([InstallSessions.onReturn]).
 */
internal class ApkInstaller(
  private val context: Context,
  private val currentActivity: () -> Activity?,
  private val io: CoroutineScope,
  private val sendStatus: (Map<String, Any?>) -> Unit
) {
  private val sessions = InstallSessions<Intent>()
  private val statusAction = "${context.packageName}.velmo.INSTALL_STATUS"
  private var registered = false
  private val main = Handler(Looper.getMainLooper())
  /** Sessions to look up after the app came back to the front; main thread only. */
  private val returned = LinkedHashSet<Int>()
  private val lookUpReturned = Runnable { lookUpReturned() }

  private val statusReceiver = object : BroadcastReceiver() {
    override fun onReceive(receiverContext: Context, intent: Intent) {
      onStatus(intent)
    }
  }

  /** Registers the status receiver and abandons the sessions an earlier run of the app left open. */
  @Synchronized
  fun start() {
    if (registered) return
    // Not exported: only the PendingIntent this class creates (sent as this app) reaches it.
    ContextCompat.registerReceiver(
      context,
      statusReceiver,
      IntentFilter(statusAction),
      ContextCompat.RECEIVER_NOT_EXPORTED
    )
    registered = true
    abandonLeftoverSessions()
  }

  /** Unregisters the receiver; sessions already committed go on in the system. */
  @Synchronized
  fun stop() {
    main.removeCallbacks(lookUpReturned)
    if (registered) {
      context.unregisterReceiver(statusReceiver)
      registered = false
    }
  }

  /**
   * Starts the installation of the package file at [apkPath], which must hold [packageName].
   * [promise] gets `{ sessionId }` once the session is committed, or a rejection when the file is
   * refused or the session cannot be written. The cheap checks run on the calling thread; reading
   * the archive and copying it run on [io].
   */
  fun install(apkPath: String, packageName: String, expectedSigners: List<String>?, promise: Promise) {
    val apk = AppStorage.requireOwnFile(context, apkPath)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
      openUnknownSourcesSettings()
      throw VelmoException(
        VelmoErrorCodes.INSTALL_PERMISSION_REQUIRED,
        "Разрешите установку приложений из этого источника в открывшихся настройках и повторите установку"
      )
    }
    io.launch {
      try {
        PackageFileRules.requireExpectedPackage(apkPath, packageName, archivePackageName(apk))
        // On the file the session copies, before the session exists: a refusal leaves nothing behind.
        val (signers, lineage) = PackageSigners.forInstall(context, apk.path)
        SignerCheck.refusal(signers, lineage, expectedSigners, PackageSigners.ofInstalled(context, packageName))?.let {
          throw VelmoException(it.code, "The package file $apkPath of $packageName: ${it.detail}")
        }
        promise.resolve(mapOf("sessionId" to commitSession(apk, packageName)))
      } catch (e: CodedException) {
        promise.reject(e.code, e.message, e.cause)
      } catch (e: Exception) {
        promise.reject(VelmoErrorCodes.UNEXPECTED, e.message ?: e.javaClass.name, e)
      }
    }
  }

  /**
   * The app is back in front (main thread): the confirmations shown before have closed, and the
   * ones that waited for the front are started. The closed ones are looked up a moment later:
   * the system takes the user's answer before the app's screen returns, but it may still be
   * sending the status (a refusal) or starting its own work (a yes) as the app comes back, and a
   * yes must not read as a session still waiting. The lookup is taken before the waiting screens
   * are started, which are on screen now, not closed.
   */
  fun onForeground() {
    val closed = sessions.shownUnanswered()
    if (closed.isNotEmpty()) {
      returned += closed
      main.removeCallbacks(lookUpReturned)
      main.postDelayed(lookUpReturned, RETURN_SETTLE_MS)
    }
    for ((sessionId, confirmation) in sessions.takeDeferred()) {
      showConfirmation(sessionId, confirmation, sessions.confirmationStarted(sessionId))
    }
  }

  private fun lookUpReturned() {
    // Gone again within the moment: a confirmation started now would not show, and the next
    // return looks these sessions up.
    if (!appInFront()) return
    val installer = context.packageManager.packageInstaller
    val sessionIds = returned.toList()
    returned.clear()
    for (sessionId in sessionIds) {
      take(sessionId, sessions.onReturn(sessionId, snapshotOf(installer, sessionId)))
    }
  }

  /** What the system reports of a session, or null when it no longer knows it. */
  private fun snapshotOf(installer: PackageInstaller, sessionId: Int): SessionSnapshot? {
    val info: PackageInstaller.SessionInfo = try {
      installer.getSessionInfo(sessionId)
    } catch (e: RuntimeException) {
      // No answer about the session is no sign that it will ever end: it counts as gone.
      Log.w(TAG, "Could not look up installer session $sessionId", e)
      null
    } ?: return null
    val committed = when {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q -> info.isCommitted
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.O -> info.isSealed
      // Nothing to ask before Android 8: the module looks up only sessions it has committed.
      else -> true
    }
    return SessionSnapshot(active = info.isActive, committed = committed, progress = info.progress)
  }

  private fun archivePackageName(apk: File): String? {
    val info: PackageInfo? = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.packageManager.getPackageArchiveInfo(apk.path, PackageManager.PackageInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      context.packageManager.getPackageArchiveInfo(apk.path, 0)
    }
    return info?.packageName
  }

  private fun commitSession(apk: File, packageName: String): Int {
    val installer = context.packageManager.packageInstaller
    val sessionId = try {
      installer.createSession(sessionParams(apk, packageName))
    } catch (e: Exception) {
      throw VelmoException(
        VelmoErrorCodes.INSTALL_SESSION,
        "Не удалось открыть сеанс установки: ${e.message ?: e.javaClass.simpleName}",
        e
      )
    }
    try {
      installer.openSession(sessionId).use { session ->
        FileInputStream(apk).use { input ->
          session.openWrite(SESSION_ENTRY, 0, apk.length()).use { output ->
            input.copyTo(output, COPY_BUFFER_SIZE)
            session.fsync(output)
          }
        }
        // Recorded before the commit: the first status may arrive before commit returns.
        sessions.started(sessionId, packageName)
        session.commit(statusSender(sessionId))
      }
    } catch (e: Exception) {
      abandonQuietly(installer, sessionId)
      sessions.fail(sessionId, "The session could not be committed")
      throw VelmoException(
        VelmoErrorCodes.INSTALL_SESSION,
        "Не удалось передать пакет установщику: ${e.message ?: e.javaClass.simpleName}",
        e
      )
    }
    return sessionId
  }

  private fun sessionParams(apk: File, packageName: String): PackageInstaller.SessionParams =
    PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL).apply {
      setSize(apk.length())
      setAppPackageName(packageName)
      // With UPDATE_PACKAGES_WITHOUT_USER_ACTION declared, updates of packages this app
      // installed may go through without a prompt; the system still asks wherever its rules
      // require it.
      SilentInstalls.userAction(Build.VERSION.SDK_INT, installerOfRecord(packageName), context.packageName)
        ?.let { setRequireUserAction(it) }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE &&
        context.checkSelfPermission(ENFORCE_UPDATE_OWNERSHIP) == PackageManager.PERMISSION_GRANTED
      ) {
        // A first installation makes this app the package's update owner, so that its later
        // updates need no prompt; on an update it is a no-op. The system asks for the permission
        // (declared in the manifest); a build that lacks it installs without the ownership.
        setRequestUpdateOwnership(true)
      }
    }

  /** The package that installed [packageName] (Android 11+), or null when it is not installed. */
  private fun installerOfRecord(packageName: String): String? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return null
    return try {
      context.packageManager.getInstallSourceInfo(packageName).installingPackageName
    } catch (e: PackageManager.NameNotFoundException) {
      null
    }
  }

  private fun statusSender(sessionId: Int): IntentSender {
    val intent = Intent(statusAction).setPackage(context.packageName)
    // The installer fills in the status extras, so the intent must be mutable (Android 12+).
    val mutability = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0
    return PendingIntent.getBroadcast(
      context,
      sessionId,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT or mutability
    ).intentSender
  }

  private fun onStatus(intent: Intent) {
    val sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1)
    val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
    val confirmation = if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent::class.java)
    } else {
      null
    }
    val step = sessions.onStatus(
      sessionId = sessionId,
      status = status,
      message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE),
      otherPackageName = intent.getStringExtra(PackageInstaller.EXTRA_OTHER_PACKAGE_NAME),
      reportedPackage = intent.getStringExtra(PackageInstaller.EXTRA_PACKAGE_NAME),
      confirmation = confirmation,
      inFront = appInFront()
    )
    if (step == InstallSessions.Step.Ignore) {
      Log.i(TAG, "Session $sessionId reported status $status after its end")
    } else {
      take(sessionId, step)
    }
  }

  private fun take(sessionId: Int, step: InstallSessions.Step<Intent>) {
    when (step) {
      is InstallSessions.Step.Confirm -> showConfirmation(sessionId, step.confirmation, step.event)
      is InstallSessions.Step.Defer -> {
        // Android still asks for the user while the app is in the background (a background
        // run, a first installation): a notification brings the app to the front, where the
        // kept confirmation is started.
        UpdateNotifications.postConfirmation(context, sessionId, sessions.packageOf(sessionId, null))
        sendStatus(step.event)
      }
      is InstallSessions.Step.Finish -> {
        UpdateNotifications.cancelConfirmation(context, sessionId)
        sendStatus(step.event)
      }
      is InstallSessions.Step.Abandon -> {
        UpdateNotifications.cancelConfirmation(context, sessionId)
        // Ended by the module, not by the system: the committed session would otherwise stay
        // open until the app's next start. The system then reports it aborted, which is ignored.
        abandonQuietly(context.packageManager.packageInstaller, sessionId)
        sendStatus(step.event)
      }
      InstallSessions.Step.Wait -> Log.i(TAG, "Session $sessionId is being installed; its status will come")
      InstallSessions.Step.Ignore -> Log.i(TAG, "Session $sessionId has ended already")
    }
  }

  /**
   * Starts the confirmation screen of a session; a session whose screen cannot start ends failed.
   * This runs on the main thread (a broadcast, the app coming to the front), so no failure of
   * the start may escape: besides a missing screen, some builds of Android refuse the start
   * with a SecurityException.
   */
  private fun showConfirmation(sessionId: Int, confirmation: Intent, event: Map<String, Any?>) {
    try {
      startScreen(confirmation)
      UpdateNotifications.cancelConfirmation(context, sessionId)
      sendStatus(event)
    } catch (e: RuntimeException) {
      Log.w(TAG, "The confirmation of installer session $sessionId could not be started", e)
      abandonQuietly(context.packageManager.packageInstaller, sessionId)
      UpdateNotifications.cancelConfirmation(context, sessionId)
      val step = sessions.fail(sessionId, "No screen could show the installation's confirmation")
      if (step is InstallSessions.Step.Finish) sendStatus(step.event)
    }
  }

  /**
   * Whether the app is in front. Android 10 and later silently refuse to start a screen from
   * the background, so a confirmation is started only then.
   */
  private fun appInFront(): Boolean {
    val state = ActivityManager.RunningAppProcessInfo()
    ActivityManager.getMyMemoryState(state)
    return state.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
  }

  private fun openUnknownSourcesSettings() {
    val intent = Intent(
      Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
      Uri.parse("package:${context.packageName}")
    )
    try {
      startScreen(intent)
    } catch (e: ActivityNotFoundException) {
      Log.w(TAG, "No settings screen for installing from unknown sources", e)
    }
  }

  /** Starts a screen over the app's own activity, or in a new task when none is in front. */
  private fun startScreen(intent: Intent) {
    val activity = currentActivity()
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(Intent(intent).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  private fun abandonLeftoverSessions() {
    val installer = context.packageManager.packageInstaller
    for (info in installer.mySessions) {
      abandonQuietly(installer, info.sessionId)
    }
  }

  private fun abandonQuietly(installer: PackageInstaller, sessionId: Int) {
    try {
      installer.abandonSession(sessionId)
    } catch (e: SecurityException) {
      Log.w(TAG, "Could not abandon installer session $sessionId", e)
    } catch (e: IllegalArgumentException) {
      Log.w(TAG, "Installer session $sessionId is already gone", e)
    }
  }

  private companion object {
    const val TAG = "VelmoInstaller"
    const val SESSION_ENTRY = "package.apk"
    const val COPY_BUFFER_SIZE = 64 * 1024
    const val ENFORCE_UPDATE_OWNERSHIP = "android.permission.ENFORCE_UPDATE_OWNERSHIP"
    /** How long after the app's return the closed confirmations are looked up. */
    const val RETURN_SETTLE_MS = 1000L
  }
}

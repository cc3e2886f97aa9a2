package ru.korvan_team.velmo.nativemodule

import android.app.Activity
import android.app.PendingIntent
import android.content.ActivityNotFoundException
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.IntentSender
import android.content.pm.PackageInstaller
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.util.Log
import androidx.core.content.ContextCompat
import androidx.core.content.IntentCompat
import expo.modules.kotlin.Promise
import java.io.File
import java.io.FileInputStream
import java.util.concurrent.ConcurrentHashMap

/**
 * Hands package files to the system installer through a PackageInstaller session.
 *
 * `install` creates a session, writes the file into it and commits it with a PendingIntent to a
 * receiver registered here. The call is answered on the installer's first status: a request for
 * the user's confirmation starts the confirmation screen and answers normally (the hand-over has
 * started), a success answers normally, a failure answers with the installer's status message.
 * Later statuses of the same session (the user's decision, the end of the installation) are not
 * waited for: the application re-reads the installed versions itself.
 */
internal class ApkInstaller(
  private val context: Context,
  private val currentActivity: () -> Activity?
) {
  private val pending = ConcurrentHashMap<Int, Promise>()
  private val mainHandler = Handler(Looper.getMainLooper())
  private val statusAction = "${context.packageName}.velmo.INSTALL_STATUS"
  private var registered = false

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

  /** Unregisters the receiver; calls still waiting for a status fail. */
  @Synchronized
  fun stop() {
    if (registered) {
      context.unregisterReceiver(statusReceiver)
      registered = false
    }
    mainHandler.removeCallbacksAndMessages(null)
    for (sessionId in pending.keys.toList()) {
      pending.remove(sessionId)?.reject(
        VelmoErrorCodes.INSTALL_INTERRUPTED,
        "Установка прервана: модуль установщика остановлен",
        null
      )
    }
  }

  /** Starts the installation of the package at [apkPath]; [promise] is answered as described above. */
  fun install(apkPath: String, promise: Promise) {
    val apk = AppStorage.requireOwnFile(context, apkPath)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
      openUnknownSourcesSettings()
      throw VelmoException(
        VelmoErrorCodes.INSTALL_PERMISSION_REQUIRED,
        "Разрешите установку приложений из этого источника в открывшихся настройках и повторите установку"
      )
    }
    val installer = context.packageManager.packageInstaller
    val sessionId = try {
      installer.createSession(sessionParams(apk))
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
        pending[sessionId] = promise
        session.commit(statusSender(sessionId))
      }
    } catch (e: Exception) {
      pending.remove(sessionId)
      abandonQuietly(installer, sessionId)
      throw VelmoException(
        VelmoErrorCodes.INSTALL_SESSION,
        "Не удалось передать пакет установщику: ${e.message ?: e.javaClass.simpleName}",
        e
      )
    }
    // The session is committed and belongs to the system now. Should its first status never
    // come, the call still ends as a started hand-over instead of holding the caller forever.
    mainHandler.postDelayed({ pending.remove(sessionId)?.resolve(null) }, FIRST_STATUS_WAIT_MS)
  }

  private fun sessionParams(apk: File): PackageInstaller.SessionParams =
    PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL).apply {
      setSize(apk.length())
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        // Updates of packages this app installed may then go through without a prompt; the
        // system still asks the user wherever its rules require it.
        setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED)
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
    when (status) {
      PackageInstaller.STATUS_PENDING_USER_ACTION -> {
        val waiting = pending.remove(sessionId)
        val confirmation = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent::class.java)
        if (confirmation == null) {
          waiting?.reject(VelmoErrorCodes.INSTALL_FAILED, "Установщик не предложил подтвердить установку", null)
          return
        }
        try {
          startScreen(confirmation)
          waiting?.resolve(null)
        } catch (e: ActivityNotFoundException) {
          abandonQuietly(context.packageManager.packageInstaller, sessionId)
          waiting?.reject(VelmoErrorCodes.INSTALL_FAILED, "Не удалось открыть окно подтверждения установки", e)
        }
      }
      PackageInstaller.STATUS_SUCCESS -> pending.remove(sessionId)?.resolve(null)
      else -> {
        val message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)
          ?.takeIf { it.isNotBlank() }
          ?: "Установка не удалась (код $status)"
        val waiting = pending.remove(sessionId)
        if (waiting != null) {
          waiting.reject(VelmoErrorCodes.INSTALL_FAILED, message, null)
        } else {
          Log.i(TAG, "Session $sessionId ended with status $status: $message")
        }
      }
    }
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
    const val FIRST_STATUS_WAIT_MS = 60_000L
  }
}

package ru.korvan_team.velmo.nativemodule

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.work.ForegroundInfo

/**
 * The update run's notifications, on one channel "Обновления приложений": the run's foreground
 * notification, what JavaScript posts ([UpdateNotice]) and the installer's confirmations that
 * wait for the user. Every one opens the app when tapped; none starts a screen by itself, since
 * Android refuses to start one from the background.
 */
internal object UpdateNotifications {
  const val CHANNEL_ID = "velmo_updates"
  const val CHANNEL_NAME = "Обновления приложений"
  /** The id of the run's foreground notification, which progress notices replace. */
  const val RUN_NOTIFICATION_ID = 4101
  /** The tag of the installer's confirmations; each has its session's id. */
  const val CONFIRMATION_TAG = "velmo.install.confirmation"
  private const val TAG = "VelmoUpdates"

  /** The run's foreground notification as WorkManager wants it: a dataSync service on Android 10+. */
  fun foregroundInfo(context: Context): ForegroundInfo {
    val notification = build(
      context,
      UpdateNotice(UpdateNotice.Kind.PROGRESS, "Проверка обновлений", "Центр приложений проверяет обновления.", null)
    )
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      ForegroundInfo(RUN_NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      ForegroundInfo(RUN_NOTIFICATION_ID, notification)
    }
  }

  /** Posts [notice]; false when the user or the system has turned the app's notifications off. */
  fun post(context: Context, notice: UpdateNotice): Boolean {
    val manager = NotificationManagerCompat.from(context)
    // Without POST_NOTIFICATIONS (Android 13+) or with notifications turned off, a post is
    // dropped by the system; say so rather than pretend it was shown.
    if (!manager.areNotificationsEnabled()) return false
    manager.notify(notice.kind.notificationId, build(context, notice))
    return true
  }

  /**
   * Tells the user that the installation of [packageName] waits for a confirmation: the app
   * was in the background when the installer asked, and tapping brings it to the front, where
   * the kept confirmation is started ([ApkInstaller.onForeground]).
   */
  fun postConfirmation(context: Context, sessionId: Int, packageName: String?) {
    val manager = NotificationManagerCompat.from(context)
    if (!manager.areNotificationsEnabled()) {
      Log.i(TAG, "Session $sessionId waits for a confirmation; notifications are off")
      return
    }
    val text = if (packageName == null) {
      "Нажмите, чтобы подтвердить установку обновления."
    } else {
      "Нажмите, чтобы подтвердить установку $packageName."
    }
    val notice = UpdateNotice(UpdateNotice.Kind.RESULT, "Установка ждёт подтверждения", text, null)
    manager.notify(CONFIRMATION_TAG, sessionId, build(context, notice))
  }

  /** Removes the confirmation notice of a session that is shown or over. */
  fun cancelConfirmation(context: Context, sessionId: Int) {
    NotificationManagerCompat.from(context).cancel(CONFIRMATION_TAG, sessionId)
  }

  private fun build(context: Context, notice: UpdateNotice): Notification {
    ensureChannel(context)
    val builder = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(if (notice.ongoing) android.R.drawable.stat_sys_download else android.R.drawable.stat_sys_download_done)
      .setContentTitle(notice.title)
      .setContentText(notice.text)
      .setStyle(NotificationCompat.BigTextStyle().bigText(notice.text))
      .setOngoing(notice.ongoing)
      .setOnlyAlertOnce(true)
      .setAutoCancel(!notice.ongoing)
      .setCategory(if (notice.ongoing) NotificationCompat.CATEGORY_PROGRESS else NotificationCompat.CATEGORY_STATUS)
    if (notice.ongoing) builder.setProgress(100, notice.progress ?: 0, notice.progress == null)
    openApp(context)?.let { builder.setContentIntent(it) }
    return builder.build()
  }

  /** The app's own launch screen; immutable, as nothing fills it in. */
  private fun openApp(context: Context): PendingIntent? {
    val launch: Intent = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(
      context,
      0,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
  }

  private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    // Creating an existing channel again only renames it: the user's own choices stay.
    val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT)
    channel.setDescription("Доступные обновления, ход фонового обновления и его итог.")
    NotificationManagerCompat.from(context).createNotificationChannel(channel)
  }
}

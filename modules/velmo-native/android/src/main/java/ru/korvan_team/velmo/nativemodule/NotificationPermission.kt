package ru.korvan_team.velmo.nativemodule

import android.content.Context
import android.os.Build
import androidx.core.app.NotificationManagerCompat
import expo.modules.interfaces.permissions.Permissions
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise

/**
 * POST_NOTIFICATIONS, a runtime permission from Android 13 on: asked once, at the first start
 * of the app's screen, and never from a headless run, which has no screen to ask on.
 */
internal object NotificationPermission {
  const val POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS"
  private const val PREFERENCES = "velmo_notifications"
  private const val KEY_ASKED = "asked"

  /**
   * Resolves [promise] with whether the app may post notifications, asking the user first on
   * Android 13+ when it was never asked and a screen is up ([onScreen]). A refusal is final
   * here: the user turns notifications on in the system settings.
   */
  fun request(context: Context, permissions: Permissions?, onScreen: Boolean, promise: Promise) {
    val enabled = NotificationManagerCompat.from(context).areNotificationsEnabled()
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    if (enabled || Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || permissions == null || !onScreen ||
      preferences.getBoolean(KEY_ASKED, false)
    ) {
      promise.resolve(enabled)
      return
    }
    preferences.edit().putBoolean(KEY_ASKED, true).apply()
    permissions.askForPermissions({ result ->
      promise.resolve(result[POST_NOTIFICATIONS]?.status == PermissionsStatus.GRANTED)
    }, POST_NOTIFICATIONS)
  }
}

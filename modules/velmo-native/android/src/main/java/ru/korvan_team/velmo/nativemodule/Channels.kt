package ru.korvan_team.velmo.nativemodule

/** The channel names the TypeScript side calls (see src/velmo_native.types.ts). */
internal object Channels {
  const val PLATFORM_INFO = "ru.korvan_team.platform_info"
  const val APP_INSTALLER = "app_installer"
  const val INSTALLED_PACKAGES = "ru.korvan_team.installed_packages"
  const val DOWNLOADS = "ru.korvan_team.downloads"
}

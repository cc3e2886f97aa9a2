const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** What the background update runs need from the manifest (see docs/android.md). */
const backgroundPermissions = [
  // The worker runs as a foreground service, so that Android does not stop it after 10 minutes.
  'android.permission.FOREGROUND_SERVICE',
  // Android 14+: a foreground service of type dataSync needs its own permission.
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  // Android 13+: notifications are a runtime permission, asked at the first start of the screen.
  'android.permission.POST_NOTIFICATIONS',
];

/** WorkManager's own foreground service, which runs every foreground worker of the app. */
const foregroundServiceName = 'androidx.work.impl.foreground.SystemForegroundService';

/**
 * Declares the permissions of the background update runs and gives WorkManager's foreground
 * service the type dataSync, which Android 14+ requires of a service that starts in the
 * foreground with that type. The library declares the service itself; `tools:node="merge"`
 * adds the type to its entry when the manifests are merged. No boot receiver: WorkManager
 * reschedules its work after a reboot by its own receiver, whose RECEIVE_BOOT_COMPLETED
 * the library's manifest brings.
 *
 * @param {import('expo/config-plugins').ExpoConfig} config
 */
function withBackgroundUpdates(config) {
  return withAndroidManifest(config, (manifestConfig) => {
    const manifest = manifestConfig.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    AndroidConfig.Permissions.ensurePermissions(manifest, backgroundPermissions);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ??= []);
    const entry = {
      $: {
        'android:name': foregroundServiceName,
        'android:foregroundServiceType': 'dataSync',
        'android:exported': 'false',
        'tools:node': 'merge',
      },
    };
    const at = services.findIndex((service) => service.$['android:name'] === foregroundServiceName);
    if (at === -1) services.push(entry);
    else services[at] = entry;
    return manifestConfig;
  });
}

module.exports = { withBackgroundUpdates, backgroundPermissions };

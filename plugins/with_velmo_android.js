const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const { withAppRestrictions } = require('./with_app_restrictions');
const { withBackgroundUpdates } = require('./with_background_updates');
const { withCatalogKeys } = require('./with_catalog_keys');

/**
 * Android settings of the application center that app.json has no key for.
 *
 * The organisation's catalog server and the download hosts its catalog names may speak plain
 * HTTP, which Android refuses by default from API 28 on: the application allows it explicitly.
 * HTTPS hosts are verified by the platform's standard rules as before. The managed configuration
 * an organisation may push is declared by `withAppRestrictions`. The option `catalogKeys` (the
 * lines of the organisation's catalog.pub files) pins the keys the catalog must be signed with.
 * The background update runs' permissions and foreground service come from `withBackgroundUpdates`.
 *
 * @param {import('expo/config-plugins').ExpoConfig} config
 * @param {{ catalogKeys?: string[] } | undefined} options
 */
function withVelmoAndroid(config, options = {}) {
  const configured = withBackgroundUpdates(withCatalogKeys(withAppRestrictions(config), options.catalogKeys));
  return withAndroidManifest(configured, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'true';
    return manifestConfig;
  });
}

module.exports = withVelmoAndroid;

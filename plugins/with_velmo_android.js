const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const { withAppRestrictions } = require('./with_app_restrictions');

/**
 * Android settings of the application center that app.json has no key for.
 *
 * The organisation's catalog server and the download hosts its catalog names may speak plain
 * HTTP, which Android refuses by default from API 28 on: the application allows it explicitly.
 * HTTPS hosts are verified by the platform's standard rules as before. The managed configuration
 * an organisation may push is declared by `withAppRestrictions`.
 *
 * @param {import('expo/config-plugins').ExpoConfig} config
 */
function withVelmoAndroid(config) {
  return withAndroidManifest(withAppRestrictions(config), (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'true';
    return manifestConfig;
  });
}

module.exports = withVelmoAndroid;

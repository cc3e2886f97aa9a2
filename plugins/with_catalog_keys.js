const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');

const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** The application meta-data the native module reads the pinned keys from (CatalogKeys.kt). */
const catalogKeysMetaData = 'ru.korvan_team.velmo.CATALOG_KEYS';

/**
 * Why `line` is not the one line of a catalog.pub file, or null when it is one: a 16-digit key id,
 * a blank, and the base64 of a 32-byte Ed25519 key whose SHA-256 begins with that id. The app
 * checks the same again at run time; here a copy with a typo stops the build instead of a device.
 */
function catalogKeyProblem(line) {
  if (typeof line !== 'string') return 'это не строка';
  const match = /^([0-9a-f]{16}) ([A-Za-z0-9+/]{43}=)$/.exec(line.trim());
  const key = match ? Buffer.from(match[2], 'base64') : null;
  if (!match || key.length !== 32) {
    return 'это не строка файла catalog.pub (номер ключа из 16 знаков, пробел и ключ в base64)';
  }
  if (crypto.createHash('sha256').update(key).digest('hex').slice(0, 16) !== match[1]) {
    return 'номер ключа не совпадает с самим ключом';
  }
  return null;
}

/** The keys of the plugin's `catalogKeys` option, trimmed; throws on anything but a list of catalog.pub lines. */
function catalogKeysOption(value) {
  if (value === undefined) return [];
  const fail = (why) =>
    new Error(
      `Плагин with_velmo_android в app.json: ${why}; скопируйте в catalogKeys строки файлов catalog.pub, созданных velmo keys generate.`,
    );
  if (!Array.isArray(value)) throw fail('catalogKeys должен быть списком строк');
  const keys = value.map((line, index) => {
    const problem = catalogKeyProblem(line);
    if (problem !== null) throw fail(`ключ №${index + 1} в catalogKeys не годится: ${problem}`);
    return line.trim();
  });
  const ids = keys.map((line) => line.slice(0, 16));
  const twice = ids.find((id, index) => ids.indexOf(id) !== index);
  if (twice !== undefined) throw fail(`ключ ${twice} указан в catalogKeys дважды`);
  return keys;
}

/**
 * Pins the organisation's catalog keys in the build: the lines go, comma-separated, into the
 * application's meta-data. Without keys the meta-data is removed, so that a prebuild over an
 * older android/ folder pins nothing stale. Two keys at once let the publisher rotate.
 *
 * @param {import('expo/config-plugins').ExpoConfig} config
 * @param {unknown} catalogKeys
 */
function withCatalogKeys(config, catalogKeys) {
  // Checked before any mod runs: a malformed key fails the prebuild before anything is written.
  const keys = catalogKeysOption(catalogKeys);
  return withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    if (keys.length === 0) {
      AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, catalogKeysMetaData);
    } else {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        catalogKeysMetaData,
        keys.join(','),
      );
    }
    return manifestConfig;
  });
}

module.exports = { withCatalogKeys, catalogKeysOption, catalogKeysMetaData };

const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { managedConfigSchema } = require('./managed_config_schema');

/** The manifest meta-data that points device-management consoles at the schema. */
const restrictionsMetaData = 'android.content.APP_RESTRICTIONS';
const restrictionsResource = '@xml/app_restrictions';
/** Prefix of every resource name written here, so that none can clash with another plugin's. */
const prefix = 'velmo_managed';

/** Text as an Android string resource holds it: XML-escaped, quotes and a leading @ or ? escaped. */
function resourceText(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, '\\$1');
}

function attributeText(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * res/xml/app_restrictions.xml for `schema`. Titles, descriptions and the choices' labels are
 * resource references: consoles read them through the app's resources, and some refuse literals.
 */
function renderRestrictionsXml(schema = managedConfigSchema) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<restrictions xmlns:android="http://schemas.android.com/apk/res/android">',
  ];
  for (const entry of schema) {
    const attributes = [
      `android:key="${attributeText(entry.key)}"`,
      `android:restrictionType="${entry.type}"`,
      `android:title="@string/${prefix}_${entry.key}_title"`,
      `android:description="@string/${prefix}_${entry.key}_description"`,
    ];
    if (entry.entries) {
      attributes.push(
        `android:entries="@array/${prefix}_${entry.key}_entries"`,
        `android:entryValues="@array/${prefix}_${entry.key}_values"`,
      );
    }
    if (entry.defaultValue !== undefined) {
      attributes.push(`android:defaultValue="${attributeText(entry.defaultValue)}"`);
    }
    lines.push(`  <restriction\n    ${attributes.join('\n    ')} />`);
  }
  lines.push('</restrictions>', '');
  return lines.join('\n');
}

/** res/values/velmo_managed_config.xml: the strings and the choices' arrays the schema refers to. */
function renderRestrictionStrings(schema = managedConfigSchema) {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<resources>'];
  for (const entry of schema) {
    lines.push(
      `  <string name="${prefix}_${entry.key}_title">${resourceText(entry.title)}</string>`,
      `  <string name="${prefix}_${entry.key}_description">${resourceText(entry.description)}</string>`,
    );
    if (entry.entries) {
      lines.push(`  <string-array name="${prefix}_${entry.key}_entries">`);
      for (const [, label] of entry.entries) lines.push(`    <item>${resourceText(label)}</item>`);
      lines.push(
        '  </string-array>',
        `  <string-array name="${prefix}_${entry.key}_values" translatable="false">`,
      );
      for (const [value] of entry.entries) lines.push(`    <item>${resourceText(value)}</item>`);
      lines.push('  </string-array>');
    }
  }
  lines.push('</resources>', '');
  return lines.join('\n');
}

/**
 * Declares the managed configuration: writes the schema and its strings into the generated
 * project's resources and names the schema in the manifest's application meta-data.
 *
 * @param {import('expo/config-plugins').ExpoConfig} config
 */
function withAppRestrictions(config) {
  const withFiles = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      await fs.promises.mkdir(path.join(res, 'xml'), { recursive: true });
      await fs.promises.mkdir(path.join(res, 'values'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'xml', 'app_restrictions.xml'), renderRestrictionsXml());
      await fs.promises.writeFile(
        path.join(res, 'values', `${prefix}_config.xml`),
        renderRestrictionStrings(),
      );
      return modConfig;
    },
  ]);
  return withAndroidManifest(withFiles, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      restrictionsMetaData,
      restrictionsResource,
      'resource',
    );
    return manifestConfig;
  });
}

module.exports = {
  withAppRestrictions,
  renderRestrictionsXml,
  renderRestrictionStrings,
  restrictionsMetaData,
};

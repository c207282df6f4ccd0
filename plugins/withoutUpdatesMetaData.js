// @ts-check
// Expo's prebuild writes the settings of its over-the-air updates module into every manifest,
// switched off. The app does not include that module, so nothing reads them.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const UPDATES_PREFIX = 'expo.modules.updates.';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withoutUpdatesMetaData = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (item) => !item.$['android:name'].startsWith(UPDATES_PREFIX),
    );
    return manifestConfig;
  });

module.exports = withoutUpdatesMetaData;

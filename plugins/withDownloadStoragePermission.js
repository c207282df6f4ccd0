// @ts-check
// The web view library hands a page's downloads to the system's DownloadManager, and on
// Android 9 and older it refuses them without WRITE_EXTERNAL_STORAGE. Later versions need no
// permission for it, so the app asks for it up to API 28 only.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_API_NEEDING_IT = '28';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDownloadStoragePermission = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    const { manifest } = manifestConfig.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifestConfig.modResults);
    const others = (manifest['uses-permission'] ?? []).filter(
      (permission) => permission.$['android:name'] !== PERMISSION,
    );
    /** @type {import('@expo/config-plugins').AndroidConfig.Manifest.ManifestUsesPermission} */
    const permission = { $: { 'android:name': PERMISSION } };
    Object.assign(permission.$, {
      'android:maxSdkVersion': LAST_API_NEEDING_IT,
      // Over a library's declaration without the limit.
      'tools:replace': 'android:maxSdkVersion',
    });
    manifest['uses-permission'] = [...others, permission];
    return manifestConfig;
  });

module.exports = withDownloadStoragePermission;

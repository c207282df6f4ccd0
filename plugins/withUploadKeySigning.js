// @ts-check
// Signs release builds with the upload key that Gradle properties of the builder's machine name
// (~/.gradle/gradle.properties, or ORG_GRADLE_PROJECT_<name> environment variables), so neither
// the key nor its passwords are part of the project. Without them the release build keeps the
// template's debug signing: it installs on a device, but the Play Store refuses it.
const { withAppBuildGradle } = require('expo/config-plugins');

const STORE_FILE_PROPERTY = 'UPLOAD_STORE_FILE';

const releaseSigningConfig = `signingConfigs {
        if (findProperty('${STORE_FILE_PROPERTY}')) {
            release {
                storeFile file(findProperty('${STORE_FILE_PROPERTY}'))
                storePassword findProperty('UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('UPLOAD_KEY_ALIAS')
                keyPassword findProperty('UPLOAD_KEY_PASSWORD')
            }
        }`;

const releaseSigning = `signingConfig findProperty('${STORE_FILE_PROPERTY}') ? signingConfigs.release : signingConfigs.debug`;

/**
 * @param {string} gradle the app module's build.gradle
 * @returns {string}
 */
function signReleaseWithUploadKey(gradle) {
  if (gradle.includes(STORE_FILE_PROPERTY)) return gradle;
  const releaseBuildType =
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!gradle.includes('signingConfigs {') || !releaseBuildType.test(gradle)) {
    throw new Error('withUploadKeySigning: app/build.gradle has no release signing to replace');
  }
  return gradle
    .replace('signingConfigs {', releaseSigningConfig)
    .replace(releaseBuildType, `$1${releaseSigning}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withUploadKeySigning = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = signReleaseWithUploadKey(gradleConfig.modResults.contents);
    return gradleConfig;
  });

module.exports = withUploadKeySigning;

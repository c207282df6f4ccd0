// @ts-check
// Names the Gradle root project after the app in a form Gradle takes. Expo writes the app's name
// into settings.gradle less the characters Gradle forbids anywhere in it, but keeps a dot at its
// start or end ("Acme Inc.", "Verein e.V."), which Gradle refuses too, so that no build of the
// native project would even start; a name of forbidden characters alone would be left empty, and
// a `$&` or `$1` in it breaks the line. The launcher label keeps the whole name
// (withAppNameResource).
const { AndroidConfig, withSettingsGradle } = require('expo/config-plugins');

/**
 * @param {string} name the app's name
 * @param {string} fallback for a name of which nothing is left
 * @returns {string}
 */
function gradleProjectName(name, fallback) {
  const trimmed = AndroidConfig.Name.sanitizeNameForGradle(name).replace(/^[\s.]+|[\s.]+$/g, '');
  return trimmed === '' ? fallback : trimmed;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withGradleProjectName = (config) =>
  withSettingsGradle(config, (settingsConfig) => {
    const name = gradleProjectName(config.name, config.slug);
    // The whole line: Expo's writer reads a `$&` or `$1` in the name as a replacement pattern and
    // leaves the line broken. A function, so that this one reads no pattern.
    settingsConfig.modResults.contents = settingsConfig.modResults.contents.replace(
      /^rootProject\.name\s*=.*$/m,
      () => `rootProject.name = '${name.replace(/'/g, "\\'")}'`,
    );
    return settingsConfig;
  });

module.exports = Object.assign(withGradleProjectName, { gradleProjectName });

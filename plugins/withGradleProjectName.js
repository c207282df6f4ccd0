// @ts-check
// Names the Gradle root project after the app in a form Gradle takes. Expo writes the app's name
// into settings.gradle less the characters Gradle forbids anywhere in it, but keeps a dot at its
// start or end ("Acme Inc.", "Verein e.V."), which Gradle refuses too, so that no build of the
// native project would even start; a name of forbidden characters alone would be left empty. The
// launcher label keeps the whole name (withAppNameResource).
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
    // A function, so that a `$` in the name is not read as a replacement pattern.
    settingsConfig.modResults.contents = settingsConfig.modResults.contents.replace(
      /rootProject\.name\s*=\s*(["'])(?:\\.|(?!\1).)*\1/,
      () => `rootProject.name = '${name.replace(/'/g, "\\'")}'`,
    );
    return settingsConfig;
  });

module.exports = Object.assign(withGradleProjectName, { gradleProjectName });

// @ts-check
// Checks of a site's google-services.json, the Firebase project file that the Google services
// Gradle plugin turns into the app's Firebase settings. The plugin refuses a file without an
// Android app for the application id, so the build checks that first and says what to do.

// The API key of the example placeholder (firebase/google-services.example.json): it lets the
// project build, but Firebase hands out no push token with it.
const PLACEHOLDER_API_KEY = 'placeholder-not-a-real-key';

/**
 * @typedef {{
 *   client?: { client_info?: { android_client_info?: { package_name?: unknown } },
 *              api_key?: { current_key?: unknown }[] }[]
 * }} GoogleServicesJson
 */

/**
 * @param {string} text
 * @returns {GoogleServicesJson | null}
 */
function parseGoogleServices(text) {
  try {
    const json = JSON.parse(text);
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? json : null;
  } catch {
    return null;
  }
}

/**
 * @param {GoogleServicesJson} json
 * @returns {string[]}
 */
function androidPackages(json) {
  return (Array.isArray(json.client) ? json.client : [])
    .map((client) => client?.client_info?.android_client_info?.package_name)
    .filter((name) => typeof name === 'string');
}

/**
 * Why the file text cannot serve the app `applicationId`, or null when it can.
 * @param {string} text
 * @param {string} applicationId
 * @returns {string | null}
 */
function googleServicesProblem(text, applicationId) {
  const json = parseGoogleServices(text);
  if (json === null) return 'is not a google-services.json file (not a JSON object)';
  const packages = androidPackages(json);
  if (packages.includes(applicationId)) return null;
  const found = packages.length > 0 ? packages.join(', ') : 'none';
  return (
    `has no Android app ${applicationId} (it has: ${found}); add the app with this id in the ` +
    'Firebase console and download its google-services.json'
  );
}

/**
 * @param {string} text
 * @returns {boolean}
 */
function isPlaceholder(text) {
  const json = parseGoogleServices(text);
  return (json?.client ?? []).some((client) =>
    (client?.api_key ?? []).some((key) => key?.current_key === PLACEHOLDER_API_KEY),
  );
}

/**
 * The example placeholder, made out for `applicationId` so that the project builds before the
 * site has its Firebase project.
 * @param {string} exampleText
 * @param {string} applicationId
 * @returns {string}
 */
function placeholderFor(exampleText, applicationId) {
  const json = JSON.parse(exampleText);
  for (const client of json.client) {
    client.client_info.android_client_info.package_name = applicationId;
  }
  return `${JSON.stringify(json, null, 2)}\n`;
}

module.exports = { googleServicesProblem, isPlaceholder, placeholderFor };

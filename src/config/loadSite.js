// @ts-check
// Reads the project's site file and the Firebase file it names, for the app config. Any fault
// stops the build before the native project is generated, with one line that names the field.
const { readFileSync } = require('node:fs');
const { relative, resolve } = require('node:path');

const { googleServicesProblem, isPlaceholder } = require('./googleServices');
const { SAMPLE_ADS_APP_ID, checkSite } = require('./siteSchema');

const SITE_FILE = 'site.json';

/**
 * @param {string} path
 * @returns {{ text: string } | { error: string }}
 */
function read(path) {
  try {
    return { text: readFileSync(path, 'utf8') };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * @param {string} projectRoot
 * @param {string | undefined} googleServicesOverride a path that replaces the site file's
 *   googleServicesFile: cloud builds receive the git-ignored file through an environment variable
 * @returns {{
 *   site: import('./siteSchema').SiteSettings,
 *   googleServicesFile: string,
 *   warnings: string[],
 * }}
 */
function loadSite(projectRoot, googleServicesOverride) {
  const siteFile = read(resolve(projectRoot, SITE_FILE));
  if ('error' in siteFile) {
    throw new Error(`${SITE_FILE}: cannot be read (${siteFile.error}); run npm run new-site`);
  }
  /** @type {unknown} */
  let json;
  try {
    json = JSON.parse(siteFile.text);
  } catch (error) {
    throw new Error(
      `${SITE_FILE}: is not valid JSON (${error instanceof Error ? error.message : error})`,
    );
  }
  const check = checkSite(json);
  if (!check.ok) {
    throw new Error(
      `${SITE_FILE}: ${check.field === '' ? '' : `${check.field}: `}${check.problem}`,
    );
  }
  const { site } = check;

  const googleServicesPath = resolve(
    projectRoot,
    googleServicesOverride ?? site.googleServicesFile,
  );
  // Relative, so that no path of the builder's machine ends up in the app's embedded config.
  const shownPath = relative(projectRoot, googleServicesPath);
  const field = googleServicesOverride
    ? 'GOOGLE_SERVICES_JSON'
    : `${SITE_FILE}: googleServicesFile`;
  const firebaseFile = read(googleServicesPath);
  if ('error' in firebaseFile) {
    throw new Error(`${field}: ${shownPath} cannot be read (${firebaseFile.error})`);
  }
  const problem = googleServicesProblem(firebaseFile.text, site.applicationId);
  if (problem !== null) throw new Error(`${field}: ${shownPath} ${problem}`);

  const warnings = [];
  if (isPlaceholder(firebaseFile.text)) {
    warnings.push(
      `${SITE_FILE}: googleServicesFile ${shownPath} is a placeholder: the app gets no push ` +
        "token until it is the site's own google-services.json",
    );
  }
  if (site.adsAppId === SAMPLE_ADS_APP_ID) {
    warnings.push(
      `${SITE_FILE}: adsAppId is the ads SDK's sample id ${SAMPLE_ADS_APP_ID}: ` +
        'replace it with your own before a release',
    );
  }
  return { site, googleServicesFile: `./${shownPath}`, warnings };
}

// Expo reads the app config several times per command; each warning is worth one line.
const printedWarnings = new Set();

/** @param {string[]} warnings */
function printWarningsOnce(warnings) {
  for (const warning of warnings) {
    if (printedWarnings.has(warning)) continue;
    printedWarnings.add(warning);
    console.warn(`Warning: ${warning}`);
  }
}

module.exports = { SITE_FILE, loadSite, printWarningsOnce };

// @ts-check
// Reads the project's site file and the Firebase file it names, for the app config. Any fault
// stops the build before the native project is generated, with one line that names the field.
const { readFileSync } = require('node:fs');
const { relative, resolve } = require('node:path');

const { googleServicesProblem, isPlaceholder } = require('./googleServices');
const { ICON_MIN_SIZE, NOTIFICATION_ICON_MIN_SIZE, squarePngProblem } = require('./siteImages');
const { LAUNCHER_LABEL_LENGTH, SAMPLE_ADS_APP_ID, checkSite } = require('./siteSchema');

const SITE_FILE = 'site.json';

// How many characters JSON.parse quotes on either side of a character that cannot start a value.
const QUOTED_CONTEXT = 10;

/**
 * Where in `text` JSON.parse stopped, from its message; null when the message does not tell.
 * @param {string} message
 * @param {string} text
 * @returns {number | null}
 */
function errorPosition(message, text) {
  const at = /at position (\d+)/.exec(message);
  if (at) return Number(at[1]);
  if (message.endsWith('end of JSON input')) return text.length;
  // An unexpected character comes without its position, quoted with the text around it: cut
  // (...) where the text goes on beyond the quoted characters.
  const quote = /^Unexpected token '([^])', (\.\.\.)?"([^]*)"(\.\.\.)? is not valid JSON$/.exec(
    message,
  );
  if (quote === null) return null;
  const [, token, cutBefore, context = '', cutAfter] = quote;
  if (cutBefore && cutAfter) {
    for (let start = text.indexOf(context); start >= 0; start = text.indexOf(context, start + 1)) {
      if (text[start + QUOTED_CONTEXT] === token) return start + QUOTED_CONTEXT;
    }
    return null;
  }
  // A short text is quoted whole.
  if (!cutBefore && !cutAfter) return null;
  const position = cutBefore
    ? text.length - context.length + QUOTED_CONTEXT
    : context.length - QUOTED_CONTEXT;
  return text[position] === token ? position : null;
}

/**
 * The site file's text as JSON, or why it is not: with the line and column of a syntax error.
 * @param {string} text
 * @returns {{ json: unknown } | { problem: string }}
 */
function parseSiteJson(text) {
  if (text.trim() === '') return { problem: 'is empty; run npm run new-site' };
  try {
    return { json: JSON.parse(text) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const reason = message
      .replace(/ in JSON at position \d+.*$/, '')
      .replace(/ of JSON input$/, '')
      .replace(/^(Unexpected token '[^]'), [^]*$/, '$1');
    const position = errorPosition(message, text);
    if (position === null) return { problem: `is not valid JSON: ${reason}` };
    const before = text.slice(0, position).split('\n');
    const line = before.length;
    const column = (before[line - 1] ?? '').length + 1;
    return { problem: `is not valid JSON: line ${line}, column ${column}: ${reason}` };
  }
}

/**
 * Why the image file of `field` cannot serve, or null when it can.
 * @param {string} projectRoot
 * @param {string} field
 * @param {string} path
 * @param {number} minSize
 * @returns {string | null}
 */
function imageProblem(projectRoot, field, path, minSize) {
  let bytes;
  try {
    bytes = readFileSync(resolve(projectRoot, path));
  } catch (error) {
    return `${SITE_FILE}: ${field}: ${path} cannot be read (${error instanceof Error ? error.message : error})`;
  }
  const problem = squarePngProblem(bytes, minSize);
  return problem === null ? null : `${SITE_FILE}: ${field}: ${path} ${problem}`;
}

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
  const parsed = parseSiteJson(siteFile.text);
  if ('problem' in parsed) throw new Error(`${SITE_FILE}: ${parsed.problem}`);
  const check = checkSite(parsed.json);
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
    // The file is git-ignored, and npm run clean removes the placeholder: the generator writes
    // one again, or copies the site's own.
    const remedy = googleServicesOverride
      ? ''
      : "; npm run new-site puts one in place (--google-services <file> for the site's own)";
    throw new Error(`${field}: ${shownPath} cannot be read (${firebaseFile.error})${remedy}`);
  }
  const problem = googleServicesProblem(firebaseFile.text, site.applicationId);
  if (problem !== null) throw new Error(`${field}: ${shownPath} ${problem}`);

  for (const [field, path, minSize] of /** @type {const} */ ([
    ['icon', site.icon, ICON_MIN_SIZE],
    ['notificationIcon', site.notificationIcon, NOTIFICATION_ICON_MIN_SIZE],
  ])) {
    const problem = path === undefined ? null : imageProblem(projectRoot, field, path, minSize);
    if (problem !== null) throw new Error(problem);
  }

  const warnings = [];
  if (site.icon === undefined) {
    warnings.push(
      `${SITE_FILE}: no icon: the app has Expo's template icon and splash; ` +
        "npm run new-site -- --icon <png> sets the site's own",
    );
  } else if (site.notificationIcon === undefined) {
    warnings.push(
      `${SITE_FILE}: no notificationIcon: a push shows a plain square in the status bar; ` +
        'npm run new-site -- --icon <png> derives one from the icon',
    );
  }
  if ([...site.displayName].length > LAUNCHER_LABEL_LENGTH) {
    warnings.push(
      `${SITE_FILE}: displayName "${site.displayName}" has more than ${LAUNCHER_LABEL_LENGTH} ` +
        'characters; launchers cut it',
    );
  }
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

module.exports = { SITE_FILE, loadSite, parseSiteJson, printWarningsOnce };

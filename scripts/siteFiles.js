// @ts-check
// The files a site brings along, checked and planned by the generator before anything is written:
// its icon and notification icon (kept under assets/site/) and its Firebase project file.
const { readFile } = require('node:fs/promises');
const { resolve } = require('node:path');

const { BadValue } = require('./badValue');
const { typedPath } = require('./typedPath');
const {
  googleServicesProblem,
  isPlaceholder,
  placeholderFor,
} = require('../src/config/googleServices');
const { DEFAULT_GOOGLE_SERVICES_FILE } = require('../src/config/siteSchema');
const {
  ICON_MIN_SIZE,
  NOTIFICATION_ICON_MIN_SIZE,
  monochromeOf,
  pngHasTransparency,
  squarePngProblem,
} = require('../src/config/siteImages');

const ICON_FILE = 'assets/site/icon.png';
const NOTIFICATION_ICON_FILE = 'assets/site/notification-icon.png';
// The name tells a derived notification icon from a drawn one: only a derived one follows a new
// --icon.
const DERIVED_NOTIFICATION_ICON_FILE = 'assets/site/notification-icon-from-icon.png';

const EXAMPLE_GOOGLE_SERVICES_FILE = 'firebase/google-services.example.json';
// Written when the site has no Firebase file yet, so that the project builds; git ignores it.
const PLACEHOLDER_GOOGLE_SERVICES_FILE = 'firebase/google-services.placeholder.json';

/** @typedef {{ path: string, content: Buffer | string }} FileToWrite */

/**
 * @param {string} flag
 * @param {string} typed
 * @param {string} cwd
 * @returns {Promise<Buffer>}
 */
async function readGiven(flag, typed, cwd) {
  return readFile(typedPath(typed, cwd)).catch(
    /** @param {NodeJS.ErrnoException} error */ (error) => {
      throw new BadValue(`${flag}: ${typed} cannot be read (${error.message})`);
    },
  );
}

/**
 * The launcher icon given with --icon, checked; it is copied to assets/site/.
 * @param {string} typed
 * @param {string} cwd
 * @returns {Promise<{ field: string, file: FileToWrite }>}
 */
async function planIcon(typed, cwd) {
  const bytes = await readGiven('--icon', typed, cwd);
  const problem = squarePngProblem(bytes, ICON_MIN_SIZE);
  if (problem !== null) throw new BadValue(`--icon: ${typed} ${problem}`);
  return { field: ICON_FILE, file: { path: ICON_FILE, content: bytes } };
}

/**
 * The notification icon: the one given, or one derived from a new icon unless a drawn one is
 * set already, or else whatever the site has.
 * @param {{ typed?: string, cwd: string, newIcon?: Buffer, current?: string }} request
 * @returns {Promise<{ field?: string, file?: FileToWrite, note?: string, warning?: string }>}
 */
async function planNotificationIcon({ typed, cwd, newIcon, current }) {
  if (typed !== undefined) {
    const bytes = await readGiven('--notification-icon', typed, cwd);
    const problem = squarePngProblem(bytes, NOTIFICATION_ICON_MIN_SIZE);
    if (problem !== null) throw new BadValue(`--notification-icon: ${typed} ${problem}`);
    return {
      field: NOTIFICATION_ICON_FILE,
      file: { path: NOTIFICATION_ICON_FILE, content: bytes },
      warning: pngHasTransparency(bytes)
        ? undefined
        : `--notification-icon: ${typed} has no transparent parts; Android draws only its ` +
          'shape, so a push shows a plain square',
    };
  }
  if (
    newIcon === undefined ||
    (current !== undefined && current !== DERIVED_NOTIFICATION_ICON_FILE)
  ) {
    return { field: current };
  }
  return {
    field: DERIVED_NOTIFICATION_ICON_FILE,
    file: { path: DERIVED_NOTIFICATION_ICON_FILE, content: monochromeOf(newIcon) },
    note:
      `Notification icon: derived from --icon as ${DERIVED_NOTIFICATION_ICON_FILE} (its shape ` +
      'in white: transparency kept, colours dropped); give --notification-icon for a drawn one',
    warning: pngHasTransparency(newIcon)
      ? undefined
      : 'no --notification-icon: the icon has no transparent parts, so the derived notification ' +
        'icon is a plain square; give --notification-icon <white-on-transparent png>',
  };
}

/**
 * @param {string} path
 * @returns {Promise<string | undefined>}
 */
async function readIfPresent(path) {
  return readFile(path, 'utf8').catch(
    /** @param {NodeJS.ErrnoException} error */ (error) => {
      if (error.code === 'ENOENT' || error.code === 'EISDIR') return undefined;
      throw error;
    },
  );
}

/**
 * Decides where the app's Firebase file comes from: the given file, one already in use or in
 * place for this application id, or else a placeholder.
 * @param {{ projectRoot: string, cwd: string, typed?: string, current?: string,
 *   applicationId: string }} request
 * @returns {Promise<{ field: string, file?: FileToWrite, warning?: string, note?: string }>}
 */
async function planGoogleServices({ projectRoot, cwd, typed, current, applicationId }) {
  if (typed !== undefined) {
    const content = (await readGiven('--google-services', typed, cwd)).toString('utf8');
    const problem = googleServicesProblem(content, applicationId);
    if (problem !== null) throw new BadValue(`--google-services: ${typed} ${problem}`);
    const warning = isPlaceholder(content)
      ? `--google-services: ${typed} is a placeholder, so the app gets no push token`
      : undefined;
    return {
      field: DEFAULT_GOOGLE_SERVICES_FILE,
      file: { path: DEFAULT_GOOGLE_SERVICES_FILE, content },
      warning,
    };
  }
  const candidates = [current, DEFAULT_GOOGLE_SERVICES_FILE].filter(
    /** @returns {path is string} */ (path) =>
      path !== undefined && path !== PLACEHOLDER_GOOGLE_SERVICES_FILE,
  );
  for (const path of candidates) {
    const present = await readIfPresent(resolve(projectRoot, path));
    if (present === undefined || googleServicesProblem(present, applicationId) !== null) continue;
    if (isPlaceholder(present) && path === DEFAULT_GOOGLE_SERVICES_FILE) continue;
    return { field: path, note: `Firebase: kept ${path}` };
  }
  const example = await readFile(resolve(projectRoot, EXAMPLE_GOOGLE_SERVICES_FILE), 'utf8');
  return {
    field: PLACEHOLDER_GOOGLE_SERVICES_FILE,
    file: {
      path: PLACEHOLDER_GOOGLE_SERVICES_FILE,
      content: placeholderFor(example, applicationId),
    },
    warning:
      `no --google-services: ${PLACEHOLDER_GOOGLE_SERVICES_FILE} is a placeholder, so the app ` +
      `builds but gets no push token; add an Android app ${applicationId} to the site's ` +
      'Firebase project and run again with --google-services <its google-services.json>',
  };
}

module.exports = {
  PLACEHOLDER_GOOGLE_SERVICES_FILE,
  planGoogleServices,
  planIcon,
  planNotificationIcon,
};

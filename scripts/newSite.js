// @ts-check
// The new-site generator: turns a site's home URL and a few flags into the project's site file
// and puts the site's files in place. Run again for the same home page it changes only what the
// flags name. Every value is checked before anything is written; a bad one ends the run with one
// line that names its flag.
const { mkdir, readFile, writeFile } = require('node:fs/promises');
const { dirname, resolve } = require('node:path');
// Node's own URL parser, which turns a Unicode host into its DNS name, also under a test
// environment that puts another URL in the globals.
const { URL, domainToUnicode } = require('node:url');

const { BadValue, Cancelled } = require('./badValue');
const { checkedHomeUrl, checkedRegistrationUrl, refuse } = require('./siteChecks');
const { FLAG_OF_FIELD, USAGE, helpText, parseCommandLine } = require('./siteFlags');
const { planGoogleServices, planIcon, planNotificationIcon } = require('./siteFiles');
const { askForm } = require('./sitePrompts');
const { SITE_FILE, parseSiteJson } = require('../src/config/loadSite');
const {
  DEFAULT_APP_TITLE,
  DEFAULT_ICON_BACKGROUND,
  DEFAULT_REGISTRATION_PATH,
  DEFAULT_VERSION,
  LAUNCHER_LABEL_LENGTH,
  MAX_VERSION_CODE,
  SAMPLE_ADS_APP_ID,
  SITE_FIELDS,
  applicationIdProblem,
  checkSite,
  colourProblem,
  deriveApplicationId,
  deriveOpensUrl,
  labelProblem,
  opensUrlProblem,
  versionProblem,
} = require('../src/config/siteSchema');

// The site the project ships with; making an app for a real site replaces it without asking.
const EXAMPLE_HOST = 'example.com';

/** @typedef {import('../src/config/siteSchema').SiteSettings} SiteSettings */
/** @typedef {import('./siteFlags').Answers} Answers */
/** @typedef {import('./siteFiles').FileToWrite} FileToWrite */
/** @typedef {(question: string) => Promise<string | null>} Prompt resolves null at Ctrl-C/D */

/**
 * @param {string} version
 * @returns {string} with its patch number raised: 1.2.3 → 1.2.4, 1.2 → 1.2.1
 */
function bumpedVersion(version) {
  const parts = version.split('.').map(Number);
  while (parts.length < 3) parts.push(0);
  parts[2] = (parts[2] ?? 0) + 1;
  return parts.join('.');
}

/**
 * @param {string | undefined} typed
 * @param {number} current
 * @returns {number}
 */
function checkedVersionCode(typed, current) {
  if (typed === undefined) return current;
  if (!/^\d+$/.test(typed) || Number(typed) < 1 || Number(typed) > MAX_VERSION_CODE) {
    throw new BadValue(
      `--version-code: "${typed}" must be a whole number from 1 to ${MAX_VERSION_CODE}`,
    );
  }
  const code = Number(typed);
  if (code < current) {
    throw new BadValue(
      `--version-code: ${code} is lower than the current ${current}; the Play Store takes ` +
        'only higher codes for updates',
    );
  }
  return code;
}

/**
 * The site file now in the project: its settings, or why it cannot be read as one.
 * @param {string} projectRoot
 * @returns {Promise<{ site: SiteSettings } | { problem: string } | null>}
 */
async function readCurrentSite(projectRoot) {
  const text = await readFile(resolve(projectRoot, SITE_FILE), 'utf8').catch(
    /** @param {NodeJS.ErrnoException} error */ (error) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    },
  );
  // An empty file holds nothing to keep.
  if (text === null || text.trim() === '') return null;
  const parsed = parseSiteJson(text);
  if ('problem' in parsed) return parsed;
  const check = checkSite(parsed.json);
  if (check.ok) return { site: check.site };
  return { problem: check.field === '' ? check.problem : `${check.field}: ${check.problem}` };
}

/**
 * Whether this run may replace a site file that is not for its home page.
 * @param {{ current: { site: SiteSettings } | { problem: string }, homeUrl: string,
 *   force: boolean, prompt?: Prompt }} request
 * @returns {Promise<boolean>}
 */
async function mayReplace({ current, homeUrl, force, prompt }) {
  if (force) return true;
  if ('site' in current && new URL(current.site.homeUrl).hostname === EXAMPLE_HOST) return true;
  const what =
    'site' in current
      ? `is the app for ${current.site.homeUrl} (version ${current.site.version}, code ` +
        `${current.site.versionCode})`
      : `cannot be read as a site file (${current.problem})`;
  if (prompt === undefined) {
    throw new BadValue(
      'site' in current
        ? `<homeUrl>: ${SITE_FILE} ${what}; give --force to replace it with the app for ${homeUrl}`
        : `<homeUrl>: ${SITE_FILE}: ${current.problem}; correct it, or give --force to replace ` +
            `the file with the app for ${homeUrl}`,
    );
  }
  const answer = await prompt(
    `${SITE_FILE} ${what}. Replace it with the app for ${homeUrl}? [y/N] `,
  );
  if (answer === null) throw new Cancelled();
  return /^y(es)?$/i.test(answer.trim());
}

/**
 * Checks the answers against the current site and works out the site file and the files to
 * write.
 * @param {{ projectRoot: string, cwd: string, answers: Answers, bump: boolean,
 *   base: Partial<SiteSettings> }} request
 */
async function planSite({ projectRoot, cwd, answers, bump, base }) {
  const home = checkedHomeUrl(answers.homeUrl ?? '');
  const registrationTyped = answers.registrationUrl;
  const registrationUrl =
    registrationTyped === undefined
      ? base.registrationUrl
      : checkedRegistrationUrl(registrationTyped);
  if (registrationUrl === undefined) throw new BadValue(`--registration-url: is missing; ${USAGE}`);

  if (answers.opensUrl !== undefined) refuse('opensUrl', opensUrlProblem(answers.opensUrl));
  // An address set on its own stays; one derived from the registration server follows it.
  const opensUrlSetApart =
    base.opensUrl !== undefined &&
    base.registrationUrl !== undefined &&
    base.opensUrl !== deriveOpensUrl(base.registrationUrl)
      ? base.opensUrl
      : undefined;
  const opensUrl = answers.opensUrl ?? opensUrlSetApart ?? deriveOpensUrl(registrationUrl);

  if (answers.appTitle !== undefined) refuse('appTitle', labelProblem(answers.appTitle));
  const appTitle = answers.appTitle ?? base.appTitle ?? DEFAULT_APP_TITLE;
  const displayName = answers.appTitle ?? base.displayName ?? appTitle;

  if (answers.applicationId !== undefined) {
    refuse('applicationId', applicationIdProblem(answers.applicationId));
  }
  const applicationId =
    answers.applicationId ?? base.applicationId ?? deriveApplicationId(home.hostname);

  if (answers.version !== undefined) refuse('version', versionProblem(answers.version));
  if (bump && (answers.version !== undefined || answers.versionCode !== undefined)) {
    throw new BadValue(
      '--bump: sets version and versionCode itself; leave out --version and --version-code',
    );
  }
  const currentVersion = base.version ?? DEFAULT_VERSION;
  const currentCode = base.versionCode ?? 1;
  const version = bump ? bumpedVersion(currentVersion) : (answers.version ?? currentVersion);
  const versionCode = bump ? currentCode + 1 : checkedVersionCode(answers.versionCode, currentCode);

  for (const field of ['iconBackground', 'splashBackground', 'notificationColor']) {
    const typed = answers[field];
    if (typed !== undefined) refuse(field, colourProblem(typed));
  }
  const iconBackground =
    answers.iconBackground?.toLowerCase() ?? base.iconBackground ?? DEFAULT_ICON_BACKGROUND;
  // The splash follows the icon background unless it was set apart from it.
  const splashBackground =
    answers.splashBackground?.toLowerCase() ??
    (base.splashBackground === base.iconBackground ? undefined : base.splashBackground);

  /** @type {FileToWrite[]} */
  const files = [];
  const notes = [];
  const warnings = [];
  // The server answers registrations at one path, its own unless it is told another: a URL typed
  // with another (a slash too many, a path cut short) makes an app whose every registration gets
  // 404, which shows only in the phone's log.
  const registrationPath = new URL(registrationUrl).pathname;
  if (registrationTyped !== undefined && registrationPath !== DEFAULT_REGISTRATION_PATH) {
    warnings.push(
      `--registration-url: the path ${registrationPath} is not the registration server's own ` +
        `(${DEFAULT_REGISTRATION_PATH}); start the server with --registration-path ` +
        `${registrationPath}, or every registration of the app gets 404`,
    );
  }
  const icon = answers.icon === undefined ? undefined : await planIcon(answers.icon, cwd);
  if (icon) files.push(icon.file);
  const notificationIcon = await planNotificationIcon({
    typed: answers.notificationIcon,
    cwd,
    newIcon: icon && /** @type {Buffer} */ (icon.file.content),
    current: base.notificationIcon,
  });
  if (notificationIcon.file) files.push(notificationIcon.file);
  if (notificationIcon.note) notes.push(notificationIcon.note);
  if (notificationIcon.warning) warnings.push(notificationIcon.warning);

  const googleServices = await planGoogleServices({
    projectRoot,
    cwd,
    typed: answers.googleServicesFile,
    current: base.googleServicesFile,
    applicationId,
  });
  if (googleServices.file) files.push(googleServices.file);
  if (googleServices.note) notes.push(googleServices.note);
  if (googleServices.warning) warnings.push(googleServices.warning);

  /** @type {Record<string, unknown>} */
  const fields = {
    homeUrl: home.href,
    // A host written with its closing dot names the same site.
    siteId: answers.siteId ?? base.siteId ?? home.hostname.replace(/\.$/, ''),
    registrationUrl,
    opensUrl,
    appTitle,
    displayName,
    applicationId,
    version,
    versionCode,
    googleServicesFile: googleServices.field,
    adsAppId: answers.adsAppId ?? base.adsAppId ?? SAMPLE_ADS_APP_ID,
    icon: icon?.field ?? base.icon,
    iconBackground,
    splashBackground,
    notificationIcon: notificationIcon.field,
    notificationColor: answers.notificationColor?.toLowerCase() ?? base.notificationColor,
    easProjectId: base.easProjectId,
  };
  // Written in the schema's order, without the fields left at their default.
  const written = Object.fromEntries(
    SITE_FIELDS.filter((field) => fields[field] !== undefined).map((field) => [
      field,
      fields[field],
    ]),
  );
  const check = checkSite(written);
  if (!check.ok)
    throw new BadValue(`${FLAG_OF_FIELD[check.field] ?? check.field}: ${check.problem}`);

  if (written.adsAppId === SAMPLE_ADS_APP_ID) {
    warnings.push(
      `no --ads-app-id: adsAppId is the ads SDK's sample id, which must be replaced with your ` +
        'own (--ads-app-id ca-app-pub-…~…) before a release',
    );
  }
  if ([...displayName].length > LAUNCHER_LABEL_LENGTH) {
    warnings.push(
      `--title: "${displayName}" has ${[...displayName].length} characters; launchers show ` +
        `about ${LAUNCHER_LABEL_LENGTH} and cut the rest`,
    );
  }
  if (written.icon === undefined) {
    warnings.push(
      "no --icon: the app has Expo's template icon and splash; give --icon <square png of at " +
        'least 1024 px>',
    );
  }
  const typedHost = domainToUnicode(home.hostname);
  if (typedHost !== home.hostname) {
    notes.push(
      `Host: ${typedHost} is ${home.hostname} in DNS; the registration server sees the siteId ` +
        `${written.siteId}`,
    );
  }
  return { site: written, settings: check.site, files, notes, warnings };
}

/** @param {unknown} value */
const shown = (value) => (value === undefined ? '(not set)' : String(value));

/**
 * Runs the generator.
 * @param {{
 *   argv: string[],
 *   projectRoot: string,
 *   cwd: string,
 *   prompt?: Prompt,
 *   stdout: (line: string) => void,
 *   stderr: (line: string) => void,
 * }} io `cwd` is where relative paths on the command line start; `prompt`, when given, asks
 *   for the values if the command line has none, and whether to replace another site's file
 * @returns {Promise<number>} the exit code
 */
async function newSite({ argv, projectRoot, cwd, prompt, stdout, stderr }) {
  try {
    const command = parseCommandLine(argv);
    if (command.help) {
      for (const line of helpText()) stdout(line);
      return 0;
    }
    const current = await readCurrentSite(projectRoot);
    const currentSite = current !== null && 'site' in current ? current.site : undefined;
    /** @param {string} homeUrl */
    const isCurrentSite = (homeUrl) => currentSite?.homeUrl === new URL(homeUrl).href;
    /** @param {string} homeUrl */
    const confirmReplace = async (homeUrl) =>
      current === null ||
      isCurrentSite(homeUrl) ||
      mayReplace({ current, homeUrl: new URL(homeUrl).href, force: command.force, prompt });

    const answers =
      argv.length === 0 && prompt
        ? await askForm({ prompt, stderr, stdout, cwd, projectRoot, currentSite, confirmReplace })
        : command.answers;
    if (answers === null) {
      stderr(`Kept ${SITE_FILE}; nothing written`);
      return 1;
    }
    answers.homeUrl ??= currentSite?.homeUrl;
    if (answers.homeUrl === undefined && current !== null && 'problem' in current) {
      // A run for the current site cannot take its settings from a file it cannot read.
      throw new BadValue(
        `${SITE_FILE}: ${current.problem}; correct it, or give <homeUrl> and --force to replace ` +
          'the file',
      );
    }
    if (answers.homeUrl === undefined) throw new BadValue(`<homeUrl>: is missing; ${USAGE}`);
    checkedHomeUrl(answers.homeUrl);
    const sameSite = isCurrentSite(answers.homeUrl);
    if (argv.length > 0 && !(await confirmReplace(answers.homeUrl))) {
      stderr(`Kept ${SITE_FILE}; nothing written`);
      return 1;
    }
    const base = sameSite && currentSite ? currentSite : {};
    const plan = await planSite({ projectRoot, cwd, answers, bump: command.bump, base });

    for (const file of plan.files) {
      await mkdir(dirname(resolve(projectRoot, file.path)), { recursive: true });
      await writeFile(resolve(projectRoot, file.path), file.content);
    }
    await writeFile(resolve(projectRoot, SITE_FILE), `${JSON.stringify(plan.site, null, 2)}\n`);

    if (sameSite) {
      const before = /** @type {Record<string, unknown>} */ (currentSite);
      /** @type {Record<string, unknown>} */
      const after = plan.settings;
      const changed = SITE_FIELDS.filter((field) => before[field] !== after[field]);
      stdout(changed.length === 0 ? `${SITE_FILE}: no changes` : `Changed in ${SITE_FILE}:`);
      for (const field of changed) {
        stdout(`  ${field.padEnd(19)}${shown(before[field])} → ${shown(after[field])}`);
      }
    } else {
      stdout(`Wrote ${SITE_FILE}:`);
      for (const [field, value] of Object.entries(plan.site)) {
        const why = field === 'siteId' ? '  (the registration server keys devices by it)' : '';
        stdout(`  ${field.padEnd(19)}${value}${why}`);
      }
    }
    for (const note of plan.notes) stdout(note);
    for (const warning of plan.warnings) stdout(`Warning: ${warning}`);
    stdout('Next: npm run build (docs/site.md has the release build and its signing key)');
    return 0;
  } catch (error) {
    if (error instanceof Cancelled) return 130;
    if (!(error instanceof BadValue)) throw error;
    stderr(error.message);
    return 1;
  }
}

module.exports = { newSite };

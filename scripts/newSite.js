// @ts-check
// The new-site generator: turns a site's home URL and a few flags into the project's site file
// and puts the site's Firebase file in place. Every value is checked before anything is written;
// a bad one ends the run with one line that names its flag.
const { readFile, writeFile } = require('node:fs/promises');
const { resolve } = require('node:path');
const { parseArgs } = require('node:util');

const {
  googleServicesProblem,
  isPlaceholder,
  placeholderFor,
} = require('../src/config/googleServices');
const { SITE_FILE } = require('../src/config/loadSite');
const {
  DEFAULT_APP_TITLE,
  DEFAULT_GOOGLE_SERVICES_FILE,
  SAMPLE_ADS_APP_ID,
  checkSite,
  deriveApplicationId,
  parseUrl,
  withDefaultRegistrationPath,
} = require('../src/config/siteSchema');

const USAGE =
  'usage: npm run new-site -- <homeUrl> --registration-url <url> [--site-id <id>] ' +
  '[--title <text>] [--app-id <java.package>] [--google-services <file>] [--ads-app-id <id>]';

const EXAMPLE_GOOGLE_SERVICES_FILE = 'firebase/google-services.example.json';
// Written when the site has no Firebase file yet, so that the project builds; git ignores it.
const PLACEHOLDER_GOOGLE_SERVICES_FILE = 'firebase/google-services.placeholder.json';

// Each flag and the site file field it sets.
const FIELD_OF_FLAG = {
  'registration-url': 'registrationUrl',
  'site-id': 'siteId',
  title: 'appTitle',
  'app-id': 'applicationId',
  'google-services': 'googleServicesFile',
  'ads-app-id': 'adsAppId',
};

/** @type {Record<string, string>} */
const FLAG_OF_FIELD = {
  homeUrl: '<homeUrl>',
  displayName: '--title',
  ...Object.fromEntries(Object.entries(FIELD_OF_FLAG).map(([flag, field]) => [field, `--${flag}`])),
};

// A value the user must change: its message is the one line the run prints.
class BadValue extends Error {}

/**
 * @typedef {{
 *   homeUrl?: string, registrationUrl?: string, siteId?: string, appTitle?: string,
 *   applicationId?: string, googleServicesFile?: string, adsAppId?: string,
 * }} Answers
 */

/**
 * @param {string[]} argv
 * @returns {{ help: boolean, answers: Answers }}
 */
function parseCommandLine(argv) {
  /** @type {Record<string, { type: 'string' }>} */
  const stringOptions = {};
  for (const flag of Object.keys(FIELD_OF_FLAG)) stringOptions[flag] = { type: 'string' };
  /** @type {ReturnType<typeof parseArgs>} */
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { ...stringOptions, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const flag = /'(-[^' ]+)/.exec(message)?.[1] ?? 'arguments';
    const code = /** @type {{ code?: string }} */ (error).code;
    throw new BadValue(
      `${flag}: ${code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' ? 'unknown option' : 'needs a value'}; ${USAGE}`,
    );
  }
  const [homeUrl, extra] = parsed.positionals;
  if (extra !== undefined) throw new BadValue(`${extra}: unexpected argument; ${USAGE}`);
  /** @type {Record<string, string>} */
  const answers = {};
  if (homeUrl !== undefined) answers.homeUrl = homeUrl;
  for (const [flag, field] of Object.entries(FIELD_OF_FLAG)) {
    const value = parsed.values[flag];
    if (typeof value === 'string') answers[field] = value;
  }
  return { help: parsed.values.help === true, answers };
}

/**
 * Asks for the values a site needs when the command line gave none.
 * @param {(question: string) => Promise<string>} prompt
 * @returns {Promise<Answers>}
 */
async function askForm(prompt) {
  /** @param {string} question */
  const ask = async (question) => (await prompt(question)).trim() || undefined;
  return {
    homeUrl: await ask("Site's home page (https://…): "),
    registrationUrl: await ask('Registration server (https://host or its full endpoint URL): '),
    appTitle: await ask(`App title [${DEFAULT_APP_TITLE}]: `),
    googleServicesFile: await ask("Site's google-services.json [none yet]: "),
  };
}

/**
 * @param {string} path
 * @returns {Promise<string | undefined>}
 */
async function readIfPresent(path) {
  return readFile(path, 'utf8').catch(
    /** @param {NodeJS.ErrnoException} error */ (error) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    },
  );
}

/**
 * Decides where the app's Firebase file comes from: the given file, a real one already in place
 * for this application id, or else a placeholder.
 * @param {string} projectRoot
 * @param {string} cwd
 * @param {string | undefined} given
 * @param {string} applicationId
 * @returns {Promise<{ path: string, content?: string, warning?: string, note?: string }>}
 */
async function planGoogleServices(projectRoot, cwd, given, applicationId) {
  if (given !== undefined) {
    const content = await readFile(resolve(cwd, given), 'utf8').catch(
      /** @param {NodeJS.ErrnoException} error */ (error) => {
        throw new BadValue(`--google-services: ${given} cannot be read (${error.message})`);
      },
    );
    const problem = googleServicesProblem(content, applicationId);
    if (problem !== null) throw new BadValue(`--google-services: ${given} ${problem}`);
    const warning = isPlaceholder(content)
      ? `--google-services: ${given} is a placeholder, so the app gets no push token`
      : undefined;
    return { path: DEFAULT_GOOGLE_SERVICES_FILE, content, warning };
  }
  const present = await readIfPresent(resolve(projectRoot, DEFAULT_GOOGLE_SERVICES_FILE));
  if (
    present !== undefined &&
    !isPlaceholder(present) &&
    googleServicesProblem(present, applicationId) === null
  ) {
    return {
      path: DEFAULT_GOOGLE_SERVICES_FILE,
      note: `Firebase: kept ${DEFAULT_GOOGLE_SERVICES_FILE}`,
    };
  }
  const example = await readFile(resolve(projectRoot, EXAMPLE_GOOGLE_SERVICES_FILE), 'utf8');
  return {
    path: PLACEHOLDER_GOOGLE_SERVICES_FILE,
    content: placeholderFor(example, applicationId),
    warning:
      `no --google-services: ${PLACEHOLDER_GOOGLE_SERVICES_FILE} is a placeholder, so the app ` +
      `builds but gets no push token; add an Android app ${applicationId} to the site's ` +
      'Firebase project and run again with --google-services <its google-services.json>',
  };
}

/**
 * Checks the answers and works out the site file and the files to write.
 * @param {string} projectRoot
 * @param {string} cwd
 * @param {Answers} answers
 */
async function planSite(projectRoot, cwd, answers) {
  const home = answers.homeUrl === undefined ? null : parseUrl(answers.homeUrl);
  const hostname = home?.protocol === 'https:' && home.hostname !== '' ? home.hostname : undefined;
  const appTitle = answers.appTitle ?? DEFAULT_APP_TITLE;
  const applicationId =
    answers.applicationId ?? (hostname === undefined ? undefined : deriveApplicationId(hostname));
  const check = checkSite({
    homeUrl: hostname === undefined ? answers.homeUrl : home?.href,
    siteId: answers.siteId ?? hostname,
    registrationUrl:
      answers.registrationUrl === undefined
        ? undefined
        : withDefaultRegistrationPath(answers.registrationUrl),
    appTitle,
    displayName: appTitle,
    applicationId,
    version: '1.0.0',
    versionCode: 1,
    googleServicesFile: DEFAULT_GOOGLE_SERVICES_FILE,
    adsAppId: answers.adsAppId ?? SAMPLE_ADS_APP_ID,
  });
  if (!check.ok) {
    const name = FLAG_OF_FIELD[check.field] ?? check.field;
    throw new BadValue(
      `${name}: ${check.problem}${check.problem === 'is missing' ? `; ${USAGE}` : ''}`,
    );
  }
  const googleServices = await planGoogleServices(
    projectRoot,
    cwd,
    answers.googleServicesFile,
    check.site.applicationId,
  );
  const site = { ...check.site, googleServicesFile: googleServices.path };
  const warnings = googleServices.warning === undefined ? [] : [googleServices.warning];
  if (site.adsAppId === SAMPLE_ADS_APP_ID) {
    warnings.push(
      `no --ads-app-id: adsAppId is the ads SDK's sample id, which must be replaced with your ` +
        'own (--ads-app-id ca-app-pub-…~…) before a release',
    );
  }
  return { site, googleServices, warnings };
}

/**
 * Runs the generator.
 * @param {{
 *   argv: string[],
 *   projectRoot: string,
 *   cwd: string,
 *   prompt?: (question: string) => Promise<string>,
 *   stdout: (line: string) => void,
 *   stderr: (line: string) => void,
 * }} io `cwd` is where relative paths on the command line start; `prompt`, when given, asks
 *   for the values if the command line has none
 * @returns {Promise<number>} the exit code
 */
async function newSite({ argv, projectRoot, cwd, prompt, stdout, stderr }) {
  try {
    const command = parseCommandLine(argv);
    if (command.help) {
      stdout(USAGE);
      return 0;
    }
    const answers = argv.length === 0 && prompt ? await askForm(prompt) : command.answers;
    const { site, googleServices, warnings } = await planSite(projectRoot, cwd, answers);

    if (googleServices.content !== undefined) {
      await writeFile(resolve(projectRoot, googleServices.path), googleServices.content);
    }
    await writeFile(resolve(projectRoot, SITE_FILE), `${JSON.stringify(site, null, 2)}\n`);

    stdout(`Wrote ${SITE_FILE}:`);
    for (const [field, value] of Object.entries(site)) {
      const why = field === 'siteId' ? '  (the registration server keys devices by it)' : '';
      stdout(`  ${field.padEnd(19)}${value}${why}`);
    }
    if (googleServices.note !== undefined) stdout(googleServices.note);
    for (const warning of warnings) stdout(`Warning: ${warning}`);
    stdout('Next: npm run build (docs/site.md has the release build and its signing key)');
    return 0;
  } catch (error) {
    if (!(error instanceof BadValue)) throw error;
    stderr(error.message);
    return 1;
  }
}

module.exports = { newSite };

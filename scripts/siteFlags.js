// @ts-check
// The generator's command line: each flag, the site file field it sets and its default, read by
// the parser, the help text and the error lines alike.
const { parseArgs } = require('node:util');

const { BadValue } = require('./badValue');
/**
 * The help text shows the same constants that planSite in newSite.js falls back to, so the printed
 * defaults stay true when one of them changes.
 */
const {
  DEFAULT_APP_TITLE,
  DEFAULT_ICON_BACKGROUND,
  DEFAULT_VERSION,
} = require('../src/config/siteSchema');

/**
 * @typedef {{ flag: string, field: string, value: string, default: string }} ValueFlag
 * @typedef {{ flag: string, does: string }} SwitchFlag
 */

/** @type {ValueFlag[]} */
const VALUE_FLAGS = [
  {
    flag: 'registration-url',
    field: 'registrationUrl',
    value: '<url>',
    default: 'required; a bare host gets /registerfcm/25.php',
  },
  {
    flag: 'opens-url',
    field: 'opensUrl',
    value: '<url>',
    default: "the registration server's /api/opens",
  },
  { flag: 'site-id', field: 'siteId', value: '<id>', default: "the home page's host name" },
  { flag: 'title', field: 'appTitle', value: '<text>', default: DEFAULT_APP_TITLE },
  {
    flag: 'app-id',
    field: 'applicationId',
    value: '<java.package>',
    default: 'the host name reversed: www.my-shop.example.org → org.example.my_shop',
  },
  {
    flag: 'google-services',
    field: 'googleServicesFile',
    value: '<file>',
    default: 'a placeholder, so the app gets no push token',
  },
  { flag: 'ads-app-id', field: 'adsAppId', value: '<id>', default: "the ads SDK's sample id" },
  {
    flag: 'icon',
    field: 'icon',
    value: '<png>',
    default: "Expo's template icon (give a square PNG of at least 1024 px)",
  },
  {
    flag: 'icon-background',
    field: 'iconBackground',
    value: '<#rrggbb>',
    default: DEFAULT_ICON_BACKGROUND,
  },
  {
    flag: 'splash-background',
    field: 'splashBackground',
    value: '<#rrggbb>',
    default: 'the icon background',
  },
  {
    flag: 'notification-icon',
    field: 'notificationIcon',
    value: '<png>',
    default: 'derived from --icon: its shape in white',
  },
  {
    flag: 'notification-color',
    field: 'notificationColor',
    value: '<#rrggbb>',
    default: "the Firebase library's",
  },
  { flag: 'version', field: 'version', value: '<x.y.z>', default: DEFAULT_VERSION },
  { flag: 'version-code', field: 'versionCode', value: '<n>', default: '1' },
];

/** @type {SwitchFlag[]} */
const SWITCHES = [
  { flag: 'bump', does: 'raise versionCode by one and the patch number of version' },
  { flag: 'force', does: 'replace a site.json made for another home page without asking' },
  { flag: 'help', does: 'print this help' },
];

/**
 * Kept as one line without breaks, because it is appended to error messages that newSite prints
 * with a single stderr call.
 */
const USAGE =
  'usage: npm run new-site -- <homeUrl> --registration-url <url> [--title <text>] ' +
  '[--icon <png>] [...]; npm run new-site -- --help lists every flag';

/** @type {Record<string, string>} */
const FLAG_OF_FIELD = {
  homeUrl: '<homeUrl>',
  displayName: '--title',
  ...Object.fromEntries(VALUE_FLAGS.map(({ flag, field }) => [field, `--${flag}`])),
};

/**
 * Builds its rows from the same tables that parseCommandLine turns into options, so a flag added
 * to a table is both accepted and listed. It returns the lines unprinted; newSite sends them to
 * stdout before it reads the site file.
 */
function helpText() {
  const rows = [
    ['<homeUrl>', "the site's home page, an https:// URL; the current site's when left out"],
    ...VALUE_FLAGS.map(({ flag, value, default: fallback }) => [
      `--${flag} ${value}`,
      fallback.startsWith('required') ? fallback : `default: ${fallback}`,
    ]),
    ...SWITCHES.map(({ flag, does }) => [`--${flag}`, does]),
  ];
  // The longest name is "--notification-color <#rrggbb>" with 30 characters, so width is 32 and
  // each description starts after 34 characters, counting the indent of two.
  const width = Math.max(...rows.map(([name]) => (name ?? '').length)) + 2;
  return [
    'npm run new-site -- <homeUrl> --registration-url <url> [flags]',
    '',
    'Writes site.json, the settings of the app for one site. Run again for the same home page,',
    'it changes only what the flags name and keeps every other field. Without arguments in a',
    'terminal it asks for the values.',
    '',
    ...rows.map(([name, text]) => `  ${(name ?? '').padEnd(width)}${text}`),
  ];
}

/** @typedef {Partial<Record<string, string>>} Answers the typed value of each field */

/**
 * @param {string[]} argv
 * @returns {{ help: boolean, bump: boolean, force: boolean, answers: Answers }}
 */
function parseCommandLine(argv) {
  /** @type {Record<string, { type: 'string' | 'boolean', short?: string }>} */
  const options = { help: { type: 'boolean', short: 'h' } };
  // Values stay strings, so --version-code 7 arrives as '7' and checkedVersionCode does the number
  // check.
  for (const { flag } of VALUE_FLAGS) options[flag] = { type: 'string' };
  // Assigns only where no entry exists: help is already there with its short form, and a plain
  // assignment would drop -h.
  for (const { flag } of SWITCHES) options[flag] ??= { type: 'boolean' };
  /** @type {ReturnType<typeof parseArgs>} */
  let parsed;
  try {
    // parseArgs is strict by default and throws on an unknown flag; without allowPositionals it
    // would also throw on the home page's URL.
    parsed = parseArgs({ args: argv, allowPositionals: true, options });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Takes the first quoted word that starts with a dash and stops at a space, so '--title
    // <value>' in Node's message gives --title.
    const flag = /'(-[^' ]+)/.exec(message)?.[1] ?? 'arguments';
    const code = /** @type {{ code?: string }} */ (error).code;
    // Node uses one code for a missing and for a surplus value, so the message text has to tell
    // them apart: --bump=1 "takes no value", while a bare --title "needs a value".
    const problem =
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? 'unknown option'
        : code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && message.includes('does not take')
          ? 'takes no value'
          : 'needs a value';
    throw new BadValue(`${flag}: ${problem}; ${USAGE}`);
  }
  const [homeUrl, extra] = parsed.positionals;
  // Typically the rest of an unquoted value: after the URL, --title My Shop sets the title to My
  // and leaves Shop here.
  if (extra !== undefined) throw new BadValue(`${extra}: unexpected argument; ${USAGE}`);
  /** @type {Answers} */
  const answers = {};
  if (homeUrl !== undefined) answers.homeUrl = homeUrl;
  for (const { flag, field } of VALUE_FLAGS) {
    const value = parsed.values[flag];
    // A flag that was not typed gets no key, which planSite reads as "keep the current value or
    // use the default".
    if (typeof value === 'string') answers[field] = value;
  }
  return {
    help: parsed.values.help === true,
    bump: parsed.values.bump === true,
    force: parsed.values.force === true,
    answers,
  };
}

module.exports = { FLAG_OF_FIELD, USAGE, helpText, parseCommandLine };

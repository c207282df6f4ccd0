// @ts-check
// The site file (site.json) describes one generated app. This schema is the single check of it,
// shared by the app config and the new-site generator; it runs in Node at build time only, so
// the app bundle never carries the validator.
const { z } = require('zod');
// Node's own URL parser, which turns a Unicode host into its DNS name, also under a test
// environment that puts another URL in the globals.
const { URL } = require('node:url');

// The ads SDK's published sample app id: it starts the SDK but must be replaced for release.
const SAMPLE_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const DEFAULT_APP_TITLE = 'Firebase WebView App';
const DEFAULT_REGISTRATION_PATH = '/registerfcm/25.php';
// Where the registration server counts the opened notifications.
const OPENS_PATH = '/api/opens';
// Where a real site's Firebase file lives; git ignores it.
const DEFAULT_GOOGLE_SERVICES_FILE = 'firebase/google-services.json';
const DEFAULT_ICON_BACKGROUND = '#ffffff';
const DEFAULT_VERSION = '1.0.0';
// The Play Store's highest version code.
const MAX_VERSION_CODE = 2100000000;
// Launchers cut longer labels.
const LAUNCHER_LABEL_LENGTH = 30;

const SITE_ID_LABEL = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?';
const SITE_ID = new RegExp(`^(?=.{1,253}$)${SITE_ID_LABEL}(?:\\.${SITE_ID_LABEL})*$`);

// Reserved words and literals of Java, which Android package segments may not be.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

// Hard keywords of Kotlin that Expo does not escape where its generated sources name the package
// (it escapes in, is, as and fun), so that such a segment stops the Kotlin compiler.
const KOTLIN_KEYWORDS = new Set(['object', 'typealias', 'typeof', 'val', 'var', 'when']);

/**
 * @param {string} text
 * @returns {URL | null}
 */
function parseUrl(text) {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Why `text` is not an absolute https URL with a host, or null when it is one.
 * @param {string} text
 * @returns {string | null}
 */
function httpsUrlProblem(text) {
  const url = parseUrl(text);
  if (url === null) return `"${text}" is not an absolute URL; write it as https://host/path`;
  if (url.protocol === 'http:') return `"${text}" uses http://; only https:// is allowed`;
  if (url.protocol !== 'https:') return `"${text}" must start with https://`;
  if (url.hostname === '') return `"${text}" has no host`;
  if (url.username !== '' || url.password !== '') {
    return `"${text}" holds a user name or password, which would ship inside the app`;
  }
  return null;
}

/**
 * Why `text` cannot be a site's home page, or null when it can be one. The app id and the siteId
 * come from its host, so that must be a public domain name.
 * @param {string} text
 * @returns {string | null}
 */
function homeUrlProblem(text) {
  const problem = httpsUrlProblem(text);
  if (problem !== null) return problem;
  const { hostname } = new URL(text);
  const needs = 'the app id and the siteId need its public domain name, e.g. shop.example.org';
  if (hostname.startsWith('[')) return `"${text}" has an IPv6 address for its host; ${needs}`;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(hostname)) {
    return `"${text}" has an IP address for its host; ${needs}`;
  }
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    return `"${text}" is a local address; ${needs}`;
  }
  if (!hostname.replace(/\.$/, '').includes('.')) {
    return `"${text}" has a single-label host; ${needs}`;
  }
  return null;
}

/**
 * Why `id` is not a valid Android application id, or null when it is one.
 * @param {string} id
 * @returns {string | null}
 */
function applicationIdProblem(id) {
  const segments = id.split('.');
  if (segments.length < 2) return `"${id}" needs at least two segments, e.g. com.example.app`;
  if (id !== id.toLowerCase()) {
    return (
      `"${id}" has upper-case letters; Android ids are lower case and stores tell ids apart by ` +
      `case: write ${id.toLowerCase()}`
    );
  }
  for (const segment of segments) {
    if (!/^[a-z][a-z0-9_]*$/.test(segment)) {
      return `"${id}": each segment must start with a letter and hold only letters, digits and _`;
    }
    if (JAVA_KEYWORDS.has(segment)) return `"${id}": "${segment}" is a Java keyword`;
    if (KOTLIN_KEYWORDS.has(segment)) return `"${id}": "${segment}" is a Kotlin keyword`;
  }
  return null;
}

/**
 * The application id for a site: its host name reversed (www. dropped), each label made a valid
 * package segment, e.g. www.my-site.example.org → org.example.my_site.
 * @param {string} hostname
 * @returns {string}
 */
function deriveApplicationId(hostname) {
  let labels = hostname.toLowerCase().split('.').filter(Boolean);
  if (labels[0] === 'www' && labels.length > 2) labels = labels.slice(1);
  const segments = labels.reverse().map((label) => {
    let segment = label.replace(/[^a-z0-9_]/g, '_');
    if (!/^[a-z]/.test(segment)) segment = `app${segment}`;
    return JAVA_KEYWORDS.has(segment) || KOTLIN_KEYWORDS.has(segment) ? `${segment}_` : segment;
  });
  if (segments.length < 2) segments.push('app');
  return segments.join('.');
}

/**
 * A registration URL given as a bare host gets the registration server's usual path.
 * @param {string} text
 * @returns {string}
 */
function withDefaultRegistrationPath(text) {
  const url = parseUrl(text);
  if (url === null || url.pathname !== '/' || url.search !== '' || url.hash !== '') return text;
  return `${url.origin}${DEFAULT_REGISTRATION_PATH}`;
}

/**
 * Why `text` is not a registration endpoint, or null when it is one.
 * @param {string} text
 * @returns {string | null}
 */
function registrationUrlProblem(text) {
  const problem = httpsUrlProblem(text);
  if (problem !== null) return problem;
  const url = new URL(text);
  // The request carries neither, and a fragment never reaches the server.
  if (/[?#]/.test(text)) {
    return `"${text}" has a query or fragment (${/[?#].*$/.exec(text)?.[0]}); give the endpoint's URL without it`;
  }
  if (url.pathname !== '/') return null;
  return `"${text}" has no path; the endpoint is usually ${url.origin}${DEFAULT_REGISTRATION_PATH}`;
}

/**
 * Where the app reports opened notifications unless the site file says otherwise: the same
 * server as the registration.
 * @param {string} registrationUrl
 * @returns {string}
 */
function deriveOpensUrl(registrationUrl) {
  return `${new URL(registrationUrl).origin}${OPENS_PATH}`;
}

/**
 * Why `text` is not an endpoint for open reports, or null when it is one.
 * @param {string} text
 * @returns {string | null}
 */
function opensUrlProblem(text) {
  const problem = httpsUrlProblem(text);
  if (problem !== null) return problem;
  if (/[?#]/.test(text)) {
    return `"${text}" has a query or fragment (${/[?#].*$/.exec(text)?.[0]}); give the endpoint's URL without it`;
  }
  return null;
}

/**
 * A text field; `what` describes the value in the type message.
 * @param {string} what
 */
function text(what) {
  return z.string({
    error: (issue) => (issue.input === undefined ? 'is missing' : `must be ${what}`),
  });
}

/** @param {(value: string) => string | null} problem */
function checkedText(problem) {
  return text('a text').superRefine((value, context) => {
    const message = problem(value);
    if (message !== null) context.addIssue({ code: 'custom', message });
  });
}

/**
 * Why `value` cannot be the app's title or launcher label, or null when it can be.
 * @param {string} value
 * @returns {string | null}
 */
function labelProblem(value) {
  if (value.trim() === '') return 'must not be empty';
  if (value.trim() !== value) return `"${value}" has spaces at its start or end`;
  if (/[\p{Cc}]/u.test(value)) return `"${value}" holds a line break or control character`;
  return null;
}

const label = checkedText(labelProblem);

/**
 * @param {string} value
 * @returns {string | null}
 */
function colourProblem(value) {
  return /^#[0-9a-fA-F]{6}$/.test(value)
    ? null
    : `"${value}" must be a colour as #rrggbb, e.g. #1565c0`;
}

/**
 * @param {string} value
 * @returns {string | null}
 */
function versionProblem(value) {
  return /^\d+(\.\d+){0,3}$/.test(value) ? null : `"${value}" must be numbers and dots, e.g. 1.0.0`;
}

// A path relative to the project root.
const filePath = checkedText((value) => (value.trim() === '' ? 'must not be empty' : null));

const siteFileSchema = z
  .strictObject(
    {
      homeUrl: checkedText(homeUrlProblem),
      // The registration server keys this app's devices by it: the site's domain name, as the
      // server takes one (labels of up to 63 characters, a hyphen only inside one).
      siteId: checkedText((value) =>
        SITE_ID.test(value)
          ? null
          : `"${value}" must be a domain name such as example.com ` +
            '(letters, digits, dots, hyphens, underscores)',
      ),
      registrationUrl: checkedText(registrationUrlProblem),
      // Where the app reports that a notification was opened; derived from registrationUrl.
      opensUrl: checkedText(opensUrlProblem).optional(),
      appTitle: label,
      // The launcher label; the app title unless set.
      displayName: label.optional(),
      applicationId: checkedText(applicationIdProblem).optional(),
      version: checkedText(versionProblem).default(DEFAULT_VERSION),
      versionCode: z
        .number({ error: 'must be a whole number' })
        .int({ error: 'must be a whole number' })
        .min(1, { error: 'must be at least 1' })
        .max(MAX_VERSION_CODE, { error: `must be at most ${MAX_VERSION_CODE}` })
        .default(1),
      // Path of the site's google-services.json, relative to the project root.
      googleServicesFile: filePath.default(DEFAULT_GOOGLE_SERVICES_FILE),
      adsAppId: checkedText((value) => {
        if (/^ca-app-pub-\d+~\d+$/.test(value)) return null;
        if (/^ca-app-pub-\d+\/\d+$/.test(value)) {
          return `"${value}" is an ad unit id; the app id has ~ where this has /`;
        }
        return `"${value}" must look like ca-app-pub-0000000000000000~0000000000`;
      }).default(SAMPLE_ADS_APP_ID),
      // The launcher icon, a square PNG; the adaptive icon's foreground and the splash too.
      icon: filePath.optional(),
      iconBackground: checkedText(colourProblem).default(DEFAULT_ICON_BACKGROUND),
      // The icon background unless set.
      splashBackground: checkedText(colourProblem).optional(),
      // The status bar icon of a push: white on transparent.
      notificationIcon: filePath.optional(),
      notificationColor: checkedText(colourProblem).optional(),
      // The project id that `eas init` prints, needed only for cloud builds.
      easProjectId: z
        .uuid({ error: 'must be the project id that eas init prints (a UUID)' })
        .optional(),
    },
    { error: (issue) => (issue.code === 'invalid_type' ? 'must be a JSON object' : undefined) },
  )
  .transform((site) => ({
    ...site,
    opensUrl: site.opensUrl ?? deriveOpensUrl(site.registrationUrl),
    displayName: site.displayName ?? site.appTitle,
    splashBackground: site.splashBackground ?? site.iconBackground,
    applicationId: site.applicationId ?? deriveApplicationId(new URL(site.homeUrl).hostname),
  }));

/** @typedef {z.output<typeof siteFileSchema>} SiteSettings */

// The fields of a site file, in the order the generator writes them.
const SITE_FIELDS = Object.keys(siteFileSchema.in.shape);
/** @typedef {{ ok: true, site: SiteSettings } | { ok: false, field: string, problem: string }} SiteCheck */

/**
 * Checks a parsed site file. On failure names the first offending field and what is wrong.
 * @param {unknown} value
 * @returns {SiteCheck}
 */
function checkSite(value) {
  const result = siteFileSchema.safeParse(value);
  if (result.success) return { ok: true, site: result.data };
  const issue = result.error.issues[0];
  if (issue === undefined) throw new Error('site check failed without an issue');
  const known = SITE_FIELDS.join(', ');
  if (issue.code === 'unrecognized_keys') {
    return { ok: false, field: String(issue.keys[0]), problem: `unknown field (known: ${known})` };
  }
  const field = issue.path.join('.');
  // A renamed field shows as a missing one and an unknown one: name both.
  const unknown = result.error.issues.find((other) => other.code === 'unrecognized_keys');
  if (issue.message === 'is missing' && unknown?.code === 'unrecognized_keys') {
    const keys = unknown.keys.map((key) => `"${key}"`).join(', ');
    return { ok: false, field, problem: `is missing; the file has ${keys}, which is no field` };
  }
  return { ok: false, field, problem: issue.message };
}

module.exports = {
  DEFAULT_APP_TITLE,
  DEFAULT_GOOGLE_SERVICES_FILE,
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
  homeUrlProblem,
  labelProblem,
  opensUrlProblem,
  registrationUrlProblem,
  versionProblem,
  withDefaultRegistrationPath,
};

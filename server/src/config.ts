/*
 * Turns the text of flags and environment variables into one typed configuration object, or throws
 * a `ConfigError` whose message names the flag at fault. The `settings` table drives it:
 * `loadConfig` walks the table, picks a source for each entry and runs that entry's parser, then
 * checks the rules that span two settings. `settingOptions` and `settingsHelp` read the same
 * table, so the accepted flags and the help text follow any change to it. Defaults skip the
 * parsers, and the sending-thread defaults are worked out once, when the module loads.
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

// Every setting of the server: its flag, its environment variable, its default, and the check
// that turns the text into the value. A setting has one name everywhere: `--fcm-url`,
// `FCM_BASE_URL`, `config.fcmBaseUrl`. A flag wins over the environment, which wins over the
// default. To add a setting, add one entry to `settings`; `Config` follows from it.

export class ConfigError extends Error {}

interface Setting<T> {
  flag: string;
  env: string;
  help: string;
  // A boolean setting is a bare flag; in the environment it is "1" or "true".
  boolean?: true;
  /**
   * Used as it stands, without going through `parse`, so it must already have the parsed form:
   * milliseconds for a duration, null for an optional value left out.
   */
  default: T;
  /**
   * `text` arrives untrimmed. `flag` serves only the error message, which names the flag even when
   * the text came from the environment.
   */
  parse(text: string, flag: string): T;
}

// The server's own folder: dist/config.js and src/config.ts both sit one level below it.
export const serverRoot = resolve(__dirname, '..');

const text = (value: string): string => value;

// An address to listen on. An empty one would have the server listen on every address.
function listenAddress(value: string, flag: string): string {
  if (value.trim() === '') {
    throw new ConfigError(
      `--${flag} must be an address to listen on, such as 127.0.0.1 or 0.0.0.0; it is empty.`,
    );
  }
  return value;
}

/**
 * Empty text means "not set", so `FCM_CA=` in the environment gives the same null as leaving the
 * variable out.
 */
function optionalText(value: string): string | null {
  return value === '' ? null : value;
}

/**
 * Builds a parser with its bounds fixed; both bounds are themselves allowed.
 */
function wholeNumber(min: number, max: number) {
  return (value: string, flag: string): number => {
    const number = Number(value);
    // The pattern is needed beside the range check: `Number` turns "" into 0, "1e3" into 1000 and
    // "0x10" into 16, and for "abc" it gives NaN, which is neither below `min` nor above `max` and
    // would pass.
    if (!/^\d+$/.test(value) || number < min || number > max) {
      throw new ConfigError(
        `--${flag} must be a whole number from ${min} to ${max}, not "${value}".`,
      );
    }
    return number;
  };
}

/**
 * Null and 0 differ here: empty text gives null, no port at all, while "0" is a valid port number
 * that has the system pick a free one.
 */
function optionalPort(value: string, flag: string): number | null {
  return value === '' ? null : wholeNumber(0, 65535)(value, flag);
}

function urlPath(value: string, flag: string): string {
  // The range \x21-\x7e is printable ASCII without the space. "?" and "#" lie inside it, so they
  // are refused separately: they would begin a query or a fragment, which are no part of a path. A
  // lone "/" passes.
  if (!/^\/[\x21-\x7e]*$/.test(value) || value.includes('?') || value.includes('#')) {
    throw new ConfigError(`--${flag} must be a path starting with /, such as /registerfcm/25.php.`);
  }
  return value;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// Sending threads by default: half the cores the process may use, from 2 to 8. Each keeps about
// one core busy at full speed; past 8 the database and this process's own thread limit the rate.
const SENDING_THREADS = Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)));
// Chunks in flight by default: two a sending thread, so that a thread has the next chunk's
// requests while the last answers of a chunk come in.
const CHUNKS_IN_FLIGHT = 2 * SENDING_THREADS;

// A length of time in days or hours ("270d", "36h"), in milliseconds.
function duration(value: string, flag: string): number {
  // Six digits at most keep the product exact: 999999d is about 8.6e13 ms, far below the largest
  // safe integer. The unit is required, so a bare "270" is refused.
  const match = /^(\d{1,6})([dh])$/.exec(value);
  // "0d" fits the pattern but is refused here: an age limit of zero would take in devices seen a
  // moment ago.
  if (match === null || Number(match[1]) === 0) {
    throw new ConfigError(
      `--${flag} must be a number of days or hours such as 270d or 36h, not "${value}".`,
    );
  }
  // "36h" gives 36 × 3,600,000 = 129,600,000 ms; "270d" gives 270 × 86,400,000 = 23,328,000,000
  // ms.
  return Number(match[1]) * (match[2] === 'd' ? DAY_MS : DAY_MS / 24);
}

function httpsOrigin(value: string, flag: string): string {
  // Stays null when `new URL` throws, so text that is no URL and a URL of the wrong kind end in
  // the same error below.
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (url === null || url.protocol !== 'https:' || (url.pathname !== '/' && url.pathname !== '')) {
    throw new ConfigError(
      `--${flag} must be an https origin such as https://fcm.googleapis.com, not "${value}".`,
    );
  }
  return url.origin;
}

// The proxies whose X-Forwarded-For entries are believed: how many stand in front of the server
// (each appends the address it was reached from, so the entry that many places from the end is
// the client's), or their addresses and CIDR ranges. Trusting every hop would let any client put
// the address of its choice first.
export type TrustedProxies = false | number | string[];

function trustedProxies(value: string, flag: string): TrustedProxies {
  // Must come before the digit test, which would otherwise turn "0" into the number 0 instead of
  // false. Empty text also means no proxy is trusted.
  if (/^(0|false|no|)$/i.test(value)) return false;
  // One or two digits are a count of proxies. Anything longer, such as "123", goes on to the
  // address check and fails there, as does "true".
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  const valid = (entry: string) => {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || extra !== undefined) return false;
    if (bits === undefined) return true;
    return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
  };
  // One bad entry refuses the whole list, rather than being dropped from it.
  if (entries.length === 0 || !entries.every(valid)) {
    throw new ConfigError(
      `--${flag} takes the number of proxies in front of the server (1 for one nginx) or their addresses, such as 127.0.0.1,10.0.0.0/8; not "${value}".`,
    );
  }
  return entries;
}

/**
 * The `LogLevel` type, the check in `logLevel` and the help text all derive from this list, so a
 * level is added here alone.
 */
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof logLevels)[number];

function logLevel(value: string, flag: string): LogLevel {
  // `find` returns the list's own element, typed as a `LogLevel`, where the input is just a
  // string. Case counts: "INFO" is refused.
  const level = logLevels.find((known) => known === value);
  if (level === undefined)
    throw new ConfigError(`--${flag} must be one of ${logLevels.join(', ')}.`);
  return level;
}

/**
 * `satisfies` checks the shape of each entry yet keeps each parser's own return type, which
 * `Config` needs; a plain type annotation would widen them all to unknown. It does not compare a
 * default with its parser's result, so a new entry must keep the two in the same type and unit.
 * The order here is the order of the help text.
 */
export const settings = {
  host: {
    flag: 'host',
    env: 'HOST',
    help: 'address to listen on',
    default: '127.0.0.1',
    parse: listenAddress,
  },
  port: {
    flag: 'port',
    env: 'PORT',
    help: 'TCP port to listen on (0 picks a free one)',
    default: 8080,
    parse: wholeNumber(0, 65535),
  },
  metricsHost: {
    flag: 'metrics-host',
    env: 'METRICS_HOST',
    help: 'address of the metrics listener of --metrics-port',
    default: '127.0.0.1',
    parse: listenAddress,
  },
  metricsPort: {
    flag: 'metrics-port',
    env: 'METRICS_PORT',
    help: 'serve /metrics on this port of --metrics-host only, not on the public listener (0 picks a free one)',
    default: null as number | null,
    parse: optionalPort,
  },
  databaseUrl: {
    flag: 'database',
    env: 'DATABASE_URL',
    help: 'SQLite file path or sqlite: URL, or a postgres:// URL',
    default: resolve(serverRoot, 'data', 'push.db'),
    parse: text,
  },
  databaseTimeoutMs: {
    flag: 'database-timeout-ms',
    env: 'DATABASE_TIMEOUT_MS',
    help: 'a registration, an open report or a site API request whose database work takes longer is answered 503, and a new PostgreSQL connection not made in this long fails, in milliseconds',
    default: 5_000,
    parse: wholeNumber(10, 600_000),
  },
  registrationPath: {
    flag: 'registration-path',
    env: 'REGISTRATION_PATH',
    help: 'path the apps post their tokens to',
    default: '/registerfcm/25.php',
    parse: urlPath,
  },
  trustProxy: {
    flag: 'trust-proxy',
    env: 'TRUST_PROXY',
    help: 'behind reverse proxies, take the client address from X-Forwarded-For: the number of proxies in front (1), or their addresses and ranges (127.0.0.1,10.0.0.0/8)',
    default: false as TrustedProxies,
    parse: trustedProxies,
  },
  tlsCert: {
    flag: 'tls-cert',
    env: 'TLS_CERT',
    help: 'PEM certificate file: serve HTTPS with it',
    default: null,
    parse: optionalText,
  },
  tlsKey: {
    flag: 'tls-key',
    env: 'TLS_KEY',
    help: 'PEM private key file of --tls-cert',
    default: null,
    parse: optionalText,
  },
  rateLimit: {
    flag: 'rate-limit',
    env: 'RATE_LIMIT',
    help: 'registrations a minute from one client address (0: no limit)',
    default: 600,
    parse: wholeNumber(0, 1_000_000_000),
  },
  headersTimeoutMs: {
    flag: 'headers-timeout-ms',
    env: 'HEADERS_TIMEOUT_MS',
    help: "time a client has to send a request's headers (over HTTPS, from the TLS handshake on), in milliseconds",
    default: 5_000,
    parse: wholeNumber(100, 600_000),
  },
  requestTimeoutMs: {
    flag: 'request-timeout-ms',
    env: 'REQUEST_TIMEOUT_MS',
    help: 'time a client has to send a whole request, headers and body, in milliseconds (a registration is at most 4 KiB)',
    default: 10_000,
    parse: wholeNumber(100, 600_000),
  },
  idleTimeoutMs: {
    flag: 'idle-timeout-ms',
    env: 'IDLE_TIMEOUT_MS',
    help: 'a connection on which nothing moves for this long is closed, in milliseconds',
    default: 30_000,
    parse: wholeNumber(100, 3_600_000),
  },
  keepAliveTimeoutMs: {
    flag: 'keep-alive-timeout-ms',
    env: 'KEEP_ALIVE_TIMEOUT_MS',
    help: 'how long a connection is kept open for a next request after an answer, in milliseconds',
    default: 5_000,
    parse: wholeNumber(1, 600_000),
  },
  maxConnections: {
    flag: 'max-connections',
    env: 'MAX_CONNECTIONS',
    help: 'connections open at once at most; more are closed as they come (keep it below the file limit)',
    default: 800,
    parse: wholeNumber(1, 1_000_000),
  },
  maxConnectionsPerAddress: {
    flag: 'max-connections-per-address',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    help: 'connections open at once from one address at most (0: no limit; not applied behind --trust-proxy, where every connection comes from the proxy)',
    default: 256,
    parse: wholeNumber(0, 1_000_000),
  },
  shutdownTimeoutMs: {
    flag: 'shutdown-timeout-ms',
    env: 'SHUTDOWN_TIMEOUT_MS',
    help: 'on SIGTERM, how long requests and chunks under way may take to finish before their connections are closed and the chunks handed back, in milliseconds',
    default: 10_000,
    parse: wholeNumber(0, 600_000),
  },
  pruneOlderThan: {
    flag: 'older-than',
    env: 'PRUNE_OLDER_THAN',
    help: 'devices not seen for this long are removed, e.g. 270d (push tokens expire after 270 days unused)',
    default: 270 * DAY_MS,
    parse: duration,
  },
  leaseSeconds: {
    flag: 'lease-seconds',
    env: 'LEASE_SECONDS',
    help: 'a chunk of a message stays with its sending process this long without a renewal; then another takes it over',
    default: 60,
    parse: wholeNumber(1, 3600),
  },
  chunkSize: {
    flag: 'chunk-size',
    env: 'CHUNK_SIZE',
    help: 'devices in a chunk of a message, the unit of progress that a restart resumes from',
    default: 1000,
    parse: wholeNumber(1, 100_000),
  },
  chunksInFlight: {
    flag: 'chunks-in-flight',
    env: 'CHUNKS_IN_FLIGHT',
    help: `chunks one process sends at the same time (by default two a sending thread: ${CHUNKS_IN_FLIGHT} here)`,
    default: CHUNKS_IN_FLIGHT,
    parse: wholeNumber(1, 1000),
  },
  jobPollMs: {
    flag: 'job-poll-ms',
    env: 'JOB_POLL_MS',
    help: 'how often a process looks for messages to send and chunks to take over, in milliseconds',
    default: 1000,
    parse: wholeNumber(10, 3_600_000),
  },
  fcmBaseUrl: {
    flag: 'fcm-url',
    env: 'FCM_BASE_URL',
    help: 'where FCM is reached (a test points it at a fake)',
    default: 'https://fcm.googleapis.com',
    parse: httpsOrigin,
  },
  fcmCa: {
    flag: 'fcm-ca',
    env: 'FCM_CA',
    help: 'PEM file of a certificate authority to trust for FCM and the token endpoint, instead of the system ones (tests)',
    default: null,
    parse: optionalText,
  },
  fcmQuota: {
    flag: 'fcm-quota',
    env: 'FCM_QUOTA',
    help: "sends a minute to one Firebase project at most, across this process's messages (FCM's default quota)",
    default: 600_000,
    parse: wholeNumber(60, 1_000_000_000),
  },
  fcmTimeoutMs: {
    flag: 'fcm-timeout-ms',
    env: 'FCM_TIMEOUT_MS',
    help: 'time limit for one request to FCM or the token endpoint, in milliseconds',
    default: 10_000,
    parse: wholeNumber(1, 600_000),
  },
  fcmRetryInitialMs: {
    flag: 'fcm-retry-initial-ms',
    env: 'FCM_RETRY_INITIAL_MS',
    help: "first wait before sending again to a device after FCM's 5xx, a timeout or a dropped connection, doubled each time, in milliseconds",
    default: 10_000,
    parse: wholeNumber(1, 3_600_000),
  },
  fcmRetryWindowMs: {
    flag: 'fcm-retry-window-ms',
    env: 'FCM_RETRY_WINDOW_MS',
    help: 'how long a device is retried from its first failure before it counts as failed, in milliseconds',
    default: 3_600_000,
    parse: wholeNumber(1, 86_400_000),
  },
  fcmQuotaPauseMs: {
    flag: 'fcm-quota-pause-ms',
    env: 'FCM_QUOTA_PAUSE_MS',
    help: "how long all sending to a project pauses after FCM's 429 without Retry-After, in milliseconds",
    default: 60_000,
    parse: wholeNumber(1, 3_600_000),
  },
  fcmWorkers: {
    flag: 'fcm-workers',
    env: 'FCM_WORKERS',
    help: `threads that hold the HTTP/2 connections to FCM (by default half the cores, 2 to 8: ${SENDING_THREADS} here)`,
    default: SENDING_THREADS,
    parse: wholeNumber(1, 64),
  },
  logLevel: {
    flag: 'log-level',
    env: 'LOG_LEVEL',
    help: `one of ${logLevels.join(', ')}`,
    default: 'info' as LogLevel,
    parse: logLevel,
  },
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof settings;
/**
 * Takes each property's type from what its parser returns, not from its default: `port` is a
 * number, `metricsPort` a number or null.
 */
export type Config = { [K in keyof Settings]: ReturnType<Settings[K]['parse']> };

// The flags' values as node:util's parseArgs gives them.
export type FlagValues = Record<string, string | boolean | undefined>;

/**
 * Throws at the first bad value in table order. Only the source that wins is parsed, so a
 * malformed `PORT` goes unnoticed when `--port` is given.
 */
export function loadConfig(flags: FlagValues, env: NodeJS.ProcessEnv): Config {
  const config: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(settings) as [string, Setting<unknown>][]) {
    // Flags are looked up by flag name, while the result is stored under the table's key:
    // `--older-than` ends up in `config.pruneOlderThan`.
    const flag = flags[setting.flag];
    const fromEnv = env[setting.env];
    // True stands for a bare boolean flag and has no text to parse. Further down, an environment
    // variable that is set but empty still counts as given: `PORT=` is refused by its parser
    // instead of falling back to 8080.
    if (flag === true) config[key] = true;
    else if (typeof flag === 'string') config[key] = setting.parse(flag, setting.flag);
    else if (fromEnv !== undefined) config[key] = setting.parse(fromEnv, setting.flag);
    else config[key] = setting.default;
  }
  // Two chunks a sending thread, for the threads this process has: the default follows
  // --fcm-workers.
  const { flag, env: variable } = settings.chunksInFlight;
  // Has to run after the loop, which settles `fcmWorkers`. With `--fcm-workers 3` alone this gives
  // 6 chunks; a number given by flag or environment is left as it is.
  if (flags[flag] === undefined && env[variable] === undefined) {
    config.chunksInFlight = 2 * (config.fcmWorkers as number);
  }
  // The cast holds because the loop has set a value for every key of the table.
  const checked = config as Config;
  // True when exactly one of the two is null. Empty text counts as null, so a certificate with an
  // empty key is refused too.
  if ((checked.tlsCert === null) !== (checked.tlsKey === null)) {
    throw new ConfigError('--tls-cert and --tls-key go together; give both or neither.');
  }
  // Equal limits pass. The defaults take part as well: `--request-timeout-ms 4000` alone is
  // refused, since the headers' default of 5000 is longer, so both have to be lowered together.
  if (checked.headersTimeoutMs > checked.requestTimeoutMs) {
    throw new ConfigError(
      '--headers-timeout-ms must not be longer than --request-timeout-ms, which includes it.',
    );
  }
  return checked;
}

// The settings as parseArgs options, for the commands that take them.
export function settingOptions(): Record<string, { type: 'string' | 'boolean' }> {
  // No defaults are handed to parseArgs, so a flag that was not given stays undefined, which is
  // how `loadConfig` knows to turn to the environment.
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const setting of Object.values(settings) as Setting<unknown>[]) {
    // Numbers and durations are strings to parseArgs as well; their own parsers convert them
    // later.
    options[setting.flag] = { type: setting.boolean ? 'boolean' : 'string' };
  }
  return options;
}

/**
 * One line a setting, in table order. Defaults are not added, so a default shows only where the
 * `help` text itself mentions it.
 */
export function settingsHelp(): string {
  return (Object.values(settings) as Setting<unknown>[])
    .map((setting) => `  --${setting.flag} (${setting.env}): ${setting.help}`)
    .join('\n');
}

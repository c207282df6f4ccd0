/*
 * Checks how settings are resolved from command-line arguments and environment variables into one
 * config object, and how bad values are refused. The tests hand in both sources as plain arrays
 * and objects, so the outcome does not hang on the shell that runs them. Good input is compared
 * field by field. Bad input sits in a table whose rows each become a test of their own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConfigError, loadConfig, serverRoot } from '../src/config';
import { parseCommandArgs } from '../src/cli/args';

test('defaults serve on 127.0.0.1:8080 with SQLite in the server folder', () => {
  const config = loadConfig({}, {});
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8080);
  assert.equal(config.databaseUrl, `${serverRoot}/data/push.db`);
  assert.equal(config.registrationPath, '/registerfcm/25.php');
  assert.equal(config.trustProxy, false);
  assert.equal(config.rateLimit, 600);
  // The age is kept in milliseconds, so 270 days come to 23,328,000,000.
  assert.equal(config.pruneOlderThan, 270 * 24 * 3600 * 1000);
});

test('a flag wins over the environment, which wins over the default', () => {
  // PORT and TRUST_PROXY compete with a flag and must lose (9000 over 7000, 2 over false). HOST,
  // DATABASE_URL and PRUNE_OLDER_THAN have no flag beside them and must replace the defaults.
  const { config } = parseCommandArgs(['--port', '9000', '--trust-proxy', '2'], {
    PORT: '7000',
    HOST: '0.0.0.0',
    DATABASE_URL: 'postgres://db/push',
    TRUST_PROXY: 'false',
    PRUNE_OLDER_THAN: '36h',
  });
  assert.equal(config.port, 9000);
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.databaseUrl, 'postgres://db/push');
  assert.equal(config.trustProxy, 2);
  // "36h" is read as hours: 129,600,000 ms.
  assert.equal(config.pruneOlderThan, 36 * 3600 * 1000);
});

test('chunks in flight are two a sending thread unless set', () => {
  const chunks = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    parseCommandArgs(args, env).config.chunksInFlight;
  assert.equal(chunks(['--fcm-workers', '1']), 2);
  assert.equal(chunks([], { FCM_WORKERS: '3' }), 6);
  // Read from loadConfig rather than written as a number, so the rule of two a worker is tested
  // whatever the default worker count is.
  assert.equal(chunks([]), 2 * loadConfig({}, {}).fcmWorkers);
  assert.equal(chunks(['--fcm-workers', '1', '--chunks-in-flight', '5']), 5);
  assert.equal(chunks(['--fcm-workers', '1'], { CHUNKS_IN_FLIGHT: '7' }), 7);
});

test('trusted proxies are a count of hops or a list of addresses and ranges', () => {
  const proxies = (value: string) =>
    parseCommandArgs(['--trust-proxy', value], {}).config.trustProxy;
  assert.equal(proxies('1'), 1);
  assert.equal(proxies('false'), false);
  // The blank after the first comma is dropped, and the order given is kept.
  assert.deepEqual(proxies('127.0.0.1, 10.0.0.0/8,::1'), ['127.0.0.1', '10.0.0.0/8', '::1']);
});

describe('bad values end in one sentence that names the setting', () => {
  // A row holds the arguments, the environment and the pattern for the message. A bad variable is
  // reported under its flag's name: PORT=eighty is answered with --port.
  const cases: [string[], NodeJS.ProcessEnv, RegExp][] = [
    [['--port', '70000'], {}, /^--port must be a whole number from 0 to 65535, not "70000"\.$/],
    [[], { PORT: 'eighty' }, /^--port must be a whole number/],
    [
      ['--registration-path', 'register.php'],
      {},
      /^--registration-path must be a path starting with \//,
    ],
    [['--older-than', '270'], {}, /^--older-than must be a number of days or hours/],
    [['--tls-cert', 'cert.pem'], {}, /^--tls-cert and --tls-key go together/],
    [['--log-level', 'loud'], {}, /^--log-level must be one of/],
    [['--colour'], {}, /^Unknown option '--colour'; see --help\.$/],
    [[], { TRUST_PROXY: 'maybe' }, /^--trust-proxy takes the number of proxies/],
    // Every hop trusted would let any client choose its own address.
    [['--trust-proxy', 'true'], {}, /^--trust-proxy takes the number of proxies/],
    [['--trust-proxy', '10.0.0.0/33'], {}, /^--trust-proxy takes the number of proxies/],
    // An empty address would listen on every one: /metrics names every site and asks no key.
    [[], { HOST: '' }, /^--host must be an address to listen on, such as 127\.0\.0\.1/],
    [[], { METRICS_HOST: ' ' }, /^--metrics-host must be an address to listen on/],
    [
      ['--headers-timeout-ms', '20000', '--request-timeout-ms', '10000'],
      {},
      /^--headers-timeout-ms must not be longer than --request-timeout-ms/,
    ],
  ];
  for (const [args, env, message] of cases) {
    const given = [...args, ...Object.entries(env).map(([name, value]) => `${name}=${value}`)];
    test(given.join(' '), () => {
      assert.throws(
        () => parseCommandArgs(args, env),
        (error: Error) => {
          assert.ok(error instanceof ConfigError, `${args.join(' ')}: ${error}`);
          assert.match(error.message, message);
          // Many of the patterns are anchored only at the start, so a second line would slip past
          // them without this check.
          assert.doesNotMatch(error.message, /\n/);
          // assert.throws takes the error as expected only when the validating function returns
          // true.
          return true;
        },
      );
    });
  }
});

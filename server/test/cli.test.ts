import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { PNG } from 'pngjs';

import { runCli } from '../src/cli';
import type { CliContext } from '../src/cli/context';
import { settings } from '../src/config';
import { hashSiteKey } from '../src/siteKey';
import { openStore } from '../src/store';
import { migrations } from '../src/store/migrations';
import { serverVersion } from '../src/version';
import { writeTestServiceAccount } from './fakes/serviceAccountFile';
import { testClock, type TestClock } from './harness/clock';
import {
  databaseMigratedTo,
  describeEachStore,
  tempFolder,
  type StoreKind,
} from './harness/stores';
import { waitUntil } from './harness/waitUntil';

const DAY = 24 * 60 * 60 * 1000;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function collect() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { stream, text: () => text };
}

function cli(databaseUrl: string, clock: TestClock) {
  return async (args: string[], stop = new AbortController().signal): Promise<Run> => {
    const stdout = collect();
    const stderr = collect();
    const context: CliContext = {
      stdout: stdout.stream,
      stderr: stderr.stream,
      env: { DATABASE_URL: databaseUrl },
      clock,
      cwd: tempFolder(),
      stop,
    };
    const code = await runCli(args, context);
    return { code, stdout: stdout.text(), stderr: stderr.text() };
  };
}

const keyOf = (output: string): string => /^API key: ([A-Za-z0-9_-]{43})$/m.exec(output)![1]!;

// A migrated database of the store under test, the command line on it, and a service-account
// file in a folder of its own.
async function siteCommandsOn(kind: StoreKind) {
  const clock = testClock();
  const url = await kind.newDatabaseUrl();
  const run = cli(url, clock);
  await run(['migrate']);
  const folder = tempFolder();
  const account = await writeTestServiceAccount(folder, {
    tokenUri: 'https://oauth2.googleapis.com/token',
  });
  return { clock, url, run, folder, account };
}

describeEachStore('the site commands', (kind) => {
  test('add, list, re-key and remove a site', async () => {
    const clock = testClock();
    const url = await kind.newDatabaseUrl();
    const run = cli(url, clock);
    await run(['migrate']);
    const account = await writeTestServiceAccount(tempFolder(), {
      tokenUri: 'https://oauth2.googleapis.com/token',
      projectId: 'shop-project',
    });
    await writeFile(join(tempFolder(), 'site.json'), JSON.stringify({ siteId: 'Shop.Example' }));

    const added = await run(['site', 'add', 'example.com', '--service-account', account.path]);
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /^Added site example\.com \(Firebase project shop-project\)\.$/m);
    const fromFile = await run([
      'site',
      'add',
      '--from-site-file',
      'site.json',
      '--service-account',
      account.path,
    ]);
    assert.equal(fromFile.code, 0, fromFile.stderr);

    const store = await openStore(url, { clock });
    try {
      const site = await store.getSite('example.com');
      assert.equal(site?.keyHash, hashSiteKey(keyOf(added.stdout)));
      assert.equal(site?.serviceAccountPath, account.path);
      assert.ok(await store.getSite('shop.example'));
      await store.registerDevice('example.com', 'token-1');
      await store.registerDevice('example.com', 'token-2');
    } finally {
      await store.close();
    }

    const listed = await run(['site', 'list']);
    assert.deepEqual(listed.stdout.split('\n'), [
      'SITE          FIREBASE PROJECT  DEVICES  LAST REGISTRATION',
      'example.com   shop-project      2        2026-12-19T10:00:00.000Z',
      'shop.example  shop-project      0        never',
      '',
    ]);

    const rotated = await run(['site', 'key', 'example.com', '--rotate']);
    assert.equal(rotated.code, 0);
    const check = await openStore(url, { clock });
    try {
      assert.equal(
        (await check.getSite('example.com'))?.keyHash,
        hashSiteKey(keyOf(rotated.stdout)),
      );
    } finally {
      await check.close();
    }

    const removed = await run(['site', 'remove', 'example.com', '--yes']);
    assert.equal(removed.stdout, 'Removed site example.com and its 2 devices.\n');
    assert.match((await run(['site', 'list'])).stdout, /^shop\.example /m);

    // The app generator writes a host in other letters than ASCII's as DNS spells it, which is
    // the siteId the app sends; the name as the owner writes it finds the same site.
    const unicode = await run(['site', 'add', 'Bücher.example', '--service-account', account.path]);
    assert.equal(unicode.code, 0, unicode.stderr);
    assert.match(unicode.stdout, /^Added site xn--bcher-kva\.example /m);
    assert.equal((await run(['site', 'key', 'bücher.example', '--rotate'])).code, 0);
  });

  test("site set re-points a site; a service account of another project than the app's is refused unless forced", async () => {
    const clock = testClock();
    const url = await kind.newDatabaseUrl();
    const run = cli(url, clock);
    const folder = tempFolder();
    const [first, second, other] = await Promise.all(
      ['shop-project', 'shop-project', 'other-project'].map(async (projectId, i) => {
        await mkdir(join(folder, `${kind.dialect}-${i}`), { recursive: true });
        return writeTestServiceAccount(join(folder, `${kind.dialect}-${i}`), {
          tokenUri: 'https://oauth2.googleapis.com/token',
          projectId,
        });
      }),
    );
    await mkdir(join(folder, 'app', 'firebase'), { recursive: true });
    await writeFile(
      join(folder, 'app', 'site.json'),
      JSON.stringify({
        siteId: 'app.example',
        googleServicesFile: 'firebase/google-services.json',
      }),
    );
    await writeFile(
      join(folder, 'app', 'firebase', 'google-services.json'),
      JSON.stringify({ project_info: { project_id: 'shop-project' } }),
    );
    const site = async (siteId: string) => {
      const store = await openStore(url, { clock });
      try {
        return await store.getSite(siteId);
      } finally {
        await store.close();
      }
    };

    const fromFile = ['site', 'add', '--from-site-file', 'app/site.json', '--service-account'];
    const refused = await run([...fromFile, other!.path]);
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /^The service account is of the Firebase project other-project, but the app's Firebase file is of shop-project, so FCM would refuse every device;/,
    );
    assert.equal(await site('app.example'), undefined);
    assert.equal((await run([...fromFile, first!.path])).code, 0);
    assert.equal(
      (await run(['site', 'add', 'forced.example', '--service-account', other!.path])).code,
      0,
    );

    const set = (siteId: string, path: string, ...more: string[]) =>
      run(['site', 'set', siteId, '--service-account', path, ...more]);
    const moved = await set('app.example', second!.path);
    assert.equal(moved.code, 0, moved.stderr);
    assert.match(
      moved.stdout,
      /^Site app\.example now sends with the service account in .*-1\/shop-project-service-account\.json \(Firebase project shop-project\)\.$/m,
    );
    assert.equal((await site('app.example'))?.serviceAccountPath, second!.path);

    const cases: [string[], RegExp][] = [
      [
        ['app.example', other!.path],
        /Firebase project other-project, but site app\.example is of shop-project/,
      ],
      [['app.example', join(folder, 'missing.json')], /missing\.json does not exist/],
      [['nowhere.example', first!.path], /^There is no site "nowhere\.example"/],
    ];
    for (const [args, message] of cases) {
      const answer = await set(...(args as [string, string]));
      assert.equal(answer.code, 1, args.join(' '));
      assert.match(answer.stderr, message);
    }
    assert.equal((await site('app.example'))?.serviceAccountPath, second!.path);

    assert.equal((await set('app.example', other!.path, '--force')).code, 0);
    assert.deepEqual(
      [
        (await site('app.example'))?.firebaseProjectId,
        (await site('app.example'))?.serviceAccountPath,
      ],
      ['other-project', other!.path],
    );
  });

  test('bad input ends in one line and exit 1, and changes nothing', async () => {
    const { clock, url, run, folder, account } = await siteCommandsOn(kind);
    await writeFile(join(folder, 'wrong-type.json'), JSON.stringify({ type: 'authorized_user' }));
    await writeFile(
      join(folder, 'no-site.json'),
      JSON.stringify({ homeUrl: 'https://example.com/' }),
    );
    await writeFile(join(folder, 'not-a-png.png'), 'GIF89a');
    // A site file copied to the server without the files it names in the app's project.
    await writeFile(
      join(folder, 'alone.json'),
      JSON.stringify({ siteId: 'example.com', icon: 'assets/site/icon.png' }),
    );
    await writeFile(
      join(folder, 'alone-firebase.json'),
      JSON.stringify({ siteId: 'example.com', googleServicesFile: 'firebase/google.json' }),
    );
    await writeFile(
      join(folder, 'bad-icon.json'),
      JSON.stringify({ siteId: 'example.com', appTitle: 'Shop', icon: 'not-a-png.png' }),
    );
    assert.equal(
      (await run(['site', 'add', 'example.com', '--service-account', account.path])).code,
      0,
    );
    const store = await openStore(url, { clock });
    await store.registerDevice('example.com', 'token-1');
    await store.close();
    const state = async () => (await run(['site', 'list'])).stdout;
    const before = await state();

    const cases: [string[], RegExp][] = [
      [
        ['site', 'add', 'new.example', '--service-account', 'missing.json'],
        /missing\.json does not exist/,
      ],
      [
        ['site', 'add', 'new.example', '--service-account', 'wrong-type.json'],
        /is not a service-account key/,
      ],
      [['site', 'add', 'new.example'], /Give the site's Firebase service-account key file/],
      [
        ['site', 'add', 'exa mple.com', '--service-account', account.path],
        /"exa mple\.com" is not a host name/,
      ],
      [['site', 'add', '-bad.example', '--service-account', account.path], /Unknown option '-b'/],
      [['site', 'add', 'a..b', '--service-account', account.path], /"a\.\.b" is not a host name/],
      [
        ['site', 'add', 'example.com', '--service-account', account.path],
        /Site "example\.com" is already there/,
      ],
      [
        ['site', 'add', '--from-site-file', 'no-site.json', '--service-account', account.path],
        /has no siteId/,
      ],
      [
        ['site', 'add', '--from-site-file', 'nothing.json', '--service-account', account.path],
        /cannot be read/,
      ],
      [
        ['site', 'add', '--from-site-file', 'bad-icon.json', '--service-account', account.path],
        /icon \S+not-a-png\.png is not a PNG file; fix its icon field/,
      ],
      [['site', 'app', '--from-site-file', 'bad-icon.json'], /is not a PNG file/],
      [
        ['site', 'add', '--from-site-file', 'alone.json', '--service-account', account.path],
        /icon \S+\/assets\/site\/icon\.png cannot be read: paths in a site file start at its folder, so copy this file from the app's project/,
      ],
      [
        [
          'site',
          'add',
          '--from-site-file',
          'alone-firebase.json',
          '--service-account',
          account.path,
        ],
        /Firebase file \S+\/firebase\/google\.json cannot be read: paths in a site file start at its folder, so copy this file .*, or give --force/,
      ],
      [['site', 'app', 'example.com'], /Give the app's site file/],
      [['site', 'key', 'example.com'], /add --rotate to make a new one/],
      [['site', 'key', 'unknown.example', '--rotate'], /There is no site "unknown\.example"/],
      [
        ['site', 'remove', 'example.com'],
        /removes site example\.com with its 1 devices; run it again with --yes/,
      ],
      [['site', 'remove', 'unknown.example', '--yes'], /There is no site "unknown\.example"/],
      [['site', 'rename', 'example.com'], /Unknown action "rename"/],
      [['site', 'constructor', 'example.com'], /Unknown action "constructor"/],
      [['site'], /No action given/],
      [['prune', '--older-than', 'soon'], /--older-than must be a number of days or hours/],
      [['frobnicate'], /Unknown command "frobnicate"/],
      [['constructor'], /Unknown command "constructor"/],
      [
        ['serve', '--tls-cert', 'none.pem', '--tls-key', 'none.pem'],
        /none\.pem cannot be read; give a PEM file with --tls-cert\.$/m,
      ],
      [
        ['serve', '--database', 'mysql://db/push'],
        /is neither a SQLite file nor a postgres:\/\/ URL/,
      ],
      [['serve', '--port', '0', '--fcm-ca', 'none.pem'], /--fcm-ca none\.pem cannot be read/],
      // The data folder given for the file in it.
      ...['site list', 'serve --port 0'].map((command): [string[], RegExp] => [
        [...command.split(' '), '--database', folder],
        /^Cannot open the database \S+ \(SQLite cannot open it as a database file: .+\); check --database or DATABASE_URL\.$/m,
      ]),
    ];
    for (const [args, message] of cases) {
      const result = await run(args);
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.stderr, message, args.join(' '));
      assert.equal(result.stderr.split('\n').length, 2, `one line: ${result.stderr}`);
      assert.equal(result.stdout, '', args.join(' '));
    }
    assert.equal(await state(), before);
  });

  test("site add and site app keep the app's name and a small copy of its icon", async () => {
    const { clock, url, run, folder, account } = await siteCommandsOn(kind);
    // Opaque red columns between transparent ones: the shrunk icon is red at half opacity, not a
    // darker red from the transparent black.
    const icon = new PNG({ width: 192, height: 192 });
    for (let i = 0; i < 192 * 192; i++) {
      icon.data.set(i % 2 === 0 ? [255, 0, 0, 255] : [0, 0, 0, 0], i * 4);
    }
    await mkdir(join(folder, 'app', 'assets'), { recursive: true });
    await writeFile(join(folder, 'app', 'assets', 'icon.png'), PNG.sync.write(icon));
    const siteFile = (fields: object) =>
      writeFile(
        join(folder, 'app', 'site.json'),
        JSON.stringify({ siteId: 'app.example', ...fields }),
      );
    const stored = async () => {
      const store = await openStore(url, { clock });
      try {
        const png = await store.getSiteIcon('app.example');
        return {
          name: (await store.getSite('app.example'))?.appName,
          icon: png && PNG.sync.read(png),
        };
      } finally {
        await store.close();
      }
    };

    await siteFile({ appTitle: 'Shop', displayName: 'Shop!', icon: 'assets/icon.png' });
    const added = await run([
      'site',
      'add',
      '--from-site-file',
      'app/site.json',
      '--service-account',
      account.path,
    ]);
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /shows the app as "Shop!" with its icon\./);
    const kept = await stored();
    assert.equal(kept.name, 'Shop!');
    assert.deepEqual([kept.icon?.width, kept.icon?.height], [96, 96]);
    assert.deepEqual([...kept.icon!.data.subarray(0, 4)], [255, 0, 0, 128]);

    await siteFile({ appTitle: 'Shop' });
    const updated = await run(['site', 'app', '--from-site-file', 'app/site.json']);
    assert.equal(updated.code, 0, updated.stderr);
    assert.match(updated.stdout, /has no icon, so the dashboard's preview shows the site id/);
    assert.deepEqual(await stored(), { name: 'Shop', icon: null });

    const byId = await run(['site', 'add', 'plain.example', '--service-account', account.path]);
    assert.match(byId.stdout, /site app --from-site-file site\.json gives it the app's name/);
  });

  test('prune removes the devices not seen for the given time', async () => {
    const { clock, url, run, account } = await siteCommandsOn(kind);
    await run(['site', 'add', 'example.com', '--service-account', account.path]);
    const store = await openStore(url, { clock });
    await store.registerDevice('example.com', 'old');
    clock.advance(200 * DAY);
    await store.registerDevice('example.com', 'recent');
    await store.close();
    clock.advance(100 * DAY);

    assert.match(
      (await run(['prune'])).stdout,
      /^Removed 1 devices not seen since 2027-01-18T10:00:00\.000Z\.$/m,
    );
    assert.match((await run(['prune', '--older-than', '30d'])).stdout, /^Removed 1 devices/);
    assert.match((await run(['site', 'list'])).stdout, /example\.com .* 0 /);
  });

  test('migrate brings a new database up to date once', async () => {
    const run = cli(await kind.newDatabaseUrl(), testClock());
    assert.match((await run(['migrate'])).stdout, /^Applied 0001_sites_and_devices(, \w+)* to /);
    assert.match((await run(['migrate'])).stdout, /is up to date\.$/m);
  });
});

// `serve` on a free port in this process, its log collected; `stop` signals it as Ctrl-C does and
// answers its exit code.
function serveInProcess(url: string, clock: TestClock) {
  const stop = new AbortController();
  const output = collect();
  const serving = runCli(['--port', '0'], {
    stdout: output.stream,
    stderr: output.stream,
    env: { DATABASE_URL: url },
    clock,
    cwd: tempFolder(),
    stop: stop.signal,
  });
  return {
    output,
    stop: (): Promise<number> => {
      stop.abort();
      return serving;
    },
  };
}

test('serve prunes stale devices at start, answers until its stop signal, then finishes and closes the database', async () => {
  const url = join(tempFolder(), 'serve.db');
  const clock = testClock();
  const run = cli(url, clock);
  await run(['migrate']);
  const account = await writeTestServiceAccount(tempFolder(), {
    tokenUri: 'https://oauth2.googleapis.com/token',
  });
  await run(['site', 'add', 'example.com', '--service-account', account.path]);
  const store = await openStore(url, { clock });
  await store.registerDevice('example.com', 'stale');
  await store.close();
  clock.advance(271 * DAY);

  const { output: stdout, stop } = serveInProcess(url, clock);
  let address: string | undefined;
  await waitUntil(
    () =>
      (address = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(
        stdout.text(),
      )?.[1]) !== undefined,
    () => `serve listens:\n${stdout.text()}`,
  );
  const answer = await fetch(`${address}/registerfcm/25.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"regId":"served","pkgId":"example.com"}',
  });
  assert.equal(answer.status, 200);
  // The prune at start runs beside the requests: its log line says when it has ended.
  await waitUntil(() => /"msg":"pruned stale devices"/.test(stdout.text()), 'the prune ends');
  assert.match(stdout.text(), /"removed":1,.*"msg":"pruned stale devices"/);
  assert.equal(await stop(), 0);
  await assert.rejects(fetch(`${address}/healthz`));
  assert.match((await run(['site', 'list'])).stdout, /example\.com .* 1 /);
});

test("serve as a service's own user says what that user may not do: read certbot's key, listen below 1024", async () => {
  const folder = tempFolder();
  await chmod(folder, 0o777);
  const cert = join(folder, 'fullchain.pem');
  const key = join(folder, 'privkey.pem');
  await writeFile(cert, 'read before the key', { mode: 0o644 });
  await writeFile(key, 'root only', { mode: 0o600 });
  // Root reads every file and takes every port: the server runs as nobody then.
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) await chmod(key, 0o000);
  const serve = (...args: string[]) => {
    const node = [process.execPath, '--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')];
    const command = [...node, 'serve', '--database', join(folder, 'push.db'), ...args];
    const [program, ...rest] = asRoot
      ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', ...command]
      : command;
    return spawnSync(program!, rest, { encoding: 'utf8', cwd: join(__dirname, '..') });
  };

  const unreadable = serve('--port', '0', '--tls-cert', cert, '--tls-key', key);
  assert.equal(unreadable.status, 1, unreadable.stderr);
  assert.equal(
    unreadable.stderr,
    `${key} may not be read by the user the server runs as (EACCES); let that user read it, or give --tls-key a copy it may read (server/README.md, "its own certificate").\n`,
  );
  // Port 1 is refused to a user without the capability before anything is bound.
  const low = serve('--port', '1');
  assert.equal(low.status, 1, low.stderr);
  assert.match(
    low.stderr,
    /^Cannot listen on 127\.0\.0\.1:1 \(listen EACCES: .*\): a port below 1024 takes root or the capability CAP_NET_BIND_SERVICE \(server\/README\.md, "its own certificate"\); choose another --host or --port\.\n$/,
  );
});

const defaultDatabase = settings.databaseUrl.default;
test(
  "a command given no database, where none is at the default place, says how to name the server's",
  { skip: existsSync(defaultDatabase) && `${defaultDatabase} is there` },
  async () => {
    const stdout = collect();
    const stderr = collect();
    const code = await runCli(['site', 'list'], {
      stdout: stdout.stream,
      stderr: stderr.stream,
      env: {},
      clock: testClock(),
      cwd: tempFolder(),
      stop: new AbortController().signal,
    });
    assert.equal(code, 1);
    // migrate alone would make a second database beside an installed server's.
    assert.equal(
      stderr.text(),
      `${defaultDatabase} does not exist; create it with the migrate command, or name the database the server uses with --database or DATABASE_URL (under systemd: sudo site-push <command>, which reads the service's settings).\n`,
    );
    assert.equal(existsSync(defaultDatabase), false);
  },
);

test('serve says at start which version serves which database, and what it migrated', async () => {
  const url = join(tempFolder(), 'upgraded.db');
  await (await databaseMigratedTo(url, '0008_registration_day_shards')).destroy();
  const { output, stop } = serveInProcess(url, testClock());
  const serveLine = () =>
    output
      .text()
      .split('\n')
      .find((line) => line.includes('"msg":"serving"'));
  await waitUntil(
    () => serveLine() !== undefined,
    () => `serve starts:\n${output.text()}`,
  );
  assert.equal(await stop(), 0);
  const { version, database, migrationsApplied } = JSON.parse(serveLine()!) as Record<
    string,
    unknown
  >;
  assert.deepEqual(
    { version, database, migrationsApplied },
    {
      version: serverVersion,
      database: url,
      migrationsApplied: Object.keys(migrations).filter(
        (name) => name > '0008_registration_day_shards',
      ),
    },
  );
});

test('--help names the commands that an installed server is run with', async () => {
  const { stdout } = await cli(join(tempFolder(), 'help.db'), testClock())(['--help']);
  const installed = /\(installed: (.*)\)/.exec(stdout)?.[1];
  assert.ok(installed, stdout);
  // The README's install unpacks the package into /opt/site-push-server and puts deploy/site-push
  // on the path; nothing else is installed.
  const commands = [...installed.matchAll(/(\S+) <command>/g)].map((match) => match[1]!);
  assert.ok(commands.length > 0, installed);
  for (const command of commands) {
    const file = command.startsWith('/opt/site-push-server/')
      ? join(__dirname, '..', command.slice('/opt/site-push-server/'.length))
      : join(__dirname, '..', 'deploy', command);
    assert.ok(existsSync(file), `${command} (${installed})`);
  }
});

test("a database URL's password is never printed, however the URL gives it", async () => {
  const run = cli(join(tempFolder(), 'unused.db'), testClock());
  // Each is a URL that pg takes; nothing listens on port 1.
  for (const url of [
    'postgres://push:plain-secret@127.0.0.1:1/push',
    'postgres://push:at@in-secret@127.0.0.1:1/push',
    // Not a URL at all until the / is encoded, so pg cannot say where the password ends.
    'postgres://push:slash/in-secret@127.0.0.1:1/push',
    'postgres://push@127.0.0.1:1/push?sslmode=disable&password=query-secret',
  ]) {
    const { code, stderr } = await run(['site', 'list', '--database', url]);
    assert.equal(code, 1);
    assert.match(stderr, /^Cannot open the database postgres:\/\/push.*127\.0\.0\.1:1\/push/);
    assert.doesNotMatch(stderr, /secret/, stderr);
  }
});

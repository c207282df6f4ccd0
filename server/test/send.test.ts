/*
 * Drives the send and messages commands through runCli, and once as a process of its own, then
 * checks the exit code, the output, the stored messages and what a fake FCM received. The setup
 * builds one database and one fake, and the shared flags point the commands at both, so a test can
 * inspect directly what a command did. The tests build on one another in file order: the refusals
 * expect no messages yet, the first real send prunes a device, and later tests count the two that
 * remain.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { runCli } from '../src/cli';
import { systemClock } from '../src/clock';
import { openStore, type Store } from '../src/store';
import { startFakeFcm, type FakeFcm } from './fakes/fcm';
import { writeTestServiceAccount } from './fakes/serviceAccountFile';
import { killServersLeft, spawnCommand } from './harness/process';
import { sqliteKind, tempFolder } from './harness/stores';
import { addTestSite } from './harness/server';
import { waitUntil } from './harness/waitUntil';

const SITE = 'example.com';
// A site whose service account the token endpoint does not know.
const UNTRUSTED = 'untrusted.example';
/**
 * Its first device answers late. With chunks of two, slow-1 and slow-2 go together and slow-3
 * waits for the next chunk, which leaves time to stop in between.
 */
const SLOW = 'slow.example';

let fake: FakeFcm;
let databaseUrl: string;
let store: Store;
let flags: string[];
let accountPath: string;

// The fake starts first because its certificate, token address and URL go into the files and flags
// made after it.
before(async () => {
  fake = await startFakeFcm();
  const caFile = join(tempFolder(), 'send-ca.pem');
  writeFileSync(caFile, fake.ca);
  const account = await writeTestServiceAccount(tempFolder(), { tokenUri: fake.tokenUri });
  fake.addAccount(account);
  accountPath = account.path;
  // Uses the same token endpoint as the first account but is not passed to addAccount, so the fake
  // has no knowledge of it and its credentials are refused.
  const stranger = await writeTestServiceAccount(tempFolder(), {
    tokenUri: fake.tokenUri,
    projectId: 'stranger-project',
  });
  databaseUrl = await sqliteKind.newDatabaseUrl();
  // A second handle on the database that the commands open through their flags; the tests use it
  // to prepare sites and to read results.
  store = await openStore(databaseUrl, { clock: systemClock });
  for (const [id, path] of [
    [SITE, account.path],
    [UNTRUSTED, stranger.path],
  ] as const) {
    await addTestSite(store, id, { serviceAccountPath: path });
  }
  await Promise.all(
    ['send-a', 'send-b', 'send-dead'].map((token) => store.registerDevice(SITE, token)),
  );
  await store.registerDevice(UNTRUSTED, 'send-untrusted');
  await addTestSite(store, SLOW, { serviceAccountPath: account.path });
  await Promise.all(
    ['slow-1', 'slow-2', 'slow-3'].map((token) => store.registerDevice(SLOW, token)),
  );
  fake.script('slow-1', { kind: 'slow', ms: 300 });
  fake.script('send-dead', 'unregistered');
  flags = [
    `--database=${databaseUrl}`,
    `--fcm-url=${fake.url}`,
    `--fcm-ca=${caFile}`,
    '--chunk-size=2',
    '--job-poll-ms=20',
  ];
});

// Processes still running are ended first, since they use both the database and the fake that are
// closed next.
after(async () => {
  killServersLeft();
  await store.close();
  await fake.close();
});

async function send(args: string[], terminal = false, stop = new AbortController().signal) {
  return command(['send', ...args], terminal, stop);
}

/**
 * Runs a command inside the test process and collects its output. The empty environment and the
 * temporary working folder leave the settings to the arguments, to which the shared flags are
 * added.
 */
async function command(args: string[], terminal = false, stop = new AbortController().signal) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  // Marking the stream as a terminal is what switches the progress output from lines to a bar.
  if (terminal) Object.assign(stdout, { isTTY: true });
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runCli([...args, ...flags], {
    stdout,
    stderr,
    env: {},
    clock: systemClock,
    cwd: tempFolder(),
    stop,
  });
  return { code, out, err };
}

describe('the send command', () => {
  // Each entry pairs the arguments with the error expected for them. The last one relies on the
  // site having no test devices yet; a later test adds the first.
  const refusals: [string[], RegExp][] = [
    [[SITE, '--title', '', '--body', ' '], /both empty/],
    [[SITE, '--title', 't', '--data', 'from=x'], /"from" is reserved/],
    [[SITE, '--title', 't', '--data', '__proto__=x'], /"__proto__" cannot be sent/],
    [[SITE, '--title', 't', '--data', 'novalue'], /--data takes key=value/],
    [[SITE, '--title', 't', '--ttl', '29d'], /time to live/],
    [[SITE, '--title', 't', '--image', 'http://example.com/a.png'], /must be an https:/],
    [[SITE, '--title', 't', '--ttl', 'soon'], /--ttl must be a time/],
    [['nowhere.example', '--title', 't'], /There is no site "nowhere.example"/],
    [['--title', 't'], /Give one site id/],
    [[SITE, '--title', 't', '--at', 'tomorrow'], /^--at must be an ISO 8601 time/],
    // A day the month does not have (2100 is no leap year), not the first of the next month.
    [[SITE, '--title', 't', '--at', '2100-02-29T09:00:00Z'], /^--at must be an ISO 8601 time/],
    [[SITE, '--title', 't', '--at', '2020-01-01T00:00:00Z'], /^--at is in the past/],
    [[SITE, '--title', 't', '--test'], /no test devices/],
  ];
  for (const [args, error] of refusals) {
    it(`refuses ${args.join(' ')} with one line and sends nothing`, async () => {
      const { code, out, err } = await send(args);
      assert.equal(code, 1, args.join(' '));
      assert.match(err, error, args.join(' '));
      assert.equal(err.trim().split('\n').length, 1, err);
      assert.equal(out, '');
      // This and the check of the fake's totals cover everything since the setup, so the refusals
      // have to stay ahead of the tests that really send.
      assert.deepEqual(await store.listMessages(SITE, 10), []);
      assert.equal(fake.totals.sends + fake.totals.dryRuns, 0);
    });
  }

  it('sends to every device, prunes the dead one, prints progress and the summary, exits 0', async () => {
    const { code, out, err } = await send([
      SITE,
      '--title',
      'Sale',
      '--body',
      'Half price',
      '--data',
      'link=https://example.com/a=b',
      '--image',
      'https://example.com/sale.png',
      '--ttl',
      '2h',
    ]);
    assert.equal(err, '');
    assert.equal(code, 0);
    const lines = out.trim().split('\n');
    assert.match(lines[0]!, /^Message \d+ for 3 devices of example\.com\.$/);
    // The last progress line comes just before the summary, and its parts add up: 2 sent, 0 failed
    // and 1 pruned make 3.
    assert.equal(lines.at(-2), '3 of 3: sent 2, failed 0, pruned 1');
    assert.equal(lines.at(-1), 'Sent to 2 of 3 devices; 1 dead token pruned.');
    const id = /^Message (\d+) /.exec(lines[0]!)![1];
    // Where FCM v1 takes each part: the link and the id in data, the picture in Android's own
    // notification (the fake refuses a name FCM does not know).
    assert.deepEqual(fake.lastRequest('send-a'), {
      message: {
        token: 'send-a',
        notification: { title: 'Sale', body: 'Half price' },
        android: {
          priority: 'high',
          ttl: '7200s',
          notification: { image: 'https://example.com/sale.png' },
        },
        data: { link: 'https://example.com/a=b', messageId: id },
      },
    });
    // The dead token's device is gone from the store, so the tests below find two devices on this
    // site.
    assert.equal((await store.deviceStats(SITE)).devices, 2);
  });

  it('counts a token of another Firebase project in the progress lines, so that they add up', async () => {
    const site = 'mismatch.example';
    await addTestSite(store, site, { serviceAccountPath: accountPath });
    await Promise.all(['other-a', 'other-b'].map((token) => store.registerDevice(site, token)));
    fake.script('other-b', 'sender-id-mismatch');
    const { code, out } = await send([site, '--title', 'Sale']);
    assert.equal(code, 0);
    assert.equal(out.trim().split('\n').at(-2), '2 of 2: sent 1, failed 0, pruned 0, mismatched 1');
    // The second send still counts 2 of 2: a token of another project is counted as mismatched but
    // its device is kept, unlike a dead one.
    const bar = await send([site, '--title', 'Sale'], true);
    assert.match(bar.out, /\] 2\/2 {2}sent 1 {2}failed 0 {2}pruned 0 {2}mismatched 1\x1b\[K\n/);
  });

  it('draws a bar on a terminal, and a dry run changes nothing', async () => {
    const { code, out } = await send([SITE, '--title', 'Test', '--dry-run'], true);
    assert.equal(code, 0);
    // The carriage return redraws the bar in place, and the escape sequence after it clears what a
    // longer earlier line left behind. All 30 cells are filled at 2 of 2.
    assert.match(out, /\r\[#{30}\] 2\/2 {2}sent 2 {2}failed 0 {2}pruned 0\x1b\[K\n/);
    assert.match(out, /Dry run: FCM accepted the message for 2 of 2 devices/);
    assert.equal(fake.dryRuns('send-a'), 1);
  });

  it('finds the site whatever the case of its id, as the site commands do', async () => {
    const { code, out, err } = await send(['Example.COM', '--title', 'Test', '--dry-run']);
    assert.equal(code, 0, err);
    assert.match(out, /^Message \d+ \(dry run\) for 2 devices of example\.com\.$/m);
  });

  it('exits 1 with the reason when the credentials do not work', async () => {
    const { code, err } = await send([UNTRUSTED, '--title', 'Sale']);
    assert.equal(code, 1);
    assert.match(
      err,
      /^Stopped after 0 of 1 device: The service account of site "untrusted\.example" was refused: .*console\.\n$/,
    );
    assert.equal(fake.received('send-untrusted'), 0);
    // Refused credentials say nothing about the token, so the device must stay registered.
    assert.equal((await store.deviceStats(UNTRUSTED)).devices, 1);
  });

  it('says so and exits 1 when the site is removed while its message is sent', async () => {
    const site = 'removed.example';
    await addTestSite(store, site, { serviceAccountPath: accountPath });
    await store.registerDevice(site, 'removed-1');
    fake.script('removed-1', { kind: 'slow', ms: 300 });
    // Left running so that the site can be removed during the 300 ms in which the fake holds back
    // its reply.
    const sending = send([site, '--title', 'Sale']);
    await waitUntil(() => fake.received('removed-1') > 0, 'the device is sent to');
    await store.removeSite(site);
    const { code, err } = await sending;
    assert.equal(code, 1);
    assert.match(
      err,
      /Message \d+ is gone: the site removed\.example was removed while it was sent\.\n$/,
    );
  });

  it('on Ctrl-C lets the chunk in flight finish, leaves the rest to the server and exits 130', async () => {
    const stop = new AbortController();
    const sending = send([SLOW, '--title', 'Sale', '--chunks-in-flight=1'], false, stop.signal);
    await waitUntil(() => fake.received('slow-1') > 0, 'the slow device is sent to');
    stop.abort('SIGINT');
    const { code, err } = await sending;
    // 130 is 128 plus 2, the number of SIGINT, as shells report it. The test that aborts with
    // SIGTERM, number 15, gets 143 in the same way.
    assert.equal(code, 130);
    assert.match(err, /^Stopped before the end: message \d+ is left sending, and a running server/);
    const [message] = await store.listMessages(SLOW, 1);
    // Both devices of the first chunk are recorded although the stop came during it, and the state
    // stays sending so that a server can take up the rest.
    assert.deepEqual([message!.state, message!.sent], ['sending', 2]);
    assert.equal(fake.received('slow-3'), 0);
  });

  it('as its own process, stops on Ctrl-C in the same way', async () => {
    // The test before this one already sent to slow-1, so the wait below needs a rise above this
    // count, not just a count above zero.
    const before = fake.received('slow-1');
    const sending = spawnCommand([
      'send',
      SLOW,
      '--title',
      'Sale',
      '--chunks-in-flight=1',
      ...flags,
    ]);
    await waitUntil(() => fake.received('slow-1') > before, 'the slow device is sent to');
    sending.child.kill('SIGINT');
    // An exit code with a null signal shows that the process handled SIGINT and ended by itself
    // instead of being killed by it.
    assert.deepEqual(await sending.exited, { code: 130, signal: null });
    assert.match(
      sending.stderr(),
      /^Stopped before the end: message \d+ is left sending, and a running server \(npm run server\) sends the rest\.\n$/,
    );
  });

  it('stopped while it queued the message, sends none of it', async () => {
    const stop = new AbortController();
    // Aborted before the command even starts. The message is still queued and its id printed, but
    // sending does not begin.
    stop.abort('SIGTERM');
    const before = fake.received('send-a');
    const { code, out, err } = await send([SITE, '--title', 'Sale'], false, stop.signal);
    assert.equal(code, 143);
    const id = /^Message (\d+) for /m.exec(out)?.[1];
    assert.ok(id, out);
    assert.equal(
      err,
      `Stopped before the end: message ${id} is left queued, and a running server (npm run server) sends the rest.\n`,
    );
    assert.equal(fake.received('send-a'), before);
    // Takes the message left in the queue out again, and shows that one in the queued state can be
    // cancelled from the command line.
    assert.equal((await command(['messages', 'cancel', id])).code, 0);
  });

  it('schedules with --at, cancels with messages cancel, and sends to the test devices with --test', async () => {
    // One hour ahead, kept as the ISO text because the command is expected to print the time in
    // that same form.
    const at = new Date(Date.now() + 3_600_000).toISOString();
    const scheduled = await send([SITE, '--title', 'Later', '--at', at]);
    assert.equal(scheduled.code, 0, scheduled.err);
    const id = /^Message (\d+) for 2 devices of example\.com\.$/m.exec(scheduled.out)?.[1];
    assert.ok(id, scheduled.out);
    assert.match(scheduled.out, new RegExp(`Scheduled for ${at}: a running server`));
    assert.equal((await store.getMessage(SITE, id))!.state, 'scheduled');

    const cancelled = await command(['messages', 'cancel', id]);
    assert.deepEqual(
      [cancelled.code, cancelled.out],
      [0, `Message ${id} is cancelled; it will not be sent.\n`],
    );
    // A second cancel fails with exit code 1 and names the state the message ended in; an id that
    // does not exist exits with 1 as well.
    const again = await command(['messages', 'cancel', id]);
    assert.equal(again.code, 1);
    assert.match(again.err, /already ended \(cancelled\)/);
    assert.equal((await command(['messages', 'cancel', '987654'])).code, 1);

    await store.addTestDevice(SITE, { token: 'send-b' }, 'Pixel', new Date());
    // Earlier tests have sent to these devices too, so the check compares against these counts:
    // send-b goes up by one and send-a stays the same.
    const before = [fake.received('send-a'), fake.received('send-b')];
    const test = await send([SITE, '--title', 'Mine', '--test']);
    assert.equal(test.code, 0, test.err);
    assert.match(test.out, /^Message \d+ \(test\) for 1 test device of example\.com\.$/m);
    assert.match(test.out, /Sent to 1 of 1 test devices\.$/m);
    assert.deepEqual(
      [fake.received('send-a'), fake.received('send-b')],
      [before[0], before[1]! + 1],
    );
  });
});

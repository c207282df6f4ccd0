import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, it } from 'node:test';

import { systemClock, type Clock } from '../src/clock';
import { loadConfig, type Config } from '../src/config';
import { createSender, type Sender } from '../src/fcm/sender';
import { ChunkQueue, enqueue } from '../src/jobs/queue';
import { startSending } from '../src/jobs/sending';
import { formatSummary } from '../src/jobs/summary';
import { MessageRunner } from '../src/jobs/messageRunner';
import { openStore, type Store } from '../src/store';
import { type FakeFcm, type ScriptedAnswer } from './fakes/fcm';
import { writeTestServiceAccount } from './fakes/serviceAccountFile';
import { testClock } from './harness/clock';
import { quiet, startFcmSending, testSenderOptions, type FcmSending } from './harness/fcmSending';
import { describeEachStore, tempFolder } from './harness/stores';
import { addTestSite } from './harness/server';
import { waitUntil } from './harness/waitUntil';

const SITE = 'example.com';

let fcm: FcmSending;
let fake: FakeFcm;
let accountPath: string;
let sender: Sender;

before(async () => {
  fcm = await startFcmSending();
  ({ fake, accountPath, sender } = fcm);
});

after(() => fcm.close());

function settings(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}, {}), chunkSize: 3, chunksInFlight: 2, jobPollMs: 20, ...overrides };
}

async function siteWith(store: Store, tokens: string[]): Promise<void> {
  await addTestSite(store, SITE, { projectId: 'test-project', serviceAccountPath: accountPath });
  await Promise.all(tokens.map((token) => store.registerDevice(SITE, token)));
}

async function sendToEnd(store: Store, input: object, config = settings()) {
  const queued = await enqueue(store, systemClock, SITE, input);
  assert.ok(queued.ok);
  const sending = startSending({
    config,
    store,
    clock: systemClock,
    log: quiet,
    only: queued.message.id,
    sender,
  });
  await sending.runner.run();
  await sending.runner.stop();
  return (await store.getMessage(SITE, queued.message.id))!;
}

// Queues a message to the site, wakes a running runner and answers the message once it ended.
async function sendThrough(runner: MessageRunner, store: Store, clock: Clock) {
  const queued = await enqueue(store, clock, SITE, { title: 'Sale', body: 'x' });
  assert.ok(queued.ok);
  runner.wake();
  const ended = async () => {
    const { state } = (await store.getMessage(SITE, queued.message.id))!;
    return state !== 'queued' && state !== 'sending';
  };
  await waitUntil(ended, 'the message ends');
  return (await store.getMessage(SITE, queued.message.id))!;
}

describeEachStore('a message sent to every device', (kind) => {
  const run = `${kind.dialect}-${Date.now()}`;
  const token = (name: string) => `${run}-${name}`;

  it('sends a test message queued during a long one between its chunks, not after all of them', async () => {
    const store = await kind.openStore();
    // Ten chunks of slow devices, one in flight at a time.
    const many = Array.from({ length: 20 }, (_, i) => token(`long-${String(i).padStart(2, '0')}`));
    for (const one of many) fake.script(one, { kind: 'slow', ms: 100 });
    await siteWith(store, [...many, token('my-phone')]);
    await store.addTestDevice(SITE, { token: token('my-phone') }, 'My phone', new Date());
    const sending = startSending({
      config: settings({ chunkSize: 2, chunksInFlight: 1 }),
      store,
      clock: systemClock,
      log: quiet,
      sender,
    });
    const running = sending.runner.run();
    const long = await enqueue(store, systemClock, SITE, { title: 'Sale', body: 'x' });
    assert.ok(long.ok);
    sending.runner.wake();
    await waitUntil(() => fake.received(many[0]!) === 1, 'the long message is under way');
    const test = await enqueue(store, systemClock, SITE, {
      title: 'Next',
      body: 'y',
      audience: 'test',
    });
    assert.ok(test.ok);
    sending.runner.wake();
    const ended = async (id: string) =>
      ['done', 'failed'].includes((await store.getMessage(SITE, id))!.state);
    await waitUntil(() => ended(test.message.id), 'the test message is done');
    const sentOfLong = many.filter((one) => fake.received(one) === 1).length;
    await waitUntil(() => ended(long.message.id), 'the long message is done');
    await sending.runner.stop();
    await running;
    assert.ok(sentOfLong < many.length, `the test message waited for all ${sentOfLong} devices`);
    assert.equal(fake.received(token('my-phone')), 2);
  });

  it('ends with exactly the dead tokens pruned, the rest kept, and the counts right', async () => {
    const store = await kind.openStore();
    const table: [string, ScriptedAnswer[], 'kept' | 'pruned'][] = [
      ['ok-1', ['ok'], 'kept'],
      ['ok-2', ['ok'], 'kept'],
      ['ok-3', ['ok'], 'kept'],
      ['unregistered', ['unregistered'], 'pruned'],
      ['invalid', ['invalid-token'], 'pruned'],
      ['mismatch', ['sender-id-mismatch'], 'kept'],
      ['flaky', [{ kind: 'unavailable', retryAfterSeconds: 0 }, 'ok'], 'kept'],
      ['down', ['internal'], 'kept'],
      ['ok-4', ['ok'], 'kept'],
      ['ok-5', ['ok'], 'kept'],
    ];
    for (const [name, answers] of table) fake.script(token(name), ...answers);
    await siteWith(
      store,
      table.map(([name]) => token(name)),
    );

    const message = await sendToEnd(store, {
      title: 'Sale',
      body: 'Half price',
      data: { link: 'https://example.com/' },
    });

    assert.equal(message.state, 'done');
    assert.deepEqual(
      {
        total: message.total,
        sent: message.sent,
        failed: message.failed,
        pruned: message.pruned,
        mismatched: message.mismatched,
      },
      { total: 10, sent: 6, failed: 1, pruned: 2, mismatched: 1 },
    );
    for (const [name] of table) assert.ok(fake.received(token(name)) >= 1, `${name} was sent to`);
    const stats = await store.deviceStats(SITE);
    assert.equal(stats.devices, 8);
    // A second message reaches exactly the kept ones.
    const second = await sendToEnd(store, { title: 'Again', body: '' });
    assert.equal(second.total, 8);
    for (const [name, , fate] of table) {
      const expected = fate === 'kept' ? (name === 'flaky' ? 3 : 2) : 1;
      if (name === 'down') continue; // retried until the window ends, a varying number of times
      assert.equal(fake.received(token(name)), expected, `${name} received`);
    }
    assert.match(
      formatSummary(message)!,
      /Sent to 6 of 10 devices; 2 dead tokens pruned; 1 failed after retries; 1 device belongs to another Firebase project, so the site's service account may be the wrong one/,
    );
    assert.ok(message.startedAt && message.finishedAt);
  });
});

describeEachStore('a message that FCM cannot take', (kind) => {
  const run = `${kind.dialect}-${Date.now()}`;
  const token = (name: string) => `${run}-${name}`;

  it('stops as failed on a payload error and deletes nothing, not even a dead token', async () => {
    const store = await kind.openStore();
    fake.script(token('dead'), 'unregistered');
    fake.script(token('refuses'), 'bad-payload');
    await siteWith(store, [token('dead'), token('refuses'), token('fine')]);

    const message = await sendToEnd(
      store,
      { title: 'Sale', body: 'x' },
      settings({ chunkSize: 10 }),
    );

    assert.equal(message.state, 'failed');
    assert.match(message.lastError ?? '', /FCM refused the message/);
    assert.equal(message.pruned, 0);
    assert.equal((await store.deviceStats(SITE)).devices, 3);
    // The device FCM took before the refusal has the message on its phone, and counts as sent.
    assert.equal(fake.delivered(token('fine')), 1);
    assert.equal(message.sent, 1);
    assert.match(formatSummary(message)!, /^Stopped after 1 of 3 devices: FCM refused the message/);
    // No chunk of it is left open, to show as waiting for a sender in the metrics for good.
    assert.deepEqual((await store.storeFigures(new Date())).chunks, { leased: 0, pending: 0 });
  });

  it('counts what reached phones before a service account stopped working, and ends failed', async () => {
    const store = await kind.openStore();
    // The others of the chunk are sent while the last device waits to be tried again after a
    // passing error; then its access token is refused, again after renewing it.
    fake.script(token('x-revoked'), 'internal', 'unauthorized', 'unauthorized');
    const others = ['x-a', 'x-b', 'x-c', 'x-d'].map(token);
    await siteWith(store, [token('x-revoked'), ...others]);

    const message = await sendToEnd(
      store,
      { title: 'Sale', body: 'x' },
      settings({ chunkSize: 10 }),
    );

    assert.equal(message.state, 'failed');
    assert.match(message.lastError ?? '', /even after renewing it/);
    assert.deepEqual(
      others.map((other) => fake.delivered(other)),
      [1, 1, 1, 1],
    );
    assert.deepEqual([message.sent, message.failed, message.pruned], [4, 0, 0]);
    assert.match(formatSummary(message)!, /^Stopped after 4 of 5 devices: FCM refused the access/);
  });

  it('keeps the reason it stopped when a chunk still in flight is recorded after it', async () => {
    const store = await kind.openStore();
    // The first chunk is recorded well after the second stopped the message: one device sent
    // after a passing error, one failed once its retries are over.
    fake.script(token('a-late'), 'internal', { kind: 'slow', ms: 500 }, 'ok');
    fake.script(token('a-lost'), 'internal');
    fake.script(token('b-refuses'), 'bad-payload');
    await siteWith(store, [token('a-late'), token('a-lost'), token('b-refuses')]);

    const message = await sendToEnd(
      store,
      { title: 'Sale', body: 'x' },
      settings({ chunkSize: 2, chunksInFlight: 2 }),
    );

    assert.equal(message.state, 'failed');
    assert.deepEqual([message.sent, message.failed], [1, 1]);
    assert.match(
      formatSummary(message)!,
      /^Stopped after 2 of 3 devices: FCM refused the message \(.*\); change the message and send it again; 1 failed after retries\.$/,
    );
  });

  it('on a dry run counts the dead tokens and keeps them', async () => {
    const store = await kind.openStore();
    fake.script(token('dry-dead'), 'unregistered');
    await siteWith(store, [token('dry-dead'), token('dry-fine')]);

    const message = await sendToEnd(store, { title: 'Sale', body: 'x', dryRun: true });

    assert.equal(message.state, 'done');
    assert.deepEqual([message.sent, message.pruned], [1, 1]);
    assert.equal((await store.deviceStats(SITE)).devices, 2);
    assert.equal(fake.received(token('dry-fine')), 0);
    assert.equal(fake.dryRuns(token('dry-fine')), 1);
    assert.match(formatSummary(message)!, /^Dry run: .*1 dead token was found and kept/);
  });
});

describeEachStore('two senders on one message', (kind) => {
  const runnerFor = (store: Store, messageId: string, owner: string, leaseSeconds: number) =>
    new MessageRunner({
      store,
      queue: new ChunkQueue(store, systemClock, owner, { chunkSize: 2, leaseSeconds }),
      sender,
      clock: systemClock,
      log: quiet,
      only: messageId,
      settings: { chunksInFlight: 1, jobPollMs: 20, stopGraceMs: 0 },
    });

  it('keeps a slow chunk with its sender by renewing the lease, so no device gets it twice', async () => {
    const store = await kind.openStore();
    const tokens = ['lease-a', 'lease-b', 'lease-c', 'lease-d', 'lease-e', 'lease-f'].map(
      (name) => `${kind.dialect}-${name}`,
    );
    // Answered after three leases' time.
    fake.script(tokens[1]!, { kind: 'slow', ms: 600 }, 'ok');
    await siteWith(store, tokens);
    const queued = await enqueue(store, systemClock, SITE, { title: 'Sale', body: 'x' });
    assert.ok(queued.ok);
    const runner = (owner: string) => runnerFor(store, queued.message.id, owner, 0.2);

    await Promise.all([runner('one').run(), runner('two').run()]);

    for (const token of tokens) assert.equal(fake.received(token), 1, token);
    const message = (await store.getMessage(SITE, queued.message.id))!;
    assert.deepEqual([message.state, message.sent], ['done', 6]);
  });

  it('hands back the lease of a chunk still going when stopped, so another sender takes it at once', async () => {
    const store = await kind.openStore();
    const tokens = ['stop-a', 'stop-b'].map((name) => `${kind.dialect}-${name}`);
    fake.script(tokens[0]!, { kind: 'slow', ms: 300 }, 'ok');
    await siteWith(store, tokens);
    const queued = await enqueue(store, systemClock, SITE, { title: 'Sale', body: 'x' });
    assert.ok(queued.ok);
    // Leases far longer than the test: the chunk moves on only if the stopped sender gives it up.
    const stopping = runnerFor(store, queued.message.id, 'stopping', 3600);
    const running = stopping.run();
    await waitUntil(() => fake.received(tokens[0]!) > 0, 'the slow device is sent to');
    await stopping.stop();
    await running;

    const now = Date.now();
    const taken = await store.claimChunk(
      queued.message.id,
      { owner: 'next', now, until: now + 3_600_000 },
      2,
    );
    assert.equal(taken.kind, 'chunk');
  });
});

describeEachStore('faults while a message is sent', (kind) => {
  const runnerFor = (store: Store, messageId: string, leaseSeconds: number, using = sender) =>
    new MessageRunner({
      store,
      queue: new ChunkQueue(store, systemClock, 'only', { chunkSize: 3, leaseSeconds }),
      sender: using,
      clock: systemClock,
      log: quiet,
      only: messageId,
      settings: { chunksInFlight: 1, jobPollMs: 20, stopGraceMs: 0 },
    });

  it('records a sent chunk once the database takes it again, sends it only once, and logs a line a minute of each failure', async () => {
    const store = await kind.openStore();
    const tokens = ['a', 'b', 'c'].map((name) => `${kind.dialect}-locked-${name}`);
    await siteWith(store, tokens);
    const queued = await enqueue(store, systemClock, SITE, { title: 'Sale', body: 'x' });
    assert.ok(queued.ok);
    // The write lock held by another process past the busy timeout, for a few claims, then for
    // a few records and the lease's renewals meanwhile.
    const locked = () =>
      Promise.reject(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
    let claimRefusals = 5;
    let recordRefusals = 4;
    const lockedStore: Store = Object.assign(Object.create(store) as Store, {
      claimChunk: (...args: Parameters<Store['claimChunk']>) =>
        claimRefusals-- > 0 ? locked() : store.claimChunk(...args),
      recordChunk: (...args: Parameters<Store['recordChunk']>) =>
        recordRefusals-- > 0 ? locked() : store.recordChunk(...args),
      renewLease: (...args: Parameters<Store['renewLease']>) =>
        recordRefusals > 0 ? locked() : store.renewLease(...args),
    });
    const lines: string[] = [];
    const keep = (_fields: object, line: string) => void lines.push(line);
    // A lease of 0.3 s: well past it before the record goes through.
    await new MessageRunner({
      store: lockedStore,
      queue: new ChunkQueue(lockedStore, systemClock, 'only', { chunkSize: 3, leaseSeconds: 0.3 }),
      sender,
      clock: systemClock,
      log: { info: () => undefined, warn: keep, error: keep },
      only: queued.message.id,
      settings: { chunksInFlight: 1, jobPollMs: 20, stopGraceMs: 0 },
    }).run();
    assert.deepEqual(
      tokens.map((token) => fake.received(token)),
      [1, 1, 1],
    );
    const message = (await store.getMessage(SITE, queued.message.id))!;
    assert.deepEqual([message.state, message.sent], ['done', 3]);
    for (const failure of [
      'could not claim a chunk; trying again shortly',
      'could not record a sent chunk; trying again, keeping its lease',
      'could not renew a lease',
    ]) {
      assert.equal(lines.filter((line) => line === failure).length, 1, failure);
    }
  });

  it('stops sending and retrying the chunks of a site removed meanwhile', async () => {
    const store = await kind.openStore();
    const token = `${kind.dialect}-removed-site`;
    fake.script(token, { kind: 'unavailable' });
    await siteWith(store, [token]);
    const queued = await enqueue(store, systemClock, SITE, { title: 'Sale', body: 'x' });
    assert.ok(queued.ok);
    // Retried every few milliseconds for a minute, unless stopped.
    const patient = createSender({
      ...testSenderOptions(fake),
      retry: { initialMs: 5, windowMs: 60_000 },
    });
    try {
      const running = runnerFor(store, queued.message.id, 0.3, patient).run();
      await waitUntil(() => fake.received(token) >= 2, 'the device is retried');
      assert.equal(await store.removeSite(SITE), true);
      const ended = await Promise.race([
        running.then(() => 'stopped'),
        new Promise((resolve) => setTimeout(resolve, 10_000, 'still sending')),
      ]);
      assert.equal(ended, 'stopped');
      const received = fake.received(token);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(fake.received(token), received);
    } finally {
      await patient.close();
    }
  });

  it('sends the next message with the service-account file the site was pointed at since', async () => {
    const store = await kind.openStore();
    const token = `${kind.dialect}-repointed`;
    await siteWith(store, [token]);
    const runner = new MessageRunner({
      store,
      queue: new ChunkQueue(store, systemClock, 'serving', { chunkSize: 3, leaseSeconds: 60 }),
      sender,
      clock: systemClock,
      log: quiet,
      settings: { chunksInFlight: 1, jobPollMs: 20, stopGraceMs: 0 },
    });
    const running = runner.run();
    const sendOne = () => sendThrough(runner, store, systemClock);
    try {
      assert.equal((await sendOne()).state, 'done');
      // As `site set --service-account` does, while the server runs: another account's file.
      const rotated = await writeTestServiceAccount(mkdtempSync(join(tempFolder(), 'rotated-')), {
        tokenUri: fake.tokenUri,
        projectId: 'test-project',
        clientEmail: `rotated-${kind.dialect}@test-project.iam.gserviceaccount.com`,
      });
      fake.addAccount(rotated);
      await store.setSiteServiceAccount(SITE, {
        path: rotated.path,
        firebaseProjectId: 'test-project',
      });
      const issuedBefore = fake.tokenCounts.issued;
      assert.equal((await sendOne()).state, 'done');
      // The new account traded its key for a token of its own.
      assert.equal(fake.tokenCounts.issued - issuedBefore, 1);
    } finally {
      await runner.stop();
      await running;
    }
  });

  // The site, with one device, and its service account in a file of its own in a new folder.
  const siteWithAccountFile = async (store: Store, name: string, token: string) => {
    const written = await writeTestServiceAccount(mkdtempSync(join(tempFolder(), `${name}-`)), {
      tokenUri: fake.tokenUri,
      projectId: 'test-project',
      clientEmail: `${name}-${kind.dialect}@test-project.iam.gserviceaccount.com`,
    });
    fake.addAccount(written);
    await addTestSite(store, SITE, { projectId: 'test-project', serviceAccountPath: written.path });
    await store.registerDevice(SITE, token);
    return written;
  };
  const accountRunner = (
    store: Store,
    clock: Clock,
    warn: (fields: { err?: unknown }, line: string) => void,
  ) =>
    new MessageRunner({
      store,
      queue: new ChunkQueue(store, clock, 'serving', { chunkSize: 3, leaseSeconds: 60 }),
      sender,
      clock,
      log: { ...quiet, warn: (fields, line) => void warn(fields, line) },
      settings: { chunksInFlight: 1, jobPollMs: 20, stopGraceMs: 0 },
    });

  it('goes on with the service account read before while its file is gone or torn, saying so', async () => {
    const store = await kind.openStore();
    const token = `${kind.dialect}-file-gone`;
    const written = await siteWithAccountFile(store, 'gone', token);
    const clock = testClock(new Date());
    const warnings: { fields: { err?: unknown }; line: string }[] = [];
    const runner = accountRunner(store, clock, (fields, line) => warnings.push({ fields, line }));
    const running = runner.run();
    const sendOne = () => sendThrough(runner, store, clock);
    try {
      assert.equal((await sendOne()).state, 'done');
      // Removed, then written again in place the way cp does: empty for a moment.
      for (const meanwhile of [() => rmSync(written.path), () => writeFileSync(written.path, '')]) {
        meanwhile();
        clock.advance(61_000);
        const message = await sendOne();
        assert.deepEqual([message.state, message.sent], ['done', 1]);
      }
      writeFileSync(written.path, written.text);
      clock.advance(61_000);
      assert.equal((await sendOne()).state, 'done');
    } finally {
      await runner.stop();
      await running;
    }
    assert.equal(fake.delivered(token), 4);
    assert.deepEqual(
      warnings.map(({ line }) => line),
      [
        `the service account file of site "${SITE}" cannot be used; sending with the one read from it before`,
        `the service account file of site "${SITE}" cannot be used; sending with the one read from it before`,
      ],
    );
    assert.match(String(warnings[0]!.fields.err), /does not exist/);
    assert.match(String(warnings[1]!.fields.err), /is not JSON/);
  });

  it('reads the service-account file again a minute after the clock is set back', async () => {
    const clock = testClock(new Date());
    const store = await kind.openStore(clock);
    const token = `${kind.dialect}-clock-back`;
    const written = await siteWithAccountFile(store, 'back', token);
    const warnings: string[] = [];
    const runner = accountRunner(store, clock, (_fields, line) => warnings.push(line));
    const running = runner.run();
    try {
      assert.equal((await sendThrough(runner, store, clock)).state, 'done');
      clock.advance(-60 * 60_000);
      rmSync(written.path);
      clock.advance(61_000);
      // A message goes to the devices registered by its time: one registered since then.
      await store.registerDevice(SITE, `${token}-later`);
      const message = await sendThrough(runner, store, clock);
      assert.deepEqual([message.state, message.sent], ['done', 1]);
    } finally {
      await runner.stop();
      await running;
    }
    // Read again, and found gone.
    assert.deepEqual(warnings, [
      `the service account file of site "${SITE}" cannot be used; sending with the one read from it before`,
    ]);
  });

  it("tells the site owner the site and the reason, never the server's file paths", async () => {
    const store = await kind.openStore();
    await addTestSite(store, SITE, {
      projectId: 'test-project',
      serviceAccountPath: '/srv/keys/secret-folder/example.json',
    });
    await store.registerDevice(SITE, `${kind.dialect}-no-account`);
    const queued = await enqueue(store, systemClock, SITE, { title: 'Sale', body: 'x' });
    assert.ok(queued.ok);
    await runnerFor(store, queued.message.id, 60).run();
    const message = (await store.getMessage(SITE, queued.message.id))!;
    assert.equal(message.state, 'failed');
    assert.equal(
      message.lastError,
      `The service account file of site "example.com" does not exist: give the path of the Firebase service account's key file.`,
    );
    assert.deepEqual((await store.storeFigures(new Date())).chunks, { leased: 0, pending: 0 });
  });
});

describeEachStore('chunks under leases', (kind) => {
  const payload = { title: 't', body: 'b', data: {}, image: null, ttlSeconds: 60, dryRun: false };
  const result = (sent: number, seen = sent) => ({
    sent,
    failed: 0,
    mismatched: 0,
    pruned: 0,
    deleteTokens: [],
    seen,
    lastError: null,
  });

  it('never gives a chunk id again, so a stale copy cannot close a newer chunk', async () => {
    const store = await kind.openStore();
    await siteWith(store, ['n1', 'n2']);
    const message = (await store.createMessage(SITE, payload, new Date()))!;
    const lease = { owner: 'a', now: 1000, until: 1_000_000 };
    const first = await store.claimChunk(message.id, lease, 1);
    assert.ok(first.kind === 'chunk');
    assert.equal(await store.recordChunk(first.chunk, 'a', result(1)), true);
    const second = await store.claimChunk(message.id, lease, 1);
    assert.ok(second.kind === 'chunk');
    assert.ok(Number(second.chunk.id) > Number(first.chunk.id));
    // A copy naming the newer chunk's id but another message closes nothing.
    const other = (await store.createMessage(SITE, payload, new Date()))!;
    const stale = { ...second.chunk, messageId: other.id };
    assert.equal(await store.recordChunk(stale, 'a', result(1)), false);
    assert.equal(await store.recordChunk(second.chunk, 'a', result(1)), true);
  });

  it('hands each device out once, takes over an ended lease, and ends the message when all are in', async () => {
    const store = await kind.openStore();
    await siteWith(store, ['d1', 'd2', 'd3', 'd4', 'd5']);
    const message = (await store.createMessage(SITE, payload, new Date()))!;
    const lease = (owner: string, now: number) => ({ owner, now, until: now + 100 });

    const first = await store.claimChunk(message.id, lease('a', 2000), 2);
    const second = await store.claimChunk(message.id, lease('b', 2050), 2);
    const third = await store.claimChunk(message.id, lease('b', 2060), 2);
    assert.ok(first.kind === 'chunk' && second.kind === 'chunk' && third.kind === 'chunk');
    assert.deepEqual(
      await Promise.all([first, second, third].map((claim) => store.chunkTokens(claim.chunk))),
      [['d1', 'd2'], ['d3', 'd4'], ['d5']],
    );
    // Everything is handed out; a's lease runs until 2100.
    assert.deepEqual(await store.claimChunk(message.id, lease('b', 2070), 2), {
      kind: 'wait',
      leaseEnds: 2100,
    });
    assert.equal(await store.recordChunk(second.chunk, 'b', result(2)), true);
    assert.equal(await store.recordChunk(third.chunk, 'b', result(1)), true);

    // a stopped renewing: b takes its chunk over, and a's late result is not counted.
    const takeover = await store.claimChunk(message.id, lease('b', 2101), 2);
    assert.equal(takeover.kind === 'chunk' && takeover.chunk.id, first.chunk.id);
    assert.equal(await store.renewLease(first.chunk.id, 'a', 3000), false);
    assert.equal(await store.recordChunk(first.chunk, 'a', result(2)), false);
    assert.equal((await store.getMessage(SITE, message.id))!.state, 'sending');
    assert.equal(await store.recordChunk(first.chunk, 'b', result(2)), true);

    assert.deepEqual(await store.claimChunk(message.id, lease('b', 2200), 2), { kind: 'ended' });
    const ended = (await store.getMessage(SITE, message.id))!;
    assert.deepEqual([ended.state, ended.total, ended.sent], ['done', 5, 5]);
    assert.deepEqual(ended.startedAt, new Date(2000));
    assert.deepEqual(ended.finishedAt, new Date(2200));
  });

  it('hands each device out once to processes that claim at the same moment on one database', async () => {
    const url = await kind.newDatabaseUrl();
    const one = await openStore(url, { clock: systemClock });
    const two = await openStore(url, { clock: systemClock });
    try {
      const tokens = Array.from({ length: 60 }, (_, i) => `c${String(i).padStart(2, '0')}`);
      await siteWith(one, tokens);
      const message = (await one.createMessage(SITE, payload, new Date()))!;
      // Each store claims in parallel on its own connections, as two processes (and the
      // chunks in flight of each) do.
      const claims = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? one : two).claimChunk(message.id, { owner: `p${i}`, now: 1, until: 60_000 }, 2),
        ),
      );
      const handedOut = claims.flatMap((claim) => (claim.kind === 'chunk' ? claim.tokens! : []));
      assert.equal(handedOut.length, 60);
      assert.deepEqual([...handedOut].sort(), tokens);
      assert.equal(claims.filter((claim) => claim.kind === 'chunk').length, 30);
      assert.equal((await one.getMessage(SITE, message.id))!.state, 'sending');
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('leaves out devices that registered after the message was made, and ends with the total of those reached', async () => {
    const clock = testClock();
    const store = await kind.openStore(clock);
    await siteWith(store, ['d1']);
    clock.advance(10);
    await Promise.all(['d2', 'd3'].map((token) => store.registerDevice(SITE, token)));
    const message = (await store.createMessage(SITE, payload, clock()))!;
    assert.equal(message.total, 3);
    // d1 goes before its chunk is cut; d0-late registers after the message was made.
    assert.equal(await store.pruneDevices(new Date(clock().getTime() - 5)), 1);
    clock.advance(1);
    await store.registerDevice(SITE, 'd0-late');

    const lease = { owner: 'a', now: 1, until: 2 ** 40 };
    const claim = await store.claimChunk(message.id, lease, 10);
    assert.ok(claim.kind === 'chunk');
    assert.deepEqual(await store.chunkTokens(claim.chunk), ['d2', 'd3']);
    await store.recordChunk(claim.chunk, 'a', result(2));
    assert.deepEqual(await store.claimChunk(message.id, lease, 10), { kind: 'ended' });
    const ended = (await store.getMessage(SITE, message.id))!;
    assert.deepEqual([ended.state, ended.total, ended.sent], ['done', 2, 2]);
  });

  it('answers nothing for a message id of another site or one that is not a number', async () => {
    const store = await kind.openStore();
    await siteWith(store, []);
    await addTestSite(store, 'other.example', { serviceAccountPath: accountPath });
    const message = (await store.createMessage(SITE, payload, new Date()))!;
    assert.equal(await store.getMessage('other.example', message.id), undefined);
    assert.equal(await store.getMessage(SITE, 'abc'), undefined);
    assert.equal(await store.createMessage('missing.example', payload, new Date()), undefined);
    assert.deepEqual(
      (await store.listMessages(SITE, 5)).map((listed) => listed.id),
      [message.id],
    );
  });
});

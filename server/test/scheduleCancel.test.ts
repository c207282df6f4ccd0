/*
 * Runs the queue, the sender and cancel on each kind of store that describeEachStore hands over,
 * with one fake FCM shared by the whole file. A test opens a store, registers devices through
 * siteWith, queues a message with enqueue, lets a sender work, and then compares the store's
 * record with what the fake received. Some tests run a sender for one message until it finishes;
 * others run the polling sender from serving and count its looks. Time is moved by hand where a
 * message has a send time, and is real where a cancel must land during a slow reply.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { Clock } from '../src/clock';
import { loadConfig } from '../src/config';
import type { Sender } from '../src/fcm/sender';
import { cancel, enqueue } from '../src/jobs/queue';
import { startSending } from '../src/jobs/sending';
import { formatSummary } from '../src/jobs/summary';
import { openStore, type Store } from '../src/store';
import { type FakeFcm } from './fakes/fcm';
import { testClock } from './harness/clock';
import { quiet, startFcmSending, type FcmSending } from './harness/fcmSending';
import { addTestSite } from './harness/server';
import { describeEachStore } from './harness/stores';
import { waitUntil } from './harness/waitUntil';

// Test sends, scheduled messages and cancels, against the fake FCM on both stores.

const SITE = 'example.com';
const HOUR_MS = 60 * 60 * 1000;

let fcm: FcmSending;
let fake: FakeFcm;
let accountPath: string;
let sender: Sender;

before(async () => {
  fcm = await startFcmSending();
  ({ fake, accountPath, sender } = fcm);
});

after(() => fcm.close());

/**
 * With chunks of 3 and one in flight, devices are sent to in strict groups, so the cancel test can
 * name exactly which tokens were reached. The 10 ms poll keeps the waits for several looks short.
 */
const config = () => ({
  ...loadConfig({}, {}),
  chunkSize: 3,
  chunksInFlight: 1,
  jobPollMs: 10,
});

/**
 * Registers the tokens one after another, not at once, so that registration follows the array's
 * order. The cancel test needs this: it expects the first six tokens of its array to be the ones
 * sent to.
 */
async function siteWith(store: Store, tokens: string[]): Promise<void> {
  await addTestSite(store, SITE, { projectId: 'test-project', serviceAccountPath: accountPath });
  for (const token of tokens) await store.registerDevice(SITE, token);
}

// A serving process's sender, with a count of the looks it took for messages to work on.
function serving(store: Store, clock: Clock) {
  let looks = 0;
  const counted: Store = {
    ...store,
    // Only this method is replaced in the copy of the store; it counts the call and passes it on,
    // so the sender behaves as it would with the plain store.
    activeMessageIds: (now) => {
      looks++;
      return store.activeMessageIds(now);
    },
  };
  const sending = startSending({ config: config(), store: counted, clock, log: quiet, sender });
  const running = sending.runner.run();
  return {
    looks: () => looks,
    // Asks the runner to stop, then waits until its run has returned, so that a test can close the
    // store without the loop still using it.
    async stop() {
      await sending.runner.stop();
      await running;
    },
  };
}

/**
 * The four outcomes a device can end in. Their sum is the number of devices dealt with, which the
 * cancel test compares with the fake's own count.
 */
const counts = (message: { sent: number; failed: number; pruned: number; mismatched: number }) =>
  message.sent + message.failed + message.pruned + message.mismatched;

describeEachStore('test devices', (kind) => {
  // The fake outlives a single store, so the dialect and the time in each token keep one store's
  // counts apart from the other's.
  const run = `test-${kind.dialect}-${Date.now()}`;
  const token = (name: string) => `${run}-${name}`;

  it('a test send reaches exactly the test devices, and a pruned one leaves the list', async () => {
    const clock = testClock(new Date());
    const store = await kind.openStore(clock);
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    await siteWith(store, names.map(token));
    // b is marked by its id from the recent list (its newest registration makes it first),
    // d by its token; f too, whose token FCM says is dead.
    clock.advance(1000);
    await store.registerDevice(SITE, token('b'));
    const [newest] = await store.recentDevices(SITE, 1);
    assert.equal(newest!.tokenStart, token('b').slice(0, 8));
    const now = clock();
    assert.ok(await store.addTestDevice(SITE, { deviceId: newest!.id }, "Anna's Pixel", now));
    assert.ok(await store.addTestDevice(SITE, { token: token('d') }, 'Tablet', now));
    assert.ok(await store.addTestDevice(SITE, { token: token('f') }, 'Old phone', now));
    // A token that was never registered marks nothing and gives undefined; the total of 3 below
    // shows that it added no device.
    assert.equal(await store.addTestDevice(SITE, { token: 'unknown' }, 'x', now), undefined);
    fake.script(token('f'), 'unregistered');

    const queued = await enqueue(store, clock, SITE, {
      title: 'Try',
      body: 'On my phone',
      audience: 'test',
    });
    assert.ok(queued.ok);
    assert.deepEqual([queued.message.audience, queued.message.total], ['test', 3]);
    // Given one message id, the run returns by itself once that message is done, which is why it
    // can be awaited before stop is called.
    const sending = startSending({
      config: config(),
      store,
      clock,
      log: quiet,
      only: queued.message.id,
      sender,
    });
    await sending.runner.run();
    await sending.runner.stop();

    for (const name of names) {
      // f counts as received although it is pruned: FCM has to get the request before it can
      // answer that the token is dead.
      const expected = ['b', 'd', 'f'].includes(name) ? 1 : 0;
      assert.equal(fake.received(token(name)), expected, name);
    }
    const message = (await store.getMessage(SITE, queued.message.id))!;
    // Two sent and one pruned add up to the total of 3 fixed when the message was queued.
    assert.deepEqual([message.state, message.sent, message.pruned], ['done', 2, 1]);
    assert.equal(formatSummary(message), 'Sent to 2 of 3 test devices; 1 dead token pruned.');
    assert.deepEqual(
      (await store.listTestDevices(SITE)).map((device) => device.name),
      ["Anna's Pixel", 'Tablet'],
    );
    assert.equal(await store.removeTestDevice(SITE, newest!.id), true);
    // Removing the same device twice is no error; the second call just reports that there was
    // nothing to remove.
    assert.equal(await store.removeTestDevice(SITE, newest!.id), false);
    assert.deepEqual(
      (await store.listTestDevices(SITE)).map((device) => device.name),
      ['Tablet'],
    );
    // Pruned as stale, it goes from the list too.
    await store.pruneDevices(new Date(clock().getTime() + 1));
    // The cutoff was one millisecond after the clock's present time, so even the newest
    // registration is older than it and the tablet's device goes too.
    assert.deepEqual(await store.listTestDevices(SITE), []);
  });
});

describeEachStore('a scheduled message', (kind) => {
  const run = `schedule-${kind.dialect}-${Date.now()}`;
  const tokens = ['a', 'b', 'c', 'd', 'e'].map((name) => `${run}-${name}`);

  it('is not sent before its time, and is sent once after it, across a restart in between', async () => {
    const clock = testClock(new Date());
    // The URL is kept, rather than just an open store, because the test closes the database and
    // opens it again to play the restart.
    const url = await kind.newDatabaseUrl();
    let store = await openStore(url, { clock });
    await siteWith(store, tokens.slice(0, 4));
    const sendAt = new Date(clock().getTime() + HOUR_MS);
    const queued = await enqueue(store, clock, SITE, {
      title: 'Later',
      body: 'x',
      sendAt: sendAt.toISOString(),
    });
    assert.ok(queued.ok);
    assert.equal(queued.message.state, 'scheduled');
    // A device that registers before the time is one of the message's.
    clock.advance(HOUR_MS / 2);
    // Four devices were there when the message was queued. The total of 5 at the end shows that
    // the audience is settled when sending starts, not when the message is queued.
    await store.registerDevice(SITE, tokens[4]!);

    let server = serving(store, clock);
    // Waiting for looks rather than for a length of time proves that the sender polled and passed
    // the message over; otherwise zero sends could just mean that it had not started.
    await waitUntil(() => server.looks() >= 5, 'the sender looked a few times');
    await server.stop();
    for (const token of tokens) assert.equal(fake.received(token), 0, token);
    assert.equal((await store.getMessage(SITE, queued.message.id))!.state, 'scheduled');
    await store.close();

    // Restarted after its time.
    clock.set(new Date(sendAt.getTime() + 1000));
    store = await openStore(url, { clock });
    server = serving(store, clock);
    await waitUntil(
      async () => (await store.getMessage(SITE, queued.message.id))!.state === 'done',
      'the message was sent',
    );
    // Once the message is done, five more looks give the sender the chance to pick it up again, so
    // the count of 1 per token rules out a second send.
    const looked = server.looks();
    await waitUntil(() => server.looks() >= looked + 5, 'the sender looked again');
    await server.stop();
    for (const token of tokens) assert.equal(fake.received(token), 1, token);
    const done = (await store.getMessage(SITE, queued.message.id))!;
    assert.deepEqual([done.total, done.sent], [5, 5]);
    assert.ok(done.startedAt!.getTime() >= sendAt.getTime());
    await store.close();
  });
});

describeEachStore('a cancelled message', (kind) => {
  const run = `cancel-${kind.dialect}-${Date.now()}`;
  const token = (name: string) => `${run}-${name}`;

  it('is never sent when cancelled before its time, and a cancel after the end is refused', async () => {
    const clock = testClock(new Date());
    const store = await kind.openStore(clock);
    await siteWith(store, [token('early')]);
    const scheduled = await enqueue(store, clock, SITE, {
      title: 'Later',
      body: 'x',
      sendAt: new Date(clock().getTime() + HOUR_MS).toISOString(),
    });
    const queued = await enqueue(store, clock, SITE, { title: 'Now', body: 'x' });
    // Also narrows both results to the successful case, without which their message could not be
    // read below.
    assert.ok(scheduled.ok && queued.ok);
    // No sender is running yet, so both messages are still waiting and the cancel takes effect at
    // once: the result is cancelled, not cancelling.
    for (const id of [scheduled.message.id, queued.message.id]) {
      const result = await cancel(store, clock, SITE, id);
      assert.equal(result.kind, 'cancelled');
      assert.equal(result.kind === 'cancelled' && result.message.state, 'cancelled');
    }
    // Two hours is past the scheduled message's one hour, so it would be due by now if the cancel
    // had not held.
    clock.advance(2 * HOUR_MS);
    const server = serving(store, clock);
    await waitUntil(() => server.looks() >= 5, 'the sender looked a few times');
    await server.stop();
    assert.equal(fake.received(token('early')), 0);
    const message = (await store.getMessage(SITE, scheduled.message.id))!;
    assert.equal(formatSummary(message), 'Cancelled before it was sent to any device.');
    assert.equal((await cancel(store, clock, SITE, queued.message.id)).kind, 'ended');
    assert.equal((await cancel(store, clock, SITE, '999999')).kind, 'unknown');
    // The id exists, but under another site. It gets the same answer as an id that does not exist,
    // so a cancel cannot reach across sites.
    assert.equal((await cancel(store, clock, 'other.example', queued.message.id)).kind, 'unknown');
  });

  for (const dryRun of [false, true]) {
    it(`while sending starts no new chunk, lets the one in flight finish, and its counts match what FCM got${dryRun ? ' (dry run)' : ''}`, async () => {
      const store = await kind.openStore();
      // Thirty devices make ten chunks of three. Padding the numbers to two digits makes the
      // tokens sort as text in the same order as by number.
      const tokens = Array.from({ length: 30 }, (_, i) =>
        token(`many-${dryRun ? 'dry-' : ''}${String(i).padStart(2, '0')}`),
      );
      await siteWith(store, tokens);
      // What FCM got of the message: checked only, on a dry run.
      const got = (one: string) => (dryRun ? fake.dryRuns(one) : fake.received(one));
      // The second chunk's first device is slow: the cancel comes while that chunk is in flight.
      fake.script(tokens[3]!, { kind: 'slow', ms: 400 }, 'ok');
      const queued = await enqueue(store, () => new Date(), SITE, {
        title: 'Sale',
        body: 'x',
        dryRun,
      });
      assert.ok(queued.ok);
      const sending = startSending({
        config: config(),
        store,
        clock: () => new Date(),
        log: quiet,
        only: queued.message.id,
        sender,
      });
      // Not awaited here, because the cancel has to arrive while the run is still going.
      const running = sending.runner.run();
      // Chunks hold tokens 0 to 2 and 3 to 5, so token 3 opens the second one. Once the fake has
      // its request, the 400 ms before the reply are the window for the cancel.
      await waitUntil(() => got(tokens[3]!) === 1, 'the slow chunk was in flight');
      const result = await cancel(store, () => new Date(), SITE, queued.message.id);
      // With a chunk in flight the message cannot end yet, so the answer is cancelling; it becomes
      // cancelled when the run has recorded that chunk.
      assert.equal(result.kind, 'cancelling');
      await running;
      await sending.runner.stop();

      const message = (await store.getMessage(SITE, queued.message.id))!;
      assert.equal(message.state, 'cancelled');
      const received = tokens.reduce((sum, one) => sum + got(one), 0);
      assert.equal(counts(message), received);
      // The chunk in flight was recorded whole; none after it was started.
      assert.equal(received, 6);
      assert.deepEqual(
        tokens.map((one) => got(one)),
        tokens.map((_, i) => (i < 6 ? 1 : 0)),
      );
      // The total stays at the whole audience, so the summary can say 6 of 30.
      assert.equal(message.total, 30);
      assert.equal(
        formatSummary(message),
        dryRun
          ? 'Dry run cancelled after 6 of 30 devices: FCM accepted the message for 6, nothing was delivered.'
          : 'Cancelled after 6 of 30 devices: sent to 6.',
      );
    });
  }
});

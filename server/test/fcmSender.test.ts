/*
 * Runs chunks of device tokens through a sender and checks what comes back: one outcome per
 * device, or a rejection when the whole job has to stop. A test scripts the fake's answers by
 * token, sends, and then compares the outcomes with the requests the fake counted. The fake and
 * the main service account are set up once and shared, so tests take fresh tokens, compare the
 * token endpoint's counters before and after, and put its mode back when done. Each sender is
 * closed at the end of its test, which also ends what it still has running.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createMetrics } from '../src/http/metrics';
import { checkMessage, type MessageInput, type PushPayload } from '../src/fcm/message';
import { createSender, FatalSendError, type Sender, type SenderOptions } from '../src/fcm/sender';
import { unobserved } from '../src/fcm/observer';
import { loadServiceAccount, type ServiceAccount } from '../src/fcm/serviceAccount';
import { startFakeFcm, type FakeFcm } from './fakes/fcm';
import { writeTestServiceAccount } from './fakes/serviceAccountFile';
import { testClock } from './harness/clock';
import { settled, waitUntil } from './harness/waitUntil';

// The sender against the fake FCM over real TLS and HTTP/2, through its worker threads. Delays
// are settings made short here; where a test needs minutes to pass, time is a test clock.

function payload(input: Partial<MessageInput> = {}): PushPayload {
  // The input is spread last, so a test can replace the default title and body as well as add
  // fields.
  const check = checkMessage({ title: 'Sale', body: 'Half price', ...input });
  assert.ok(check.ok);
  return check.payload;
}

let dir: string;
let fake: FakeFcm;
let account: ServiceAccount;

// The order matters: the account file needs the fake's token address, so the fake starts first.
// addAccount then tells the fake about the account, without which it would give out no access
// token for it.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fcm-sender-'));
  fake = await startFakeFcm();
  const written = await writeTestServiceAccount(dir, { tokenUri: fake.tokenUri });
  fake.addAccount(written);
  account = await loadServiceAccount(written.path);
});

after(async () => {
  await fake.close();
  // Removes the files of the accounts written by single tests as well, since those are put in or
  // below this directory.
  await rm(dir, { recursive: true });
});

/**
 * The quota of 6,000,000 a minute is 100 sends per millisecond, so it holds nothing up unless a
 * test lowers it. The request limit is shorter than the retry window on purpose: a request that
 * runs out at 300 ms can still be tried again 20 to 30 ms later, before the 400 ms are over.
 */
const fast: SenderOptions = {
  fcmBaseUrl: '',
  quotaPerMinute: 6_000_000,
  requestTimeoutMs: 300,
  retry: { initialMs: 20, windowMs: 400 },
  quotaPauseMs: 60_000,
  workers: 2,
};

async function withSender<T>(
  options: Partial<SenderOptions>,
  run: (sender: Sender) => Promise<T>,
): Promise<T> {
  // A test's own options come last and win over both the fast settings and the fake's address.
  const sender = createSender({ ...fast, fcmBaseUrl: fake.url, ca: fake.ca, ...options });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the sender under a chunk still being sent.
    return await run(sender);
  } finally {
    await sender.close();
  }
}

/**
 * Goes into each token name, so that two calls with the same names give different tokens, such as
 * a-4-… and a-5-….
 */
let runs = 0;
/** Fresh token names per test, as the fake keeps its counts for the whole file. */
const tokensFor = (names: string[]) => {
  const run = ++runs;
  return names.map((name) => `${name}-${run}-${'x'.repeat(140)}`);
};

describe('what each FCM answer does to a device', () => {
  it('sends, prunes, keeps mismatched, retries and gives up, as the table says', async () => {
    // The last answer of a script goes on being given, so a lone 'internal' fails each retry as
    // well, and no answers at all means success. A count of -1 marks the row whose number of
    // requests depends on timing and is checked as a range.
    const table: [string, Parameters<FakeFcm['script']>[1][], string, number][] = [
      // name, the fake's answers in turn, outcome, requests the fake got
      ['ok', [], 'sent', 1],
      ['unregistered', ['unregistered'], 'pruned', 1],
      ['invalid token', ['invalid-token'], 'pruned', 1],
      ['other project', ['sender-id-mismatch'], 'mismatched', 1],
      ['503 then ok', [{ kind: 'unavailable' }, 'ok'], 'sent', 2],
      ['500 twice then ok', ['internal', 'internal', 'ok'], 'sent', 3],
      ['timeout then ok', [{ kind: 'slow', ms: 2000 }, 'ok'], 'sent', 2],
      ['500 for ever', ['internal'], 'failed', -1],
    ];
    const tokens = tokensFor(table.map(([name]) => name));
    table.forEach(([, answers], i) => fake.script(tokens[i]!, ...answers));
    const { outcomes, lastError } = await withSender({}, (sender) =>
      sender.sendChunk(account, payload({ data: { link: 'https://e/x' }, ttlSeconds: 60 }), tokens),
    );
    table.forEach(([name, , outcome, requests], i) => {
      // Outcomes stand in the order of the tokens passed in, although these devices finish at
      // quite different times.
      assert.equal(outcomes[i], outcome, name);
      const received = fake.received(tokens[i]!);
      // With no jitter and instant answers, the device that keeps failing is tried at about 0, 20,
      // 60, 140 and 300 ms and at the window's end, 400 ms: six requests. Jitter stretches the
      // gaps and makes them fewer.
      if (requests > 0) assert.equal(received, requests, name);
      // Retried for the 400 ms window with backoff from 20 ms: a few times, not a storm.
      else assert.ok(received >= 3 && received <= 8, `${name}: ${received} requests`);
    });
    // The error kept is that of the device that gave up. It shows just the first eight characters
    // of the token, here '500 for ', so that whole tokens stay out of messages.
    assert.match(lastError ?? '', /^FCM answered 500 INTERNAL.*\(device 500 for …\)$/);
    assert.deepEqual(fake.lastRequest(tokens[0]!), {
      message: {
        token: tokens[0],
        notification: { title: 'Sale', body: 'Half price' },
        android: { priority: 'high', ttl: '60s' },
        data: { link: 'https://e/x' },
      },
    });
  });

  it('sends a dry run as validation only', async () => {
    const tokens = tokensFor(['a', 'b']);
    const { outcomes } = await withSender({}, (sender) =>
      sender.sendChunk(account, payload({ dryRun: true }), tokens),
    );
    assert.deepEqual(outcomes, ['sent', 'sent']);
    // The fake counts validation requests apart from real ones, so zero received shows that no
    // real send slipped through.
    assert.deepEqual(
      tokens.map((token) => [fake.dryRuns(token), fake.received(token)]),
      [
        [1, 0],
        [1, 0],
      ],
    );
  });

  it('stops the job on a payload FCM refuses, deleting nothing', async () => {
    const tokens = tokensFor(['fine', 'refused', 'dead']);
    fake.script(tokens[1]!, 'bad-payload');
    fake.script(tokens[2]!, 'unregistered');
    await withSender({}, async (sender) => {
      // The promise rejects, so the caller gets no outcomes at all and no 'pruned' for the dead
      // token that it could act on. assert.rejects takes a validating function as passed when it
      // returns true, hence the return at its end.
      await assert.rejects(sender.sendChunk(account, payload(), tokens), (error: unknown) => {
        assert.ok(error instanceof FatalSendError);
        assert.equal(error.kind, 'payload');
        assert.match(error.message, /FCM refused the message \(FCM answered 400 INVALID_ARGUMENT/);
        return true;
      });
    });
  });
});

describe('access tokens', () => {
  it('renews once after a 401 and goes on with the new token', async () => {
    const tokens = tokensFor(['a', 'b', 'c']);
    fake.script(tokens[1]!, 'unauthorized', 'ok');
    // The fake's counters run on through the whole file, so just the difference belongs to this
    // test.
    const issuedBefore = fake.tokenCounts.issued;
    // Batches of one put the three devices in separate requests to the workers, so the renewed
    // token has to serve more than the batch that met the 401.
    const { outcomes } = await withSender({ batchSize: 1 }, (sender) =>
      sender.sendChunk(account, payload(), tokens),
    );
    assert.deepEqual(outcomes, ['sent', 'sent', 'sent']);
    // One token to start with and one renewal. A new sender fetches its own first token, even
    // though earlier tests used the same account.
    assert.equal(fake.tokenCounts.issued - issuedBefore, 2);
    assert.equal(fake.delivered(tokens[1]!), 1);
  });

  it('fails the job for credentials on a second 401', async () => {
    const tokens = tokensFor(['a']);
    // Given alone, this answer repeats, so the request made with the renewed token is refused too.
    fake.script(tokens[0]!, 'unauthorized');
    await withSender({}, async (sender) => {
      await assert.rejects(sender.sendChunk(account, payload(), tokens), (error: unknown) => {
        assert.ok(error instanceof FatalSendError);
        assert.equal(error.kind, 'credentials');
        assert.match(error.message, /even after renewing it/);
        return true;
      });
    });
    // The first request and the one after the renewal; a second 401 ends the job without a third.
    assert.equal(fake.received(tokens[0]!), 2);
  });

  it('fails for credentials when the token endpoint refuses the signature', async () => {
    // The same account name with another key: the fake checks the JWT with the key it knows.
    const other = await writeTestServiceAccount(join(dir), {
      tokenUri: fake.tokenUri,
      projectId: 'test-project',
      clientEmail: account.clientEmail,
    });
    // This account is not passed to addAccount, so the fake goes on checking signatures for the
    // shared client email with the first account's key.
    const impostor = await loadServiceAccount(other.path);
    const refusedBefore = fake.tokenCounts.refused;
    await withSender({}, async (sender) => {
      await assert.rejects(
        sender.sendChunk(impostor, payload(), tokensFor(['a'])),
        (error: unknown) => {
          assert.ok(error instanceof FatalSendError);
          assert.equal(error.kind, 'credentials');
          assert.match(error.message, /invalid_grant: Invalid JWT Signature/);
          // The message names the key file, which tells the operator which one to replace. An
          // account with a label is named by that label instead, as a later test checks.
          assert.ok(error.message.includes(other.path));
          return true;
        },
      );
    });
    // A refused signature is final: asking again with the same key would get the same answer, so
    // there is just one request.
    assert.equal(fake.tokenCounts.refused - refusedBefore, 1);
  });
});

describe('connections', () => {
  it('opens a new connection after GOAWAY and after a dropped one', async () => {
    // Sixty devices in batches of ten leave plenty still to send after the first break, at index
    // 5, and again after the second, at index 40.
    const tokens = tokensFor(Array.from({ length: 60 }, (_, i) => `t${i}`));
    fake.script(tokens[5]!, 'goaway');
    fake.script(tokens[40]!, 'drop', 'ok');
    // One thread with one connection: nothing gets through unless it is replaced.
    const { outcomes } = await withSender(
      { workers: 1, sessionsPerWorker: 1, batchSize: 10 },
      (sender) => sender.sendChunk(account, payload(), tokens),
    );
    assert.deepEqual(new Set(outcomes), new Set(['sent']));
    // A break in the connection may lead to a device being sent to twice, so here at least one
    // delivery is asked for. The dropped request below is stricter: the drop itself delivers
    // nothing, so its retry has to be the single delivery.
    for (const token of tokens) assert.ok(fake.delivered(token) >= 1);
    assert.equal(fake.delivered(tokens[40]!), 1);
  });

  it('replaces a connection that drops while requests wait for a stream on it, and sends them', async () => {
    const tokens = tokensFor(Array.from({ length: 300 }, (_, i) => `queued${i}`));
    fake.script(tokens[5]!, 'drop', 'ok');
    // One connection of 100 streams: 200 requests of the batch wait for a stream when it drops.
    const sender = createSender({
      ...fast,
      fcmBaseUrl: fake.url,
      ca: fake.ca,
      workers: 1,
      sessionsPerWorker: 1,
      batchSize: 300,
    });
    try {
      // A request forgotten in the queue would leave this promise pending for ever, so it is
      // awaited through settled, with a text saying what should have happened.
      const { outcomes } = await settled(
        sender.sendChunk(account, payload(), tokens),
        'the chunk is sent',
      );
      assert.deepEqual(new Set(outcomes), new Set(['sent']));
      for (const token of tokens) assert.ok(fake.delivered(token) >= 1);
    } finally {
      await sender.close();
    }
  });

  it('stops using a connection on which a request got no answer in time, and sends on a new one', async () => {
    const tokens = tokensFor(Array.from({ length: 30 }, (_, i) => `hung${i}`));
    // The hung connection stays open and reports no error; the 300 ms request limit is the sole
    // sign that something is wrong. The wider retry window below gives the devices caught on it
    // time to run out and still be sent again.
    fake.script(tokens[3]!, 'hang-connection', 'ok');
    // One thread with one connection at a time: the devices go only once the hung one is left.
    const { outcomes } = await withSender(
      { workers: 1, sessionsPerWorker: 1, batchSize: 10, retry: { initialMs: 20, windowMs: 5000 } },
      (sender) => sender.sendChunk(account, payload(), tokens),
    );
    assert.deepEqual(new Set(outcomes), new Set(['sent']));
    // Exactly one each: requests swallowed by the hung connection were not delivered, so sending
    // them again makes no duplicates.
    for (const token of tokens) assert.equal(fake.delivered(token), 1);
  });
});

describe('closing', () => {
  it('ends the requests still in flight at once rather than wait for FCM, which may hang', async () => {
    const [hung] = tokensFor(['hung-at-close']);
    // Answered long after closing has begun, and well inside the request's time limit.
    fake.script(hung!, { kind: 'slow', ms: 20_000 });
    const sender = createSender({
      ...fast,
      fcmBaseUrl: fake.url,
      ca: fake.ca,
      requestTimeoutMs: 120_000,
    });
    const sending = sender.sendChunk(account, payload(), [hung!]);
    // The chunk rejects while close is still being awaited, before assert.rejects below is
    // attached. Without a handler by then Node would report an unhandled rejection; this one
    // swallows nothing, as sending itself still rejects.
    sending.catch(() => undefined);
    // Closing sooner could catch the request before it was sent, and the test would then say
    // nothing about requests in flight.
    await waitUntil(() => fake.received(hung!) === 1, 'FCM has the request');
    await sender.close();
    // Closed before FCM answered: its answer, when it comes, finds no request waiting.
    assert.equal(fake.delivered(hung!), 0);
    await assert.rejects(sending, /closed/);
  });
});

describe('a hostile FCM or token endpoint', () => {
  it('counts a 200 as sent when its stream then resets or stalls, and sends it only once', async () => {
    const tokens = tokensFor(Array.from({ length: 50 }, (_, i) => `h${i}`));
    // Odd positions get a reset and even ones a stall, 25 of each. Either way the 200 has arrived,
    // and that status decides the outcome, not the end of the stream.
    tokens.forEach((token, i) => fake.script(token, i % 2 ? 'ok-then-reset' : 'ok-then-stall'));
    // Time enough that no 200 comes after its request has run out on a loaded machine, when it
    // would rightly be sent again; the stalled streams end at that limit.
    const { outcomes } = await withSender({ requestTimeoutMs: 2000 }, (sender) =>
      sender.sendChunk(account, payload(), tokens),
    );
    assert.deepEqual(new Set(outcomes), new Set(['sent']));
    // Filtering, rather than counting, makes a failure list the very tokens that were delivered
    // zero times or twice.
    assert.deepEqual(
      tokens.filter((token) => fake.delivered(token) !== 1),
      [],
    );
  });

  it('fails the message, naming the account, when the token endpoint answers too much or too slowly', async () => {
    for (const mode of ['huge', 'drip'] as const) {
      // The mode holds for the whole fake, not for one account, so the finally block below has to
      // reset it or later tests would get no access tokens.
      fake.setTokenEndpointMode(mode);
      try {
        await withSender({ requestTimeoutMs: 500 }, async (sender) => {
          const sending = sender.sendChunk(
            { ...account, label: 'site "example.com"' },
            payload(),
            tokensFor(['a']),
          );
          // The two modes end differently: an oversized answer is fatal and rejects the job, while
          // a slow one counts as a passing failure and leaves the device to its retries.
          if (mode === 'huge') {
            await assert.rejects(sending, (error: unknown) => {
              assert.ok(error instanceof FatalSendError);
              assert.match(
                error.message,
                /^The token endpoint of the service account of site "example\.com" \(https:\/\/127\.0\.0\.1:\d+\/token\) answered more than 64 KiB/,
              );
              // With a label the site is named and the path of the key file is left out.
              assert.ok(!error.message.includes(account.path));
              return true;
            });
          } else {
            // Each exchange ends at the time limit, however it drips: the retry window (400 ms)
            // then ends the device as failed.
            const { outcomes, lastError } = await sending;
            assert.deepEqual(outcomes, ['failed']);
            assert.match(lastError ?? '', /did not answer within 500 ms/);
          }
        });
      } finally {
        fake.setTokenEndpointMode('normal');
      }
    }
  });

  it('tries the devices again while the token endpoint is over its rate or down, and sends once it answers', async () => {
    for (const mode of ['rate-limited', 'unavailable'] as const) {
      const refusedBefore = fake.tokenCounts.refused;
      // A fresh account, whose access token is not cached yet.
      const written = await writeTestServiceAccount(await mkdtemp(join(dir, mode)), {
        tokenUri: fake.tokenUri,
        clientEmail: `token-${mode}@test-project.iam.gserviceaccount.com`,
      });
      // The new account has its own address and key, which the fake must know before it can accept
      // its signature.
      fake.addAccount(written);
      const fresh = await loadServiceAccount(written.path);
      const tokens = tokensFor(['a', 'b']);
      fake.setTokenEndpointMode(mode);
      try {
        // A window of a minute keeps the devices from being given up while the test waits for the
        // second attempt.
        await withSender({ retry: { initialMs: 20, windowMs: 60_000 } }, async (sender) => {
          const sending = sender.sendChunk(fresh, payload(), tokens);
          // Two refusals show that the sender came back after the first one. The answers are then
          // switched to normal while the chunk is still under way, so the same call has to recover
          // by itself.
          await waitUntil(
            () => fake.tokenCounts.refused - refusedBefore >= 2,
            'the token endpoint is asked again',
          );
          fake.setTokenEndpointMode('normal');
          const { outcomes } = await sending;
          assert.deepEqual(outcomes, ['sent', 'sent'], mode);
        });
      } finally {
        // Needed as well as the reset above, which is not reached when the wait fails.
        fake.setTokenEndpointMode('normal');
      }
      // While no access token could be had, nothing went to FCM, so the wait leaves no duplicate
      // deliveries behind.
      for (const token of tokens) assert.equal(fake.delivered(token), 1, mode);
    }
  });

  it('writes one line a minute, naming the site and the failure, while sends fail for now', async () => {
    const down = {
      ...account,
      label: 'site "down.example"',
      site: 'down.example',
      tokenUri: 'https://127.0.0.1:1/token',
    };
    // The first case fails at FCM itself. In the second no access token is ever obtained, so the
    // scripted answers below are not reached and the error comes from connecting to the token
    // endpoint.
    const cases: [string, ServiceAccount, RegExp][] = [
      [
        'FCM failing every request',
        { ...account, label: 'site "fails.example"', site: 'fails.example' },
        /^FCM answered 500 INTERNAL/,
      ],
      ['the token endpoint unreachable', down, /ECONNREFUSED/],
    ];
    for (const [name, sendingAccount, error] of cases) {
      const tokens = tokensFor(['a', 'b', 'c']);
      tokens.forEach((token) => fake.script(token, 'internal'));
      const lines: { fields: { site?: string; error?: string }; message: string }[] = [];
      const log = { warn: (fields: object, message: string) => lines.push({ fields, message }) };
      const { outcomes } = await withSender({ log }, (sender) =>
        sender.sendChunk(sendingAccount, payload(), tokens),
      );
      assert.deepEqual(outcomes, ['failed', 'failed', 'failed'], name);
      // Three devices failing, with their retries, come to a good many failures but a single line.
      assert.equal(lines.length, 1, name);
      assert.equal(
        lines[0]!.message,
        `sending to FCM for ${sendingAccount.label} failed for now; its devices are tried again later`,
      );
      assert.equal(lines[0]!.fields.site, sendingAccount.site);
      assert.match(lines[0]!.fields.error ?? '', error, name);
    }
  });

  it('pauses a project for at most an hour, however long Retry-After says', async () => {
    // Nothing advances this clock, so the wait asked for is exactly the pause and not a few
    // milliseconds less.
    const clock = testClock(new Date());
    const sleeps: number[] = [];
    const stop = new AbortController();
    // Notes the wait asked for, then aborts the job and rejects, so that it ends there instead of
    // sleeping for an hour.
    const sleep = (ms: number) => {
      sleeps.push(ms);
      stop.abort();
      return Promise.reject(new Error('stopped'));
    };
    const [limited] = tokensFor(['years']);
    fake.script(limited!, { kind: 'quota', retryAfterSeconds: 10 ** 12 });
    // The two-hour window is longer than the one-hour cap, so the cap is what shortens the wait.
    await withSender({ clock, sleep, retry: { initialMs: 20, windowMs: 7_200_000 } }, (sender) =>
      assert.rejects(sender.sendChunk(account, payload(), [limited!], stop.signal)),
    );
    assert.deepEqual(sleeps, [3_600_000]);
  });
});

describe('quota', () => {
  it('pauses the whole project on 429 for its Retry-After, then goes on', async () => {
    const clock = testClock(new Date());
    const sleeps: { ms: number; wake: () => void }[] = [];
    // Sleeps end just when the test calls wake, so it can look at both jobs while they are
    // waiting.
    const sleep = (ms: number) =>
      new Promise<void>((wake) => {
        sleeps.push({ ms, wake });
      });
    const [limited, ...others] = tokensFor(['limited', 'b', 'c']);
    fake.script(limited!, { kind: 'quota', retryAfterSeconds: 120 }, 'ok');
    const retry = { initialMs: 20, windowMs: 3_600_000 };
    await withSender({ clock, sleep, retry }, async (sender) => {
      const first = sender.sendChunk(account, payload(), [limited!]);
      await waitUntil(() => sleeps.length === 1, 'the first job waits out the pause');
      assert.equal(sleeps[0]!.ms, 120_000);
      // Another job for the same project now waits for the pause too.
      const second = sender.sendChunk(account, payload(), others);
      await waitUntil(() => sleeps.length === 2, 'the second job waits out the pause too');
      // The full 120 s again, as the test clock has not moved since the first job was told to
      // wait.
      assert.equal(sleeps[1]!.ms, 120_000);
      // Real time, not test time: a request wrongly sent during the pause gets 50 ms to reach the
      // fake before the count is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(
        others.map((token) => fake.received(token)),
        [0, 0],
      );
      // The clock has to move before the jobs wake. Woken first, they would find the pause still
      // on and go to sleep again, with nobody left to wake them.
      clock.advance(120_000);
      for (const entry of sleeps.splice(0)) entry.wake();
      assert.deepEqual((await first).outcomes, ['sent']);
      assert.deepEqual((await second).outcomes, ['sent', 'sent']);
    });
    // The 429 and the send after the pause.
    assert.equal(fake.received(limited!), 2);
  });

  it('shares one project quota between concurrent jobs', async () => {
    // 120 a minute: a burst of 1, then one every ~0.5 s. Two jobs of 5 take ~4.5 s of test
    // time together; each with a quota of its own would be done in ~2 s.
    const clock = testClock(new Date());
    const start = clock().getTime();
    // Sleeping moves the shared clock on instead of waiting. The setImmediate then lets the other
    // job have its turn, so that the two really take from the quota alternately or together.
    const sleep = async (ms: number) => {
      clock.advance(ms);
      await new Promise((resolve) => setImmediate(resolve));
    };
    const [a, b] = [tokensFor(['1', '2', '3', '4', '5']), tokensFor(['1', '2', '3', '4', '5'])];
    const results = await withSender({ clock, sleep, quotaPerMinute: 120 }, (sender) =>
      Promise.all([
        sender.sendChunk(account, payload(), a!),
        sender.sendChunk(account, payload(), b!),
      ]),
    );
    assert.deepEqual(
      results.flatMap((result) => result.outcomes),
      new Array(10).fill('sent'),
    );
    const elapsed = clock().getTime() - start;
    // Ten sends have nine gaps between them. With one send in the burst, the other 119 of the
    // minute are spread evenly, 60,000 / 119 ≈ 504 ms apart, so nine gaps take about 4,538 ms; the
    // 1 allows for rounding. The upper bound leaves room for both jobs advancing the clock while
    // they wait at once.
    assert.ok(elapsed >= (9 * 60_000) / 119 - 1, `${elapsed} ms`);
    assert.ok(elapsed < 6_000, `${elapsed} ms`);
  });
});

describe('what the sender tells the metrics', () => {
  it('counts each answer by outcome, the batches, the quota pauses and the token exchanges', async () => {
    const metrics = createMetrics();
    const observer = metrics.fcm;
    const tokens = tokensFor(['ok', 'dead', 'other', '503', 'quota', 'broken']);
    fake.script(tokens[1]!, 'unregistered');
    fake.script(tokens[2]!, 'sender-id-mismatch');
    fake.script(tokens[3]!, { kind: 'unavailable' }, 'ok');
    fake.script(tokens[4]!, { kind: 'quota' }, 'ok');
    fake.script(tokens[5]!, 'internal');
    // The scripted 429 sets no Retry-After, so the sender's own pause applies. It is cut to 20 ms
    // because this test runs on the real clock, where the usual minute would outlast the retry
    // window.
    const { outcomes } = await withSender({ observer, quotaPauseMs: 20 }, (sender) =>
      sender.sendChunk(account, payload(), tokens),
    );
    assert.deepEqual(outcomes, ['sent', 'pruned', 'mismatched', 'sent', 'sent', 'failed']);
    // A service account the token endpoint does not know: no token.
    const unknown = await loadServiceAccount(
      (
        await writeTestServiceAccount(dir, {
          tokenUri: fake.tokenUri,
          projectId: 'unknown-project',
        })
      ).path,
    );
    // A second sender with the same observer adds to the same counters, so the figures below cover
    // both runs.
    await withSender({ observer }, (sender) =>
      assert.rejects(sender.sendChunk(unknown, payload(), tokensFor(['never']))),
    );

    const text = (await metrics.scrape()).text;
    // Reads one series from the scraped text. The braces of a label match literally, as they hold
    // no repeat count, and a series that is missing gives NaN, which fails each comparison instead
    // of passing for zero.
    const value = (series: string) =>
      Number(new RegExp(`^site_push_${series} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
    // The plain success and the two devices that got through on a second try, after the 503 and
    // after the 429.
    assert.equal(value('fcm_answers_total{outcome="sent"}'), 3);
    assert.equal(value('fcm_answers_total{outcome="pruned"}'), 1);
    assert.equal(value('fcm_answers_total{outcome="mismatched"}'), 1);
    assert.equal(value('fcm_answers_total{outcome="failed"}'), 1);
    // 503 and 429 once each, and the 500s until the retry window ended.
    assert.ok(value('fcm_answers_total{outcome="retried"}') >= 4);
    assert.equal(value('fcm_quota_pauses_total'), 1);
    // The first sender's one token serves its retries as well; the unknown account adds to the
    // failures and not to this count.
    assert.equal(value('fcm_token_renewals_total'), 1);
    assert.equal(value('fcm_token_failures_total'), 1);
    // Retries go out as batches of their own, so there are more batches than the one chunk
    // suggests.
    assert.ok(value('fcm_batch_duration_seconds_count') >= 4);
  });
});

describe('the clock set back (a server started before the machine had synced its time)', () => {
  it('tries a device again when its backoff has passed, not once the clock has caught up', async () => {
    // The machine's time, set back an hour below.
    let offset = 0;
    // Follows real time apart from the jump, so the backoff really passes while the test waits.
    const clock = () => new Date(Date.now() + offset);
    let retried = 0;
    const observer = {
      ...unobserved,
      // Replaces one method of the observer that ignores everything, to learn when the device has
      // been put off.
      answers: (outcome: string) => {
        if (outcome === 'retried') retried++;
      },
    };
    const [token] = tokensFor(['503 then ok']);
    fake.script(token!, { kind: 'unavailable' }, 'ok');
    // A first backoff of 500 ms or more leaves time to set the clock back between the 503 and the
    // retry.
    const { outcomes } = await withSender(
      { clock, observer, retry: { initialMs: 500, windowMs: 60_000 } },
      async (sender) => {
        const sent = settled(
          sender.sendChunk(account, payload(), [token!]),
          'the device is tried again',
        );
        await waitUntil(() => retried === 1, 'the device is put off');
        // Set back while the retry is pending. Measured by this clock alone, the retry would now
        // be due in an hour and half a second instead of within the second.
        offset = -60 * 60_000;
        return sent;
      },
    );
    assert.deepEqual(outcomes, ['sent']);
    assert.equal(fake.received(token!), 2);
  });
});

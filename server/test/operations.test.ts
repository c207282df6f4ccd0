/*
 * Checks what reaches whoever runs the server: figures scraped from /metrics, log lines, the
 * README's journal command, the redirect from the root and the command line. Most tests run the
 * server inside this process, on a store opened for that test. Where time matters they move a test
 * clock by hand, and where calls must be counted or made to fail they put a changed store in front
 * of the real one. The last test spawns the server as a process of its own, which is what the
 * clean-up after all the tests is for.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, test } from 'node:test';

import { runCli } from '../src/cli';
import { checkMessage } from '../src/fcm/message';
import { STORE_FIGURES_MAX_AGE_MS } from '../src/http/metrics';
import type { Store } from '../src/store';
import { serverVersion } from '../src/version';
import { testClock } from './harness/clock';
import { killServersLeft, spawnServer } from './harness/process';
import { addTestSite, startedMessage, startTestServer } from './harness/server';
import { describeEachStore, sqliteKind } from './harness/stores';
import { waitUntil } from './harness/waitUntil';

// What the operator sees: the metrics' figures from the database, the metrics listener, the log
// lines, the version and the way in.

after(killServersLeft);

/**
 * Finds one series in the scraped text and returns its value, or undefined when the line is
 * absent, so a missing series is not mistaken for 0. The name is given without its site_push_
 * prefix, and the characters of its label part are escaped to match literally. Anchored to the
 * whole line, 'devices{site="example.com"}' cannot match inside a longer name.
 */
const series = (text: string, name: string): number | undefined => {
  const escaped = name.replace(/[{}"=.]/g, (c) => `\\${c}`);
  const match = new RegExp(`^site_push_${escaped} (\\S+)$`, 'm').exec(text);
  return match ? Number(match[1]) : undefined;
};

describeEachStore('the figures counted in the database', (kind) => {
  test('are counted once per period however often scraped, then brought up to date', async () => {
    const clock = testClock();
    const store = await kind.openStore(clock);
    let counts = 0;
    // Spreading the store copies its methods, and only storeFigures is replaced, by one that
    // counts the call and passes it on.
    const counted: Store = {
      ...store,
      storeFigures: (now) => {
        counts++;
        return store.storeFigures(now);
      },
    };
    await addTestSite(store, 'example.com');
    await store.registerDevice('example.com', 'a');
    await store.registerDevice('example.com', 'b');
    const check = checkMessage({ title: 'Sale', body: 'Now' });
    assert.ok(check.ok);
    const message = await store.createMessage('example.com', check.payload, clock());
    const server = await startTestServer(counted, { clock });
    const scrape = async () => (await fetch(`${server.url}/metrics`)).text();
    try {
      // Four scrapes at once, before any count is finished, and one after them must all be served
      // by a single count.
      const first = await Promise.all([scrape(), scrape(), scrape(), scrape()]);
      await scrape();
      assert.equal(counts, 1);
      for (const text of first) {
        assert.equal(series(text, 'devices{site="example.com"}'), 2);
        assert.equal(series(text, 'messages{state="queued"}'), 1);
        // A state that no message is in reads 0, rather than dropping out.
        assert.equal(series(text, 'messages{state="failed"}'), 0);
        assert.equal(series(text, 'chunks{state="leased"}'), 0);
      }

      await store.registerDevice('example.com', 'c');
      const now = clock().getTime();
      // The lease runs for twice the figures' maximum age, so it is still held after the clock
      // moves on by one such age and the chunk is expected to read as leased.
      const claim = await store.claimChunk(
        message!.id,
        { owner: 'test', now, until: now + STORE_FIGURES_MAX_AGE_MS * 2 },
        1,
      );
      assert.equal(claim.kind, 'chunk');
      // The third device is in the database, but no time has passed on the clock, so the scrape
      // still shows the 2 counted before.
      assert.equal(series(await scrape(), 'devices{site="example.com"}'), 2);
      assert.equal(counts, 1);

      // Too old now: the next scrape answers the last count and starts a new one.
      clock.advance(STORE_FIGURES_MAX_AGE_MS);
      // Keeps the latest scrape, so the assertions after the wait read the same text that first
      // showed 3 devices.
      let text = '';
      await waitUntil(
        async () => series((text = await scrape()), 'devices{site="example.com"}') === 3,
        'the count is brought up to date',
      );
      // However many scrapes the wait took, they started one new count between them, since the
      // clock stood still meanwhile.
      assert.equal(counts, 2);
      assert.equal(series(text, 'messages{state="sending"}'), 1);
      assert.equal(series(text, 'messages{state="queued"}'), 0);
      assert.equal(series(text, 'chunks{state="leased"}'), 1);
      assert.equal(series(text, 'chunks{state="pending"}'), 0);
      assert.equal(series(text, `build_info{version="${serverVersion}"}`), 1);
      // A missing series becomes -1 and fails the check, where 0 is a valid reading.
      assert.ok((series(text, 'nodejs_eventloop_lag_seconds') ?? -1) >= 0);
      assert.ok((series(text, 'process_cpu_user_seconds_total') ?? -1) >= 0);
    } finally {
      await server.close();
    }
  });

  test('are brought up to date after the clock is set back, not held for as long as it went back', async () => {
    const clock = testClock();
    const store = await kind.openStore(clock);
    await addTestSite(store, 'example.com');
    await store.registerDevice('example.com', 'a');
    const server = await startTestServer(store, { clock });
    const scrape = async () => (await fetch(`${server.url}/metrics`)).text();
    try {
      assert.equal(series(await scrape(), 'devices{site="example.com"}'), 1);
      // One hour back puts the last count in the future. Judged by its age alone, which is now
      // negative, it would pass as fresh until the clock caught up.
      clock.advance(-60 * 60_000);
      await store.registerDevice('example.com', 'b');
      let text = '';
      await waitUntil(
        async () => series((text = await scrape()), 'devices{site="example.com"}') === 2,
        'the count is brought up to date',
      );
      assert.ok((series(text, 'store_figures_age_seconds') ?? -1) >= 0);
    } finally {
      await server.close();
    }
  });
});

describe('the log lines', () => {
  // Eight requests are sent, one after another so that their lines come in a known order, and four
  // must show up as lines. The health check, the scrape, the accepted registration and the counted
  // open must not.
  test("name the level, give ISO times and the site, and leave routine polls and phones' check-ins to debug", async () => {
    const store = await sqliteKind.openStore();
    const key = await addTestSite(store, 'example.com');
    const check = checkMessage({ title: 'Sale', body: 'Now' });
    assert.ok(check.ok);
    const sent = await startedMessage(store, 'example.com', check.payload, new Date());
    const server = await startTestServer(store);
    try {
      const auth = { Authorization: `Bearer ${key}` };
      const post = (path: string, body: unknown) =>
        fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      await fetch(`${server.url}/healthz`);
      await fetch(`${server.url}/metrics`);
      await fetch(`${server.url}/api/sites/example.com/messages/999`, { headers: auth });
      await fetch(`${server.url}/api/sites/example.com`, { headers: auth });
      await post('/registerfcm/25.php', { regId: 'token-1', pkgId: 'example.com' });
      // The space in this token gets the registration refused with 400, which is what brings it
      // into the log.
      await post('/registerfcm/25.php', { regId: 'token 2', pkgId: 'example.com' });
      await post('/api/opens', { siteId: 'example.com', messageId: sent });
      await post('/api/opens', { siteId: 'example.com', messageId: '999' });
      const requests = server.logLines().filter((line) => line.msg === 'request');
      assert.deepEqual(
        requests.map((line) => [line.url, line.status, line.level, line.site]),
        [
          // The poll of a message that is not there is not routine, nor is a refused check-in.
          ['/api/sites/example.com/messages/999', 404, 'info', 'example.com'],
          ['/api/sites/example.com', 200, 'info', 'example.com'],
          ['/registerfcm/25.php', 400, 'info', 'example.com'],
          ['/api/opens', 404, 'info', 'example.com'],
        ],
      );
      // Covers every captured line, not only those about requests.
      for (const line of server.logLines()) {
        assert.match(String(line.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      }
    } finally {
      await server.close();
    }
  });
});

test('a fault that fails every site API request is logged once a minute, not once a request', async () => {
  const clock = testClock();
  const store = await sqliteKind.openStore(clock);
  const key = await addTestSite(store, 'example.com');
  // A database that fails every read: SQLite's error for a disk that fails. (One that is down,
  // refusing connections, is answered 503 and logged once a minute: pausedPostgres.test.ts.)
  const down: Store = Object.assign(Object.create(store) as Store, {
    getSite: () =>
      Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })),
  });
  const server = await startTestServer(down, { clock });
  try {
    const ask = () =>
      fetch(`${server.url}/api/sites/example.com`, { headers: { Authorization: `Bearer ${key}` } });
    // The clock does not move during these three, so the first is logged and the other two are
    // held back. The fourth comes a minute later and is logged with the number held back since, 2.
    for (let i = 0; i < 3; i++) assert.equal((await ask()).status, 500);
    clock.advance(60_000);
    assert.equal((await ask()).status, 500);
    const failures = server.logLines().filter((line) => line.msg === 'request failed');
    assert.deepEqual(
      failures.map((line) => [line.level, line.site, line.sameErrorsHeldBack]),
      [
        ['error', 'example.com', 0],
        ['error', 'example.com', 2],
      ],
    );
  } finally {
    await server.close();
  }
});

// The journal of a unit holds systemd's own lines about it and what a start that failed wrote
// on stderr, beside the server's JSON lines.
test(
  "the README's reader of the journal takes the JSON lines and keeps the others",
  { skip: spawnSync('sh', ['-c', 'command -v jq']).status !== 0 && 'no jq here' },
  () => {
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    // Takes the jq command out of the README itself, so the command tested is the one an operator
    // would copy.
    const reader = /`journalctl -o cat -u site-push-server \| (jq[^`]*)`/.exec(readme)?.[1];
    assert.ok(reader, 'the README says how to read the journal');
    const journal = [
      'Started site-push-server.service - Push registration and sending server for the site apps.',
      '--port must be a whole number from 0 to 65535, not "eighty".',
      '{"level":"info","time":"2026-12-19T10:00:00.000Z","msg":"Server listening at http://127.0.0.1:8080"}',
      'Stopping site-push-server.service - Push registration and sending server for the site apps...',
      '{"level":"info","time":"2026-12-19T10:00:01.000Z","msg":"stopping: finishing the requests under way"}',
    ];
    // The added -c makes jq print each value on one line, which the splitting by line below
    // depends on.
    const read = spawnSync('sh', ['-c', `${reader} -c`], {
      input: `${journal.join('\n')}\n`,
      encoding: 'utf8',
    });
    assert.equal(read.status, 0, read.stderr);
    const shown = read.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
    // Plain lines must come out as JSON strings, so that parsing gives back the same text, quotes
    // around "eighty" included; the server's own lines must come out as objects.
    assert.deepEqual(shown, [
      journal[0],
      journal[1],
      JSON.parse(journal[2]!),
      journal[3],
      JSON.parse(journal[4]!),
    ]);
  },
);

test('GET / leads to the dashboard', async () => {
  const store = await sqliteKind.openStore();
  const server = await startTestServer(store);
  try {
    // Left to itself, fetch would follow the redirect and show the status of the dashboard page
    // instead of the 302.
    const answer = await fetch(`${server.url}/`, { redirect: 'manual' });
    assert.equal(answer.status, 302);
    // Resolved against the server's address, so a relative and an absolute Location both pass.
    assert.equal(new URL(answer.headers.get('location')!, `${server.url}/`).pathname, '/dashboard');
  } finally {
    await server.close();
  }
});

test('--version prints the version of package.json', async () => {
  const stdout = new PassThrough();
  let text = '';
  stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const code = await runCli(['--version'], {
    stdout,
    stderr: new PassThrough(),
    env: {},
    clock: testClock(),
    cwd: '/',
    stop: new AbortController().signal,
  });
  assert.equal(code, 0);
  // The comparison after this one has the same constant on both sides and would hold for a wrong
  // value too, so its shape, such as 1.2.3, is checked separately.
  assert.match(serverVersion, /^\d+\.\d+\.\d+/);
  assert.equal(text, `site-push-server ${serverVersion}\n`);
});

test('with --metrics-port the metrics have their own listener and the public one has none', async () => {
  const database = await sqliteKind.newDatabaseUrl();
  // Port 0 lets the system pick free ports, so the address of the metrics listener has to be read
  // from the server's log.
  const server = await spawnServer(['serve', '--port', '0', '--metrics-port', '0'], {
    DATABASE_URL: database,
  });
  try {
    let metricsUrl = '';
    // The message is a function, so that it shows the output there is when the wait gives up and
    // not what there was at its start.
    await waitUntil(
      () => {
        const match = /"msg":"Metrics listening at (http:\/\/127\.0\.0\.1:\d+)\/metrics"/.exec(
          server.output(),
        );
        metricsUrl = match?.[1] ?? '';
        return match !== null;
      },
      () => `the metrics listener is up:\n${server.output()}`,
    );
    // The separation holds both ways: the public listener has no /metrics, and the metrics
    // listener has no /healthz.
    assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
    const scraped = await fetch(`${metricsUrl}/metrics`);
    assert.equal(scraped.status, 200);
    assert.match(await scraped.text(), /^site_push_build_info\{version="[^"]+"\} 1$/m);
    assert.equal((await fetch(`${metricsUrl}/healthz`)).status, 404);
    server.child.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and ended by itself; one killed by
    // the signal would have a null code and the signal's name.
    assert.deepEqual(await server.exited, { code: 0, signal: null });
  } finally {
    // Does nothing to a process that has already exited; it matters when an assertion failed
    // before the SIGTERM.
    server.child.kill('SIGKILL');
  }
});

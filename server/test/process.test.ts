/*
 * Runs the server as a child process and checks how it ends: killed outright, asked to stop, or
 * unable to start. The first two cases run for each store kind: the test prepares a database and
 * closes it, spawns a server that takes registrations over HTTP, and after that server has exited
 * opens the database again to compare what was answered with what was stored. The last case passes
 * bad arguments and reads what the failed start reported.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { openStore } from '../src/store';
import { testClock } from './harness/clock';
import { killServersLeft, spawnServer } from './harness/process';
import { addTestSite } from './harness/server';
import { makeCertificate } from './fakes/fcm';
import { describeEachStore, tempFolder, type StoreKind } from './harness/stores';
import { waitUntil } from './harness/waitUntil';

/**
 * Rejects when the connection is refused or breaks, so both load loops handle that case; an HTTP
 * error status still resolves and has to be checked.
 */
const register = (url: string, token: string) =>
  fetch(`${url}/registerfcm/25.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ regId: token, pkgId: 'example.com' }),
  });

after(killServersLeft);

/**
 * Reads the database directly, with no server in between. Each page starts after the last token of
 * the one before, and an empty page ends the loop: 1500 devices take three calls, giving 1000, 500
 * and none. This needs listDevices to sort by token and leave out the cursor itself, or the loop
 * would not end.
 */
async function storedTokens(databaseUrl: string): Promise<Set<string>> {
  const store = await openStore(databaseUrl, { clock: testClock() });
  const tokens = new Set<string>();
  try {
    for (let after: string | null = null; ;) {
      const page = await store.listDevices('example.com', after, 1000);
      if (page.length === 0) return tokens;
      for (const device of page) tokens.add(device.token);
      after = page.at(-1)!.token;
    }
  } finally {
    await store.close();
  }
}

// A new database with the site, and a server process on it.
async function serveNewDatabase(kind: StoreKind) {
  const databaseUrl = await kind.newDatabaseUrl();
  const setup = await openStore(databaseUrl, { clock: testClock() });
  await addTestSite(setup, 'example.com');
  await setup.close();
  // Port 0 lets the system pick a free port. The tests send hundreds of registrations from one
  // address, so a limit per address must not turn them away.
  const server = await spawnServer(['--port', '0', '--rate-limit', '0', '--database', databaseUrl]);
  return { databaseUrl, server };
}

describeEachStore('the server process', (kind) => {
  test('keeps every registration it answered when killed with SIGKILL under load', async () => {
    const { databaseUrl, server } = await serveNewDatabase(kind);

    const answered: string[] = [];
    let killed = false;
    let next = 0;
    const client = async () => {
      while (!killed) {
        const token = `crash-${next++}`;
        try {
          const response = await register(server.url, token);
          // Counted as soon as the status is in, before the body is read: a client that has seen
          // 200 may rely on the row, even if the kill cuts off the rest.
          if (response.status === 200) answered.push(token);
          await response.text();
        } catch {
          // The connection died with the server.
        }
      }
    };
    const clients = Array.from({ length: 32 }, client);
    await waitUntil(() => answered.length >= 500, '500 registrations were answered');
    server.child.kill('SIGKILL');
    assert.equal((await server.exited).signal, 'SIGKILL');
    // Set only after the exit, so the clients are still sending when the signal lands. Each then
    // fails its current request, sees the flag and returns.
    killed = true;
    await Promise.all(clients);

    const restarted = await spawnServer(['--port', '0', '--database', databaseUrl]);
    assert.equal((await fetch(`${restarted.url}/healthz`)).status, 200);
    restarted.child.kill('SIGTERM');
    await restarted.exited;
    const stored = await storedTokens(databaseUrl);
    // Checked in one direction only: a token stored without its answer having arrived is no loss.
    const lost = answered.filter((token) => !stored.has(token));
    assert.deepEqual(lost, [], `${lost.length} of ${answered.length} answered registrations lost`);
  });

  test('on SIGTERM finishes the requests under way, closes the database and exits 0', async () => {
    const { databaseUrl, server } = await serveNewDatabase(kind);

    // One request surely under way: the server has read its headers (it says 100 Continue) and
    // half its body before the signal, and gets the rest once it has begun to stop.
    const body = JSON.stringify({ regId: 'term-slow', pkgId: 'example.com' });
    // A raw socket, since the test must stop halfway through the body. Content-Length takes the
    // string's length, which equals its bytes only while the body is ASCII.
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let reply = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      'POST /registerfcm/25.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
    );
    await waitUntil(() => reply.startsWith('HTTP/1.1 100 Continue'), 'the headers were read');
    socket.write(body.slice(0, 10));

    const tokens = Array.from({ length: 200 }, (_, i) => `term-${i}`);
    const answers = tokens.map((token) =>
      register(server.url, token).then(
        (response) => response.status,
        () => 'refused',
      ),
    );
    // Once the first answers are in, the rest are under way.
    await answers[0];
    server.child.kill('SIGTERM');
    await waitUntil(
      () => server.output().includes('stopping: finishing the requests under way'),
      'the server began to stop',
    );
    // Written, not ended: a client that half-closes its side before the answer gets none.
    socket.write(body.slice(10));
    await closed;
    // The blank line before the status ends the 100 Continue reply, so this matches the final
    // answer that follows it.
    assert.match(reply, /\r\n\r\nHTTP\/1\.1 200 OK\r\n/, server.output().slice(-3000));
    const statuses = await Promise.all(answers);
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    const stored = await storedTokens(databaseUrl);
    assert.ok(stored.has('term-slow'), 'the request under way was stored');
    tokens.forEach((token, i) => {
      if (statuses[i] === 200) assert.ok(stored.has(token), token);
    });
    // Without at least one 200 the loop above would check nothing.
    assert.ok(statuses.filter((status) => status === 200).length > 0);
  });
});

test('a start that fails ends serve with one line and exit 1, not a process left running', async () => {
  const folder = tempFolder();
  const [one, other] = [await makeCertificate(), await makeCertificate()];
  const files = {
    cert: one.cert,
    'other-key': other.key,
    'not-pem': 'a certificate pasted without its BEGIN line\n',
  };
  for (const [name, text] of Object.entries(files))
    writeFileSync(join(folder, `${name}.pem`), text);
  const tls = (cert: string, key: string) => [
    '--tls-cert',
    join(folder, `${cert}.pem`),
    '--tls-key',
    join(folder, `${key}.pem`),
  ];
  const notAPair = /^--tls-cert .* and --tls-key .* are not a certificate and its private key/;
  const cases: [string[], RegExp][] = [
    [tls('cert', 'other-key'), notAPair],
    [tls('not-pem', 'other-key'), notAPair],
    // Refused once the database is open, as the routes are made.
    [
      ['--registration-path', '/healthz'],
      /^--registration-path \/healthz is a path the server answers/,
    ],
  ];
  for (const [args, expected] of cases) {
    let outcome: string | undefined;
    // Both outcomes become a string, so the promise never rejects, and a server that does start
    // fails the match below with "it served".
    const started = spawnServer([
      '--port',
      '0',
      '--database',
      join(folder, 'start.db'),
      ...args,
    ]).then(
      () => (outcome = 'it served'),
      (error: Error) => (outcome = error.message),
    );
    await waitUntil(() => outcome !== undefined, `serve ${args.join(' ')} exits`);
    await started;
    const lines = outcome!.replace(/^the server exited before listening:\n/, '').trim();
    assert.match(lines, expected, lines);
    assert.equal(lines.split('\n').length, 1, lines);
  }
});

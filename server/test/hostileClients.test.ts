/*
 * Talks to a running server over raw loopback sockets, so that a test can send half a request,
 * drip it or stay silent. In the first suite a test starts a server with chosen limits, opens a
 * connection, misbehaves, and then awaits the connection's closed promise before it reads the
 * reply and the log, since only then is the reply complete. One of those tests runs the whole
 * serve command instead, on a database of its own. The second suite keeps one server per kind of
 * store and checks the exact answers to malformed or unusual requests, through fetch where it can
 * send them and as raw text where it cannot.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { runCli } from '../src/cli';
import type { Config } from '../src/config';
import { openStore, type Store } from '../src/store';
import { makeCertificate } from './fakes/fcm';
import { testClock } from './harness/clock';
import { addTestSite, startTestServer, type TestServer } from './harness/server';
import { describeEachStore, sqliteKind } from './harness/stores';
import { waitUntil } from './harness/waitUntil';

// Clients that try to hold the server's connections or time: each is cut off by a short limit
// set through the settings, never by waiting minutes.

const REGISTER =
  'POST /registerfcm/25.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
/**
 * Starts after the path, so a case can put any method and address in front of the same headers.
 */
const OPENS = 'HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
// Longer than any limit a case sets: a connection still open then is one the server kept.
const GUARD_MS = 8000;

/**
 * Shared by the servers the first suite starts one after another; the test of the serve command
 * and the second suite open their own.
 */
let store: Store;
before(async () => {
  store = await sqliteKind.openStore();
  await addTestSite(store, 'example.com');
});

interface Conversation {
  socket: Socket;
  reply(): string;
  // Resolves with whether the server closed the connection before the guard time.
  closed: Promise<boolean>;
}

/**
 * Returns before the connection is made; Node holds back what is written until then, so callers
 * may write at once.
 */
function open(port: number): Conversation {
  const socket = connect(port, '127.0.0.1');
  let reply = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
  // A socket error without a listener would be thrown and end the test run. A reset also ends in
  // the close event, so the promise below still settles.
  socket.on('error', () => undefined);
  // A promise settles once, so whichever comes first decides: a close within 8 s gives true, and a
  // close after the guard has fired changes nothing.
  const closed = new Promise<boolean>((resolve) => {
    const guard = setTimeout(() => resolve(false), GUARD_MS);
    socket.once('close', () => {
      clearTimeout(guard);
      resolve(true);
    });
  });
  // The reply is a function because the text grows as chunks arrive; a plain string here would
  // stay empty.
  return { socket, reply: () => reply, closed };
}

const portOf = (url: string) => Number(new URL(url).port);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Limits far below the defaults; each case lowers only what it tests, the rest stay long.
const long: Partial<Config> = {
  headersTimeoutMs: 60_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 60_000,
};

describe('a hostile client', () => {
  const cases: {
    name: string;
    config: Partial<Config>;
    act(conversation: Conversation): Promise<void> | void;
    // The status of the answer the server gave before closing, or null for none.
    status: number | null;
  }[] = [
    {
      name: 'that never finishes its headers',
      config: { headersTimeoutMs: 300, requestTimeoutMs: 300 },
      // Two header lines without the blank line that ends a header block, so the server goes on
      // waiting for more.
      act: ({ socket }) => void socket.write('POST /registerfcm/25.php HTTP/1.1\r\nHost: x\r\n'),
      status: 408,
    },
    {
      name: 'that sends its headers and never its body',
      config: { headersTimeoutMs: 300, requestTimeoutMs: 400 },
      act: ({ socket }) => void socket.write(`${REGISTER}Content-Length: 60\r\n\r\n`),
      status: 408,
    },
    {
      name: 'that drips its body a byte at a time',
      config: { headersTimeoutMs: 300, requestTimeoutMs: 400 },
      // Bytes keep arriving every 100 ms, so a limit that restarted with each byte would never
      // fire. The request limit of 400 ms runs over the whole request and ends this after a few
      // bytes. Left alone, the loop would take 10 s, past the guard time, and its 100 bytes would
      // still not complete the 200 announced.
      act: async ({ socket }) => {
        socket.write(`${REGISTER}Content-Length: 200\r\n\r\n`);
        for (let i = 0; i < 100 && !socket.destroyed; i++) {
          socket.write(' ');
          await pause(100);
        }
      },
      status: 408,
    },
    {
      name: 'that connects and says nothing',
      config: { idleTimeoutMs: 300 },
      // Without a byte sent there is no request to answer, so the connection is closed in silence
      // and the expected status is null.
      act: () => undefined,
      status: null,
    },
    {
      name: 'that keeps a connection open after its answer',
      config: { keepAliveTimeoutMs: 200 },
      // A complete request, and HTTP/1.1 keeps the connection open unless told otherwise. The
      // close that follows the 200 therefore comes from the keep-alive limit.
      act: ({ socket }) => void socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
      status: 200,
    },
    {
      name: 'that is over the rate limit and holds back its body',
      config: { rateLimit: 1 },
      // None of the 60 announced bytes is sent. The request limit stays at 60 s here, so a server
      // that waited for the body before refusing would still hold the connection when the guard
      // fires at 8 s.
      act: async ({ socket }) => {
        socket.write(`${REGISTER}Content-Length: 60\r\n\r\n`);
      },
      status: 429,
    },
    {
      name: 'that is over the rate limit of open reports and holds back its body',
      config: { rateLimit: 1 },
      act: ({ socket }) => void socket.write(`POST /api/opens ${OPENS}Content-Length: 60\r\n\r\n`),
      status: 429,
    },
    {
      name: 'that reports an open with another method and holds back its body',
      config: {},
      act: ({ socket }) => void socket.write(`PUT /api/opens ${OPENS}Content-Length: 60\r\n\r\n`),
      status: 405,
    },
    {
      name: 'that announces a body over the limit and holds it back',
      config: {},
      // The announced length alone must bring the refusal, as no body ever arrives to be counted.
      act: ({ socket }) => void socket.write(`${REGISTER}Content-Length: 100000\r\n\r\n`),
      status: 413,
    },
  ];

  for (const hostile of cases) {
    test(`loses its connection: one ${hostile.name}`, async () => {
      // The case's own limits are spread last and so replace the long ones. With the others at 60
      // s, a close within the guard time can only come from what the case tests.
      const server = await startTestServer(store, {
        clock: testClock(),
        config: { ...long, ...hostile.config },
      });
      try {
        if (hostile.config.rateLimit) {
          // The one registration and the one open report of the minute that the limit allows.
          for (const [path, body] of [
            ['/registerfcm/25.php', { regId: 'first', pkgId: 'example.com' }],
            ['/api/opens', { siteId: 'example.com', messageId: '1' }],
          ] as const) {
            await fetch(`${server.url}${path}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(body),
            });
          }
        }
        const conversation = open(portOf(server.url));
        await hostile.act(conversation);
        assert.equal(await conversation.closed, true, 'the server kept the connection open');
        // Reads the first answer's status: a reply starting "HTTP/1.1 408 " gives 408. An empty
        // reply gives undefined, which is compared as null.
        const status = /^HTTP\/1\.1 (\d{3}) /.exec(conversation.reply())?.[1];
        assert.equal(status === undefined ? null : Number(status), hostile.status);
        // The health answer is no refusal, and a silent close has no body. For the rest, the
        // pattern is anchored at the end, so the JSON error must be the last thing sent on the
        // connection.
        if (hostile.status !== null && hostile.status !== 200) {
          assert.match(conversation.reply(), /\r\n\r\n\{"error":"[^"]+"\}$/);
          // The operator sees every refusal, also those Node's parser gives.
          assert.ok(
            server.logLines().some((line) => line.status === hostile.status),
            JSON.stringify(server.logLines()),
          );
        }
      } finally {
        await server.close();
      }
    });
  }

  test('loses its connection: one that sends requests far ahead of their answers', async () => {
    const server = await startTestServer(store, { clock: testClock(), config: long });
    try {
      // A stranger's requests without the key, each a look-up in the database: the server would
      // take every one it has read, thousands at once, however slowly they are answered.
      const ahead = `GET /api/sites/example.com HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'x'.repeat(43)}\r\n\r\n`;
      const conversation = open(portOf(server.url));
      // All 2000 go out in one write, without waiting for any answer.
      conversation.socket.write(ahead.repeat(2000));
      assert.equal(await conversation.closed, true, 'the server kept the connection open');
      const answered = server.logLines().filter((line) => line.msg === 'request');
      assert.ok(answered.length <= 16, `${answered.length} of 2000 requests were taken`);
      const warnings = server.logLines().filter((line) => line.level === 'warn');
      assert.deepEqual(
        warnings.map((line) => [line.msg, line.ip]),
        [
          [
            'closed a connection that sent more than 16 requests ahead of their answers',
            '127.0.0.1',
          ],
        ],
      );
      // A few ahead, and one at a time on a kept-alive connection, as clients send them, are served.
      const few = open(portOf(server.url));
      const health = 'GET /healthz HTTP/1.1\r\nHost: x\r\n';
      // Fifteen plain requests and one that asks for the close make 16, the most the warning above
      // allows. Without that last header the connection would stay open for the 60 s keep-alive
      // limit and the guard would fire first.
      few.socket.write(`${health}\r\n`.repeat(15) + `${health}Connection: close\r\n\r\n`);
      assert.equal(await few.closed, true);
      assert.equal(few.reply().match(/HTTP\/1\.1 200 /g)?.length, 16);
      // Twenty is more than 16, but each is awaited before the next is sent, so none runs ahead of
      // its answer.
      for (let i = 0; i < 20; i++) assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    } finally {
      await server.close();
    }
  });

  test('loses its connection: one that opens a TLS connection and never starts the handshake', async () => {
    const server = await startTestServer(store, {
      config: { ...long, headersTimeoutMs: 300, requestTimeoutMs: 300 },
      https: await makeCertificate(),
    });
    try {
      // A plain TCP connection to the HTTPS port that sends nothing. The idle limit stays at 60 s,
      // so it cannot be what closes this within the guard time.
      const conversation = open(portOf(server.url));
      assert.equal(await conversation.closed, true, 'the server kept the connection open');
    } finally {
      await server.close();
    }
  });

  // Over either cap the connection is closed before a byte is read, and the log says so: its
  // first one a minute, with how many were closed since.
  for (const [cap, flag] of [
    ['maxConnectionsPerAddress', 'max-connections-per-address'],
    ['maxConnections', 'max-connections'],
  ] as const) {
    test(`gets no more connections than --${flag}, and the log says so once a minute`, async () => {
      const clock = testClock();
      const server = await startTestServer(store, { config: { ...long, [cap]: 3 }, clock });
      const held = [1, 2, 3].map(() => open(portOf(server.url)));
      try {
        // The client's connect event can come before the server's own code has seen the
        // connection, hence the short pause after it. The listeners are attached in the same turn
        // as the sockets are opened, so no event is missed.
        await Promise.all(
          held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))),
        );
        // Ready once the server has seen the three: a fourth is closed at once.
        await pause(50);
        // The empty reply shows that not even an error answer is sent. Each call waits for its
        // close, so the refusals happen one after another.
        const closedOver = async () => {
          const over = open(portOf(server.url));
          assert.equal(await over.closed, true);
          assert.equal(over.reply(), '');
        };
        // The first refusal is logged with 0 held back. The second falls in the same minute and is
        // only counted. After the clock moves on 60 s, the third is logged with 1 held back: three
        // refusals, two lines.
        await closedOver();
        await closedOver();
        clock.advance(60_000);
        await closedOver();
        const lines = server
          .logLines()
          .filter((line) => String(line.msg).includes(`--${flag} reached`));
        assert.deepEqual(
          lines.map((line) => [line.level, line.ip, line.sameErrorsHeldBack]),
          [
            ['warn', '127.0.0.1', 0],
            ['warn', '127.0.0.1', 1],
          ],
        );
        // The three are still served.
        held[0]!.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        // Resolves because the request asked for the close; the cap of three does not end
        // connections already held.
        assert.equal(await held[0]!.closed, true);
        assert.match(held[0]!.reply(), /^HTTP\/1\.1 200 /);
      } finally {
        // The two connections still open are dropped first, so that closing the server does not
        // have to wait for them.
        for (const { socket } of held) socket.destroy();
        await server.close();
      }
    });
  }

  test('that sends a request on a kept-alive connection while the server stops gets 503 in the API form', async () => {
    const server = await startTestServer(store, { config: long });
    const conversation = open(portOf(server.url));
    // Its length in characters serves as Content-Length, which counts bytes; that holds only while
    // the text is plain ASCII.
    const body = JSON.stringify({ regId: 'while-stopping', pkgId: 'example.com' });
    // A request under way, its headers read, holds the connection open while the server stops.
    const seen = new Promise((resolve) => server.app.server.once('request', resolve));
    // Sends the headers and five bytes of the body, which is enough for Node to emit the request
    // event but leaves the request unfinished. The listener has to be in place before this write.
    conversation.socket.write(
      `${REGISTER}Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    await seen;
    // Kept as a promise and not awaited yet: the close waits for the unfinished request, whose
    // remaining bytes are sent only further down.
    const closing = server.app.close();
    await waitUntil(() => !server.app.server.listening, 'the server stops listening');
    // The rest of the body and the next request go in one write, so the second is already on its
    // way when the first is answered and the connection could be closed.
    conversation.socket.write(`${body.slice(5)}GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
    assert.equal(await conversation.closed, true);
    await closing;
    // Splits in front of each status line and keeps it with its answer, so the last part is the
    // answer to the health request.
    const answers = conversation.reply().split(/(?=HTTP\/1\.1 )/);
    const last = answers.at(-1)!;
    assert.match(last, /^HTTP\/1\.1 503 /);
    assert.match(last, /\r\nconnection: close\r\n/i);
    assert.deepEqual(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4)), {
      error: 'The server is stopping; send the request again in a moment.',
    });
  });

  test('does not keep serve from stopping past its shutdown deadline', async () => {
    // The site is set up through a store that is closed again before serve opens the same database
    // by its URL.
    const databaseUrl = await sqliteKind.newDatabaseUrl();
    const setup = await openStore(databaseUrl, { clock: testClock() });
    await addTestSite(setup, 'example.com');
    await setup.close();
    const stdout = new PassThrough();
    let log = '';
    stdout.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const stop = new AbortController();
    // Not awaited here, since it resolves with the exit code only once serving has ended.
    const serving = runCli(
      ['serve', '--port', '0', '--shutdown-timeout-ms', '200', '--job-poll-ms', '50'],
      {
        stdout,
        stderr: stdout,
        env: {
          DATABASE_URL: databaseUrl,
          REQUEST_TIMEOUT_MS: '60000',
          HEADERS_TIMEOUT_MS: '60000',
        },
        clock: () => new Date(),
        cwd: process.cwd(),
        stop: stop.signal,
      },
    );
    // Port 0 lets the system choose a free port, so the real one is read from the log; 0 means
    // that it has not been logged yet.
    let port = 0;
    while (port === 0) {
      port = Number(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(log)?.[1] ?? 0);
      await pause(10);
    }
    // Both request limits are 60 s in this environment, so only the shutdown deadline of 200 ms
    // can cut this unfinished request off in time. The pause gives the headers time to reach the
    // server before the stop.
    const hanging = open(port);
    hanging.socket.write(`${REGISTER}Content-Length: 60\r\n\r\n`);
    await pause(100);
    stop.abort();
    // If serve is still running after the guard time, the text wins the race, differs from exit
    // code 0, and the test fails showing the log.
    const ended = await Promise.race([serving, pause(GUARD_MS).then(() => 'still serving')]);
    assert.equal(ended, 0, log);
    assert.equal(await hanging.closed, true);
  });
});

describeEachStore('answers to odd requests, in the API form', (kind) => {
  let server: TestServer;
  let key: string;
  before(async () => {
    const own = await kind.openStore();
    key = await addTestSite(own, 'example.com');
    // Three labels of 60 characters, three dots and "example" make 190, a long id within the limit
    // of 253.
    await addTestSite(own, `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.example`);
    server = await startTestServer(own);
  });
  after(() => server.close());

  // Suits only requests after which the server hangs up, because they ask for the close or are not
  // HTTP; otherwise the guard time passes and the assertion fails.
  const raw = async (request: string) => {
    const conversation = open(portOf(server.url));
    conversation.socket.write(request);
    assert.equal(await conversation.closed, true);
    return conversation.reply();
  };
  // A key that belongs to no site, so a 401 shows that the address itself was accepted.
  const bearer = { Authorization: `Bearer ${'x'.repeat(43)}` };

  test('refuses other methods with 405 before reading a body, and bad HTTP in JSON', async () => {
    const refusals = [
      ['/registerfcm/25.php', 'Registrations are sent with POST.'],
      ['/api/opens', 'Opens are reported with POST.'],
    ];
    for (const [path, error] of refusals) {
      for (const method of ['PUT', 'PATCH', 'DELETE', 'OPTIONS']) {
        // The body is broken JSON on purpose: if it were parsed before the method was checked, the
        // answer would be about the JSON and not a 405.
        const answer = await fetch(`${server.url}${path}`, {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: '{"not": json',
        });
        assert.equal(answer.status, 405, `${method} ${path}`);
        assert.equal(answer.headers.get('allow'), 'POST');
        assert.deepEqual(await answer.json(), { error });
      }
    }
    // Sent as raw text because fetch refuses to send TRACE.
    assert.match(
      await raw('TRACE /registerfcm/25.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      /^HTTP\/1\.1 405 /,
    );
    assert.match(
      await raw('NOT HTTP AT ALL\r\n\r\n'),
      /^HTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\n\{"error":"The request is not valid HTTP\/1\.1\."\}$/,
    );
  });

  test('takes site ids of up to 253 characters in the address, and says 414 past that', async () => {
    const long = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.example`;
    assert.equal((await fetch(`${server.url}/api/sites/${long}`, { headers: bearer })).status, 401);
    // Carries the same wrong key as the request above but gets 414, not 401, so the length is
    // judged before the key.
    const over = await fetch(`${server.url}/api/sites/${'a'.repeat(300)}`, { headers: bearer });
    assert.equal(over.status, 414);
    assert.deepEqual(await over.json(), { error: 'A part of the address is too long.' });
  });

  test('answers 404 for a message id past the column, and 400 for a NUL in a site id', async () => {
    const headers = { Authorization: `Bearer ${key}` };
    // The first is 2 to the power 31, one more than a signed 32-bit integer holds. The site's real
    // key is sent, so the 404 is about the message and not about access.
    for (const id of ['2147483648', '99999999999999']) {
      const answer = await fetch(`${server.url}/api/sites/example.com/messages/${id}`, { headers });
      assert.equal(answer.status, 404, id);
    }
    const registration = await fetch(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ regId: 'token', pkgId: 'example.com\u0000' }),
    });
    assert.equal(registration.status, 400);
    // The %00 decodes to a NUL inside the id. It gets the same 401 as a wrong key, although the
    // key sent is a real one.
    assert.equal((await fetch(`${server.url}/api/sites/ex%00ample.com`, { headers })).status, 401);
  });

  test('logs no query value, and a client that hangs up mid-body as one info line', async () => {
    // The server and its log are shared by the tests of this suite, so only lines added from here
    // on are looked at.
    const before = server.logLines().length;
    // A key put in the query by mistake: as a value, or pasted as the whole query.
    const queries = [`key=${key}`, key, `Bearer%20${key}`, `limit=5&${key}=`];
    // One at a time, so that the log lines come in the order of the queries they are compared
    // with.
    for (const query of queries) await fetch(`${server.url}/api/sites/example.com?${query}`);
    const conversation = open(portOf(server.url));
    conversation.socket.write(`${REGISTER}Content-Length: 60\r\n\r\n{"regId":`);
    // Gives the server time to read the headers and the start of the body, so that the hang-up
    // falls in the middle of a request.
    await pause(100);
    conversation.socket.destroy();
    await conversation.closed;
    await waitUntil(
      () => server.logLines().length >= before + queries.length + 1,
      'every request is logged',
    );
    const lines = server.logLines().slice(before);
    // Looks for the first 20 characters only, so that a shortened key in the log is caught too.
    assert.ok(!JSON.stringify(lines).includes(key.slice(0, 20)), JSON.stringify(lines));
    // Values become *, and so does a parameter name that is not a known one: "limit=5&", the key
    // and "=" turn into "limit=*&*=*". A key pasted as the whole query counts as a name and is
    // hidden the same way.
    assert.deepEqual(
      lines.slice(0, queries.length).map((line) => line.url),
      [
        '/api/sites/example.com?key=*',
        '/api/sites/example.com?*=*',
        '/api/sites/example.com?*=*',
        '/api/sites/example.com?limit=*&*=*',
      ],
    );
    assert.deepEqual(
      lines.filter((line) => line.level === 'error' || line.level === 'fatal'),
      [],
    );
    assert.ok(lines.some((line) => /hung up/.test(String(line.msg)) && line.level === 'info'));
  });
});

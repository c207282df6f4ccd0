import { createServer as createTcpServer } from 'node:net';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { generate } from 'selfsigned';

import { registrationUrl, siteId } from '../src/config';
import { registerTokenWithServer } from '../src/push/registration';
import { expoFetchFake } from './fakes/expo-fetch';

// The registration server: a real HTTPS server on 127.0.0.1, with a certificate for the
// registration host made for this run and trusted by this test's device only. Each scenario
// gives its answers by path; the server keeps every request as it arrived.

interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  // The connection is cut after this many bytes of the body.
  cutAfter?: number;
  // The server goes silent: before its status line, or after this many bytes of the body.
  stallAfter?: 'nothing' | number;
}

const host = new URL(registrationUrl).hostname;
const path = new URL(registrationUrl).pathname;

let server: Server;
let port: number;
let certificate: string;
let answers: Record<string, Answer> = {};
let received: Received[] = [];
// Called when the client closes a connection whose answer the server never finished.
let onDropped: (() => void) | undefined;
let onReceived: (() => void) | undefined;

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: host }] }],
  });
  certificate = pems.cert;
  server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    void answer(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const requestPath = request.url ?? '';
  received.push({
    method: request.method ?? '',
    path: requestPath,
    headers: request.headers,
    body: Buffer.concat(chunks),
  });
  onReceived?.();
  const answer = answers[requestPath] ?? { status: 404 };
  const { status, headers = {}, body = '', cutAfter, stallAfter } = answer;
  if (stallAfter !== undefined) {
    response.on('close', () => onDropped?.());
    if (stallAfter === 'nothing') return;
    response.writeHead(status, headers);
    response.write(Buffer.from(body).subarray(0, stallAfter));
    return;
  }
  response.writeHead(status, headers);
  if (cutAfter === undefined) {
    response.end(body);
  } else {
    response.write(Buffer.from(body).subarray(0, cutAfter), () => response.socket?.destroy());
  }
}

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  answers = {};
  received = [];
  onDropped = undefined;
  onReceived = undefined;
  expoFetchFake.hosts.set(host, port);
  expoFetchFake.trusted = [certificate];
});
afterEach(() => logSpy.mockRestore());

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const loggedLines = (): string[] => logSpy.mock.calls.map(([line]) => String(line));

const json = { 'Content-Type': 'application/json' };
const redirect = (status: number, location: string): Answer => ({
  status,
  headers: { Location: location },
});
// A chain of GET redirects /hop/n → /hop/n-1 → … → /hop/0, which answers "arrived".
const hops = (count: number): Record<string, Answer> => {
  const chain: Record<string, Answer> = {
    '/hop/0': { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'arrived' },
  };
  for (let n = 1; n <= count; n++) chain[`/hop/${n}`] = redirect(302, `/hop/${n - 1}`);
  return chain;
};

it('posts the token and the site as compact UTF-8 JSON, with exactly that Content-Type', async () => {
  answers[path] = { status: 200, headers: json, body: '{"ok":true}' };

  await registerTokenWithServer('tök"en\\\n\u0001');

  const expectedBody = `{"regId":"tök\\"en\\\\\\n\\u0001","pkgId":${JSON.stringify(siteId)}}`;
  expect(received).toHaveLength(1);
  const [post] = received;
  expect(post!.method).toBe('POST');
  expect(post!.path).toBe(path);
  expect(post!.headers['content-type']).toBe('application/json');
  expect(post!.headers['content-length']).toBe(String(Buffer.byteLength(expectedBody)));
  expect(post!.body.toString('utf8')).toBe(expectedBody);
  expect(post!.body).toEqual(Buffer.from(expectedBody, 'utf8'));
  expect(expoFetchFake.sent[0]!.headers).toEqual(json);
  expect(loggedLines()).toEqual(['Token registered: {"ok":true}']);
});

it('neither sends the cookies the web view keeps nor keeps those the server sets', async () => {
  expoFetchFake.cookies.set(host, new Map([['session', 'site-login']]));
  answers = {
    [path]: { ...redirect(303, '/done'), headers: { Location: '/done', 'Set-Cookie': 'id=7' } },
    '/done': { status: 200, body: 'ok' },
  };

  await registerTokenWithServer('fcm-token-1');

  expect(received.map((request) => request.headers.cookie)).toEqual([undefined, undefined]);
  expect([...expoFetchFake.cookies.get(host)!]).toEqual([['session', 'site-login']]);
  expect(loggedLines()).toEqual(['Token registered: ok']);
});

const latin1Bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xa9]); // "café ©" in ISO-8859-1
const utf8Cafe = Buffer.from('café ©', 'utf8');

// Each scenario: the server's answers by path, the requests that reached it, the one line logged.
it.each<[string, Record<string, Answer>, string[], string | RegExp]>([
  [
    '500 with an HTML body is logged like success',
    { [path]: { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>Oops</h1>' } },
    [`POST ${path}`],
    'Token registered: <h1>Oops</h1>',
  ],
  ['an empty body', { [path]: { status: 200 } }, [`POST ${path}`], 'Token registered: '],
  [
    'JSON without a charset is UTF-8',
    { [path]: { status: 200, headers: json, body: utf8Cafe } },
    [`POST ${path}`],
    'Token registered: café ©',
  ],
  [
    'the declared charset wins, in any case and quoted',
    {
      [path]: {
        status: 200,
        headers: { 'Content-Type': 'text/plain; format=flowed; CharSet="UTF-8"' },
        body: utf8Cafe,
      },
    },
    [`POST ${path}`],
    'Token registered: café ©',
  ],
  [
    'text without a charset is Latin-1, byte for byte',
    { [path]: { status: 200, headers: { 'Content-Type': 'text/plain' }, body: latin1Bytes } },
    [`POST ${path}`],
    'Token registered: café ©',
  ],
  [
    'no Content-Type is Latin-1',
    { [path]: { status: 200, body: Buffer.from([0x80, 0x9f, 0xff]) } },
    [`POST ${path}`],
    'Token registered: \u0080\u009f\u00ff',
  ],
  [
    'an unknown charset is Latin-1',
    {
      [path]: {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=klingon' },
        body: utf8Cafe,
      },
    },
    [`POST ${path}`],
    'Token registered: cafÃ© Â©',
  ],
  [
    'utf-8 declared but invalid bytes fail',
    {
      [path]: {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: latin1Bytes,
      },
    },
    [`POST ${path}`],
    /^Token register failed: Response body is not valid UTF-8: .+/,
  ],
  [
    'us-ascii declared but 8-bit bytes fail',
    {
      [path]: {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=us-ascii' },
        body: latin1Bytes,
      },
    },
    [`POST ${path}`],
    'Token register failed: Response body is not valid US-ASCII: byte 0xE9 at offset 3',
  ],
  [
    'a malformed Content-Type fails',
    { [path]: { status: 200, headers: { 'Content-Type': 'text/plain; charset' }, body: 'x' } },
    [`POST ${path}`],
    'Token register failed: Malformed Content-Type "text/plain; charset"',
  ],
  [
    'a UTF-8 byte-order mark is kept as text of the answer',
    {
      [path]: {
        status: 200,
        headers: json,
        body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"ok":true}')]),
      },
    },
    [`POST ${path}`],
    'Token registered: \uFEFF{"ok":true}',
  ],
  [
    'csUTF8 names UTF-8',
    {
      [path]: {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=csUTF8' },
        body: utf8Cafe,
      },
    },
    [`POST ${path}`],
    'Token registered: café ©',
  ],
  [
    'a gzip body arrives unpacked',
    {
      [path]: {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Encoding': 'gzip' },
        body: gzipSync(utf8Cafe),
      },
    },
    [`POST ${path}`],
    'Token registered: café ©',
  ],
  [
    '303 is followed with a GET, then GET redirects of every kind, relative and absolute',
    {
      [path]: redirect(303, '/a?x=1'),
      '/a?x=1': redirect(301, 'b'),
      '/b': redirect(307, `https://${host}/c`),
      '/c': redirect(308, '/d'),
      '/d': redirect(303, '/hop/0'),
      ...hops(0),
    },
    [`POST ${path}`, 'GET /a?x=1', 'GET /b', 'GET /c', 'GET /d', 'GET /hop/0'],
    'Token registered: arrived',
  ],
  [
    'a redirect without a Location fails',
    { [path]: { status: 303 } },
    [`POST ${path}`],
    `Token register failed: Redirect 303 from https://${host}${path} has no Location`,
  ],
  [
    'a redirect to a Location that is no URL fails',
    { [path]: redirect(303, '/a'), '/a': redirect(302, 'https://bad host/') },
    [`POST ${path}`, 'GET /a'],
    `Token register failed: Redirect 302 from https://${host}/a to an invalid Location "https://bad host/"`,
  ],
  ...[301, 302, 307, 308].map((status): [string, Record<string, Answer>, string[], string] => [
    `${status} to the POST is final`,
    { [path]: { ...redirect(status, '/hop/0'), body: 'moved' }, ...hops(0) },
    [`POST ${path}`],
    'Token registered: moved',
  ]),
  [
    'five redirects in all are followed',
    { [path]: redirect(303, '/hop/4'), ...hops(4) },
    [`POST ${path}`, 'GET /hop/4', 'GET /hop/3', 'GET /hop/2', 'GET /hop/1', 'GET /hop/0'],
    'Token registered: arrived',
  ],
  [
    'a sixth redirect fails',
    { [path]: redirect(303, '/hop/5'), ...hops(5) },
    [`POST ${path}`, 'GET /hop/5', 'GET /hop/4', 'GET /hop/3', 'GET /hop/2', 'GET /hop/1'],
    `Token register failed: Too many redirects: more than 5, the last from https://${host}/hop/1`,
  ],
])('%s', async (_, serverAnswers, requests, line) => {
  answers = serverAnswers;

  await registerTokenWithServer('fcm-token-1');

  expect(received.map((request) => `${request.method} ${request.path}`)).toEqual(requests);
  for (const get of received.slice(1)) {
    expect(get.body).toHaveLength(0);
    expect(get.headers['content-type']).toBeUndefined();
  }
  expect(loggedLines()).toHaveLength(1);
  expect(loggedLines()[0]).toMatch(line);
});

// The native client resolves a body read that failed with the bytes it got; the app must still
// see the failure, through the body stream while it reads or by the announced length after.
describe('an answer cut short', () => {
  const text = { 'Content-Type': 'text/plain; charset=utf-8' };
  it.each`
    case                                                        | answer                                                                                             | completeBeforeRead | line
    ${'before its Content-Length, while the app reads'}         | ${{ status: 200, headers: { ...text, 'Content-Length': '11' }, body: 'registered!', cutAfter: 4 }} | ${false}           | ${'^Token register failed: POST %URL: .+'}
    ${'before its Content-Length, read in full before the app'} | ${{ status: 200, headers: { ...text, 'Content-Length': '11' }, body: 'registered!', cutAfter: 4 }} | ${true}            | ${'^Token register failed: POST %URL: Response body ended after 4 of 11 bytes$'}
    ${'in chunks without a length, while the app reads'}        | ${{ status: 200, headers: text, body: 'registered!', cutAfter: 4 }}                                | ${false}           | ${'^Token register failed: POST %URL: .+'}
    ${'in a corrupt gzip body, while the app reads'}            | ${{ status: 200, headers: { ...text, 'Content-Encoding': 'gzip' }, body: 'not gzip at all' }}      | ${false}           | ${'^Token register failed: POST %URL: .+'}
  `('$case: logs one failure', async ({ answer, completeBeforeRead, line }) => {
    answers[path] = answer;
    expoFetchFake.bodyCompleteBeforeRead = completeBeforeRead;

    await registerTokenWithServer('fcm-token-1');

    expect(loggedLines()).toEqual([
      expect.stringMatching(line.replace('%URL', escapeRegExp(registrationUrl))),
    ]);
  });
});

describe('a connection that fails', () => {
  // On a device the rest of the line is the client's own text, with the Java exception's name.
  const connectionFailure = expect.stringMatching(
    `^Token register failed: POST ${escapeRegExp(registrationUrl)}: .+`,
  );

  it('on a refused connection, logs one failure that names the URL', async () => {
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expoFetchFake.hosts.set(host, closedPort);

    await registerTokenWithServer('fcm-token-1');

    expect(loggedLines()).toEqual([connectionFailure]);
  });

  it('with a certificate the device does not trust, logs one failure and sends nothing', async () => {
    expoFetchFake.trusted = [];

    await registerTokenWithServer('fcm-token-1');

    expect(received).toEqual([]);
    expect(loggedLines()).toEqual([connectionFailure]);
  });
});

// The client sets no time limit of its own, so the app bounds the whole exchange. The clock is
// jest's: the test moves it past the limit once the server holds the request.
describe('a server that goes silent', () => {
  afterEach(() => jest.useRealTimers());

  it.each<[string, Answer]>([
    ['before it answers', { status: 200, stallAfter: 'nothing' }],
    [
      'in the middle of its body',
      {
        status: 200,
        headers: { 'Content-Type': 'text/plain', 'Content-Length': '11' },
        body: 'registered!',
        stallAfter: 4,
      },
    ],
  ])('%s: logs one time-out after a minute and drops the request', async (_, answer) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    answers[path] = answer;
    const arrived = new Promise<void>((resolve) => (onReceived = resolve));
    const dropped = new Promise<void>((resolve) => (onDropped = resolve));

    const registration = registerTokenWithServer('fcm-token-1');
    await arrived;
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(59_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(loggedLines()).toEqual([]);

    jest.advanceTimersByTime(1);
    await registration;

    expect(loggedLines()).toEqual([
      `Token register failed: POST ${registrationUrl}: timed out after 60 s`,
    ]);
    await dropped;
  });
});

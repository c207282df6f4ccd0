import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { generate } from 'selfsigned';

import { opensUrl, siteId } from '../src/config';
import { reportOpen } from '../src/push/openReport';
import { expoFetchFake } from './fakes/expo-fetch';

// The site's server: a real HTTPS server on 127.0.0.1 with a certificate for the host of the open
// reports, made for this run and trusted by this test's device only. It answers each request with
// the next status of `statuses`; a status of 0 cuts the connection without an answer, and
// `silent` holds it open without one.

interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const host = new URL(opensUrl).hostname;

let server: Server;
let port: number;
let certificate: string;
const silent = -1;
let statuses: number[] = [];
let received: Received[] = [];
let onReceived: (() => void) | undefined;

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: host }] }],
  });
  certificate = pems.cert;
  server = createServer({ key: pems.private, cert: pems.cert }, async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    received.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    onReceived?.();
    const status = statuses.shift() ?? 204;
    if (status === silent) return;
    if (status === 0) {
      request.socket.destroy();
      return;
    }
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(status === 204 ? undefined : '{"error":"no"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  statuses = [];
  received = [];
  onReceived = undefined;
  expoFetchFake.hosts.set(host, port);
  expoFetchFake.trusted = [certificate];
});
afterEach(() => logSpy.mockRestore());

const loggedLines = (): string[] => logSpy.mock.calls.map(([line]) => String(line));

it('posts the site and the message id as compact JSON, and logs nothing when counted', async () => {
  await reportOpen('1234567890');

  const expectedBody = JSON.stringify({ siteId, messageId: '1234567890' });
  expect(received).toEqual([
    {
      method: 'POST',
      path: new URL(opensUrl).pathname,
      headers: expect.objectContaining({
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(expectedBody)),
      }),
      body: expectedBody,
    },
  ]);
  // Nothing that tells the device apart: no token, no cookie.
  expect(Object.keys(received[0]!.headers).sort()).toEqual([
    'accept-encoding',
    'connection',
    'content-length',
    'content-type',
    'host',
    'user-agent',
  ]);
  expect(loggedLines()).toEqual([]);
});

it.each`
  case                                          | answers       | posts | lines
  ${'a failure of the server, then counted'}    | ${[503, 204]} | ${2}  | ${[]}
  ${'a cut connection, then counted'}           | ${[0, 204]}   | ${2}  | ${[]}
  ${'two failures of the server'}               | ${[500, 502]} | ${2}  | ${[`Open report failed: ${opensUrl} answered 502`]}
  ${'an unknown message, which is not retried'} | ${[404]}      | ${1}  | ${[`Open report failed: ${opensUrl} answered 404`]}
  ${'rate limited, which is not retried'}       | ${[429]}      | ${1}  | ${[`Open report failed: ${opensUrl} answered 429`]}
`('after $case, has sent $posts and logged $lines', async ({ answers, posts, lines }) => {
  statuses = [...answers];

  await reportOpen('7');

  expect(received).toHaveLength(posts);
  expect(new Set(received.map(({ body }) => body))).toEqual(
    new Set([JSON.stringify({ siteId, messageId: '7' })]),
  );
  expect(loggedLines()).toEqual(lines);
});

it('logs one failure that names the address when the connection is cut twice', async () => {
  statuses = [0, 0];

  await reportOpen('7');

  expect(received).toHaveLength(2);
  expect(loggedLines()).toEqual([
    expect.stringMatching(new RegExp(`^Open report failed: POST ${opensUrl}: fetch failed: .+`)),
  ]);
});

// The client sets no time limit of its own, so the app bounds each attempt. The clock is jest's:
// the test moves it past the limit once the server holds the request.
describe('a server that goes silent', () => {
  afterEach(() => jest.useRealTimers());

  it.each`
    case                          | answers             | lines
    ${'once, then counts it'}     | ${[silent, 204]}    | ${[]}
    ${'twice, which is the last'} | ${[silent, silent]} | ${[`Open report failed: POST ${opensUrl}: timed out after 60 s`]}
  `('$case: gives each attempt a minute, and has logged $lines', async ({ answers, lines }) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    statuses = [...answers];
    const arrivals = (count: number): Promise<void> =>
      new Promise<void>((resolve) => {
        onReceived = () => {
          if (received.length === count) resolve();
        };
      });

    const firstArrival = arrivals(1);
    const report = reportOpen('7');
    await firstArrival;
    await new Promise((resolve) => setImmediate(resolve));
    const secondArrival = arrivals(2);
    jest.advanceTimersByTime(60_000);
    await secondArrival;
    if (answers[1] === silent) {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(60_000);
    }
    await report;

    expect(received).toHaveLength(2);
    expect(loggedLines()).toEqual(lines);
  });
});

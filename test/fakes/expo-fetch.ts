import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { brotliDecompressSync, constants, gunzipSync } from 'node:zlib';

import { record } from './journal';

// expo/fetch runs OkHttp on Android. In its place, requests go out through Node's TLS stack to
// servers that the test starts on 127.0.0.1: `hosts` plays the name service (a host name → the
// local port that answers for it) and `trusted` the device's trust store (PEM certificates).
// A host not listed does not resolve. Like the native client: one connection per request; the
// Host, User-Agent, Accept-Encoding and Content-Length headers are the client's own; a body in
// gzip or brotli comes unpacked, without its Content-Encoding and Content-Length; the promise
// settles with the status and headers, and the body is read after; failures to connect are
// "fetch failed: " errors. A failure while the body is read (the connection cut, fewer bytes than
// Content-Length, a corrupt gzip) is swallowed as the native response does: arrayBuffer() resolves
// with the bytes read so far, and only the body stream reports it, when the app started reading it
// before the failure. With `bodyCompleteBeforeRead` the native side has finished with the body
// before the app asks (a small answer on a fast network), so the stream too has just the bytes.
// Redirects are left to the caller, as with redirect: 'manual', the one mode the app uses.
// Unless credentials is 'omit', requests carry and keep cookies in `cookies`, the store that the
// native client shares with the web view (host → cookie name → value). Aborting `signal` cancels
// the request: a pending fetch rejects, and a body that is being read fails.

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string | null;
  redirect?: 'follow' | 'manual' | 'error';
  credentials?: 'include' | 'same-origin' | 'omit';
  signal?: AbortSignal;
}

export const expoFetchFake = {
  hosts: new Map<string, number>(),
  trusted: [] as string[],
  cookies: new Map<string, Map<string, string>>(),
  // The requests as the app handed them to fetch, in order.
  sent: [] as SentRequest[],
  bodyCompleteBeforeRead: false,
  reset(): void {
    this.hosts = new Map();
    this.trusted = [];
    this.cookies = new Map();
    this.sent = [];
    this.bodyCompleteBeforeRead = false;
  },
};

// Node's errors come from outside the test's realm, so they are not instances of its Error.
function fetchFailed(reason: unknown): Error {
  return new Error(`fetch failed: ${(reason as Error | undefined)?.message ?? String(reason)}`);
}

export async function fetch(input: string, init: FetchInit = {}) {
  const url = new URL(input);
  const method = init.method ?? 'GET';
  const headers = init.headers ?? {};
  const body =
    typeof init.body === 'string' ? new TextEncoder().encode(init.body) : (init.body ?? undefined);
  record(`fetch ${method} ${url.href}`);
  expoFetchFake.sent.push({ method, url: url.href, headers, body: body ?? new Uint8Array() });
  if (init.redirect !== 'manual') {
    throw new Error(`expo-fetch fake: only redirect: 'manual' is modelled, not ${init.redirect}`);
  }
  if (url.protocol !== 'https:') throw new Error(`expo-fetch fake: only https is modelled`);
  const port = expoFetchFake.hosts.get(url.hostname);
  if (port === undefined) {
    await new Promise((resolve) => setImmediate(resolve));
    throw fetchFailed(
      `Unable to resolve host "${url.hostname}": No address associated with hostname`,
    );
  }
  const { signal } = init;
  if (signal?.aborted) throw new Error('The operation was aborted.');
  const withCookies = init.credentials !== 'omit';
  const jar = expoFetchFake.cookies.get(url.hostname);
  const cookie =
    withCookies && jar ? [...jar].map(([name, value]) => `${name}=${value}`).join('; ') : '';
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        servername: url.hostname,
        ca: expoFetchFake.trusted,
        agent: false,
        method,
        path: url.pathname + url.search,
        headers: {
          Host: url.host,
          'User-Agent': 'okhttp/4.12.0',
          'Accept-Encoding': 'zstd, br, gzip',
          ...(body ? { 'Content-Length': String(body.length) } : {}),
          ...(cookie ? { Cookie: cookie } : {}),
          ...headers,
        },
      },
      resolve,
    );
    outgoing.on('error', (error) => reject(fetchFailed(error)));
    signal?.addEventListener('abort', () => {
      const aborted = new Error('The operation was aborted.');
      outgoing.destroy(aborted);
      reject(aborted);
    });
    outgoing.end(body);
  });
  if (withCookies) keepCookies(url.hostname, response.headers['set-cookie'] ?? []);
  const encoding = response.headers['content-encoding']?.toLowerCase();
  const unpacked = encoding === 'gzip' || encoding === 'br';
  return fetchResponse(url.href, response, unpacked, readBody(response, encoding));
}

function keepCookies(host: string, setCookies: string[]): void {
  for (const setCookie of setCookies) {
    const [name, value = ''] = setCookie.split(';')[0]!.split('=');
    const jar = expoFetchFake.cookies.get(host) ?? new Map<string, string>();
    jar.set(name!.trim(), value.trim());
    expoFetchFake.cookies.set(host, jar);
  }
}

// What the native side ends up with: the body's bytes, and the failure that cut it short, if any.
interface BodyRead {
  bytes: Buffer;
  failure?: Error;
}

async function readBody(
  response: IncomingMessage,
  encoding: string | undefined,
): Promise<BodyRead> {
  const chunks: Buffer[] = [];
  let failure: Error | undefined;
  try {
    for await (const chunk of response) chunks.push(chunk as Buffer);
  } catch (error) {
    failure = new Error((error as Error).message);
  }
  const raw = Buffer.concat(chunks);
  try {
    return { bytes: unpack(raw, encoding, failure === undefined), failure };
  } catch (error) {
    return { bytes: Buffer.alloc(0), failure: failure ?? new Error((error as Error).message) };
  }
}

// A body cut short is unpacked as far as it goes.
function unpack(raw: Buffer, encoding: string | undefined, complete: boolean): Buffer {
  switch (encoding) {
    case 'gzip':
      return gunzipSync(raw, complete ? {} : { finishFlush: constants.Z_SYNC_FLUSH });
    case 'br':
      return brotliDecompressSync(
        raw,
        complete ? {} : { finishFlush: constants.BROTLI_OPERATION_FLUSH },
      );
    default:
      return raw;
  }
}

function fetchResponse(
  url: string,
  response: IncomingMessage,
  unpacked: boolean,
  bodyRead: Promise<BodyRead>,
) {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    if (unpacked && /^content-(encoding|length)$/i.test(name)) continue;
    headers.append(name, raw[i + 1]!);
  }
  const status = response.statusCode ?? 0;
  const arrayBuffer = async (): Promise<ArrayBuffer> =>
    new Uint8Array((await bodyRead).bytes).buffer;
  const streamedFromStart = !expoFetchFake.bodyCompleteBeforeRead;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { bytes, failure } = await bodyRead;
        if (bytes.length > 0) controller.enqueue(new Uint8Array(bytes));
        if (failure && streamedFromStart) controller.error(failure);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  return {
    status,
    statusText: response.statusMessage ?? '',
    ok: status >= 200 && status < 300,
    url,
    redirected: false,
    headers,
    body,
    arrayBuffer,
    text: async () => new TextDecoder().decode(await arrayBuffer()),
  };
}

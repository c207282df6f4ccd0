import { fetch } from 'expo/fetch';

export interface HttpResponse {
  status: number;
  // The value of a header, looked up by name in any case; null when the response has none.
  header(name: string): string | null;
  body: Uint8Array;
}

interface Exchange {
  method: 'POST' | 'GET';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
}

// After a GET, these statuses send the client on to the Location.
const redirectStatusesAfterGet = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

// Sends one POST and waits for the whole final answer. The answer to the POST is final unless it
// is a 303 See Other, which is followed with a GET to its Location; the answers to such GETs are
// followed on every redirect status, five redirects at most in all. Any other answer is final,
// error statuses included. Decompression is the client's: a compressed body comes unpacked.
// Aborting `signal` cancels the request under way.
export async function postFollowingRedirects(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array<ArrayBuffer>,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  let exchange: Exchange = { method: 'POST', url, headers, body, signal };
  let response = await send(exchange);
  for (let redirects = 0; isRedirect(exchange, response); redirects++) {
    if (redirects === maxRedirects) {
      throw new Error(
        `Too many redirects: more than ${maxRedirects}, the last from ${exchange.url}`,
      );
    }
    exchange = {
      method: 'GET',
      url: redirectTarget(exchange.url, response),
      headers: {},
      signal,
    };
    response = await send(exchange);
  }
  return response;
}

function isRedirect(exchange: Exchange, response: HttpResponse): boolean {
  return exchange.method === 'POST'
    ? response.status === 303
    : redirectStatusesAfterGet.has(response.status);
}

// The Location, resolved against the URL that answered with it.
function redirectTarget(from: string, response: HttpResponse): string {
  const location = response.header('location');
  if (location === null) {
    throw new Error(`Redirect ${response.status} from ${from} has no Location`);
  }
  try {
    return new URL(location, from).href;
  } catch {
    throw new Error(
      `Redirect ${response.status} from ${from} to an invalid Location "${location}"`,
    );
  }
}

// One request and its whole answer, redirects not followed. Cookies are left out both ways: the
// client's cookie store is the one the web view keeps the site's cookies in. A failure to connect
// or to read the answer is reported with the method and URL, which the client's own messages
// leave out.
async function send({ method, url, headers, body, signal }: Exchange): Promise<HttpResponse> {
  try {
    const response = await fetch(url, {
      method,
      headers,
      body,
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
    const bytes = await readWholeBody(response.body);
    checkLength(response.headers.get('content-length'), bytes.length);
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: bytes,
    };
  } catch (error) {
    throw new Error(`${method} ${url}: ${describe(error)}`);
  }
}

// The body is read through its stream: on Android the client's arrayBuffer() resolves with the
// bytes read so far when the connection fails mid-body, while the stream reports the failure.
async function readWholeBody(stream: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array();
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
    length += read.value.length;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

// The stream stays silent about a failure that came before the app started reading, and then
// holds fewer bytes than the server announced. The client drops Content-Length when it unpacks a
// compressed body, so the check holds wherever the header is left.
function checkLength(contentLength: string | null, received: number): void {
  if (contentLength === null || !/^\d+$/.test(contentLength.trim())) return;
  const announced = Number(contentLength);
  if (received !== announced) {
    throw new Error(`Response body ended after ${received} of ${announced} bytes`);
  }
}

// An error's message followed by those of its causes.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause === undefined ? error.message : `${error.message}: ${describe(error.cause)}`;
}

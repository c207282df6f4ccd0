// A stand-in for FCM HTTP v1 and Google's OAuth token endpoint, over real TLS with a certificate
// made for the run: the token endpoint checks each JWT's RS256 signature and claims, and
// messages:send checks the access token and the request as FCM does, then answers each device
// token as the test scripted it, with the error bodies FCM sends. It counts what it received.
import {
  createHmac,
  createPublicKey,
  randomBytes,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';
import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type Http2Session,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** How the fake answers one request for a token. */
export type ScriptedAnswer =
  | 'ok'
  | 'unregistered'
  | 'invalid-token'
  | 'sender-id-mismatch'
  /** 401, and the access token used is revoked from then on. */
  | 'unauthorized'
  /** 400 for the payload (not the token). */
  | 'bad-payload'
  | 'internal'
  /** Answers 200, then sends GOAWAY and closes the connection once its streams end. */
  | 'goaway'
  /** Tears the connection down without answering. */
  | 'drop'
  /**
   * Answers nothing more on this connection, this request and every later one, and keeps it
   * open: a connection that hangs. Other connections answer.
   */
  | 'hang-connection'
  /** Sends 200's headers and half its body, then resets the stream. */
  | 'ok-then-reset'
  /** Sends 200's headers and half its body, then nothing more. */
  | 'ok-then-stall'
  | { kind: 'quota'; retryAfterSeconds?: number }
  | { kind: 'unavailable'; retryAfterSeconds?: number }
  /** Answers 200 after this long. */
  | { kind: 'slow'; ms: number };

export interface Certificate {
  readonly cert: string;
  readonly key: string;
}

/** A certificate for 127.0.0.1 and localhost, for this run only. */
export async function makeCertificate(): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * Access tokens that any fake process holding the secret can check: the client email, project
 * and expiry, signed with an HMAC.
 */
export class AccessTokens {
  private readonly revoked = new Set<string>();

  constructor(
    readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  issue(clientEmail: string, projectId: string, lifetimeS: number): string {
    const claims = Buffer.from(
      JSON.stringify({
        e: clientEmail,
        p: projectId,
        x: this.now() + lifetimeS * 1000,
        n: randomBytes(6).toString('hex'),
      }),
    ).toString('base64url');
    return `ya29.fake.${claims}.${this.mac(claims)}`;
  }

  /** The project the token may send for, or null when it is forged, expired or revoked. */
  projectOf(token: string): string | null {
    const [prefix, fake, claims, mac] = token.split('.');
    if (prefix !== 'ya29' || fake !== 'fake' || !claims || !mac || this.revoked.has(token))
      return null;
    const expected = Buffer.from(this.mac(claims));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const { p, x } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
      p: string;
      x: number;
    };
    return x > this.now() ? p : null;
  }

  revoke(token: string): void {
    this.revoked.add(token);
  }

  private mac(claims: string): string {
    return createHmac('sha256', this.secret).update(claims).digest('base64url');
  }
}

export interface Account {
  clientEmail: string;
  projectId: string;
  publicKey: KeyObject | string;
}

/**
 * How the token endpoint answers: as Google does, or as a hostile one that sends a 200 with a
 * body far over any token's (`huge`), or drips its answer a byte at a time (`drip`), or as one
 * that fails for now: too many requests (`rate-limited`, 429) or down (`unavailable`, 503).
 */
export type TokenEndpointMode = 'normal' | 'huge' | 'drip' | 'rate-limited' | 'unavailable';

export interface TokenEndpoint {
  readonly url: string;
  /** Exchanges answered, and those refused. */
  readonly counts: { issued: number; refused: number };
  addAccount(account: Account): void;
  setMode(mode: TokenEndpointMode): void;
  close(): Promise<void>;
}

/** Google's OAuth token endpoint for service accounts (JWT bearer grant), over HTTPS/1.1. */
export async function startTokenEndpoint(options: {
  certificate: Certificate;
  tokens: AccessTokens;
  lifetimeS?: number;
  now?: () => number;
}): Promise<TokenEndpoint> {
  const now = options.now ?? Date.now;
  const accounts = new Map<string, { projectId: string; publicKey: KeyObject }>();
  const counts = { issued: 0, refused: 0 };
  let url = '';
  let mode: TokenEndpointMode = 'normal';
  const server: HttpsServer = createHttpsServer(options.certificate, (request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (mode === 'huge') {
        response.writeHead(200, { 'content-type': 'application/json' });
        // 1 MiB of spaces before a token, written as fast as the client reads.
        const block = Buffer.alloc(64 * 1024, ' ');
        let left = 16;
        const more = () => {
          while (left > 0) {
            left--;
            if (!response.write(block)) return void response.once('drain', more);
          }
          response.end('{"access_token":"ya29.never","expires_in":3600}');
        };
        return more();
      }
      if (mode === 'drip') {
        response.writeHead(200, { 'content-type': 'application/json' });
        const drip = setInterval(() => response.write(' '), 50);
        response.on('close', () => clearInterval(drip));
        return;
      }
      const refuse = (status: number, error: string, description: string) => {
        counts.refused++;
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error, error_description: description }));
      };
      if (mode === 'rate-limited') {
        return refuse(429, 'rate_limit_exceeded', 'Rate limit exceeded. Try again later.');
      }
      if (mode === 'unavailable') {
        return refuse(503, 'temporarily_unavailable', 'The service is currently unavailable.');
      }
      if (request.method !== 'POST' || request.url !== '/token') {
        return refuse(404, 'not_found', 'No such endpoint.');
      }
      if (!/^application\/x-www-form-urlencoded\b/.test(request.headers['content-type'] ?? '')) {
        return refuse(400, 'invalid_request', 'Bad content type.');
      }
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return refuse(400, 'unsupported_grant_type', 'Invalid grant_type.');
      }
      const parts = (form.get('assertion') ?? '').split('.');
      if (parts.length !== 3) return refuse(400, 'invalid_grant', 'Invalid JWT.');
      const [header, claims, signature] = parts as [string, string, string];
      let decodedHeader: { alg?: unknown };
      let decoded: { iss?: unknown; scope?: unknown; aud?: unknown; iat?: unknown; exp?: unknown };
      try {
        decodedHeader = JSON.parse(
          Buffer.from(header, 'base64url').toString(),
        ) as typeof decodedHeader;
        decoded = JSON.parse(Buffer.from(claims, 'base64url').toString()) as typeof decoded;
      } catch {
        return refuse(400, 'invalid_grant', 'Invalid JWT.');
      }
      if (decodedHeader.alg !== 'RS256')
        return refuse(400, 'invalid_grant', 'Invalid JWT algorithm.');
      const account = typeof decoded.iss === 'string' ? accounts.get(decoded.iss) : undefined;
      if (!account) return refuse(400, 'invalid_grant', 'Invalid JWT: unknown issuer.');
      const signed = verify(
        'sha256',
        Buffer.from(`${header}.${claims}`),
        account.publicKey,
        Buffer.from(signature, 'base64url'),
      );
      if (!signed) return refuse(400, 'invalid_grant', 'Invalid JWT Signature.');
      const nowS = now() / 1000;
      const { iat, exp, scope, aud } = decoded;
      if (
        typeof iat !== 'number' ||
        typeof exp !== 'number' ||
        exp - iat > 3600 ||
        iat > nowS + 60 ||
        exp < nowS
      ) {
        return refuse(
          400,
          'invalid_grant',
          'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
        );
      }
      if (aud !== url)
        return refuse(400, 'invalid_grant', 'Invalid JWT: audience is not the token endpoint.');
      if (typeof scope !== 'string' || !scope.split(' ').includes(FCM_SCOPE)) {
        return refuse(400, 'invalid_scope', 'Invalid OAuth scope or ID token audience provided.');
      }
      counts.issued++;
      const lifetimeS = options.lifetimeS ?? 3600;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          access_token: options.tokens.issue(decoded.iss as string, account.projectId, lifetimeS),
          expires_in: lifetimeS,
          token_type: 'Bearer',
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/token`;
  return {
    url,
    counts,
    addAccount(account) {
      const publicKey =
        typeof account.publicKey === 'string'
          ? createPublicKey(account.publicKey)
          : account.publicKey;
      accounts.set(account.clientEmail, { projectId: account.projectId, publicKey });
    },
    setMode(next) {
      mode = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface MessagesEndpointOptions {
  certificate: Certificate;
  tokens: AccessTokens;
  /** Answer after a delay drawn from this range, in milliseconds. */
  latencyMs?: readonly [number, number];
  /** Keep counts and the last message per device token (tests); totals only otherwise (benches). */
  perToken?: boolean;
  /** Listen on this port (a cluster's workers all give 0 and share one). */
  port?: number;
}

export interface Totals {
  /** Requests that reached messages:send with a valid access token, dry runs apart. */
  sends: number;
  dryRuns: number;
  /** Of those, answered 200. */
  delivered: number;
  /** With a latency set: answers held for it, and how much later than meant they went out. */
  delayed: number;
  lateMsSum: number;
  lateMsMax: number;
}

export interface MessagesEndpoint {
  readonly url: string;
  readonly totals: Totals;
  script(token: string, ...answers: ScriptedAnswer[]): void;
  /** Real (not dry-run) requests for this token, whatever the answer. */
  received(token: string): number;
  /** Real requests for this token answered 200. */
  delivered(token: string): number;
  dryRuns(token: string): number;
  /** The last message sent for this token, as parsed JSON. */
  lastRequest(token: string): unknown;
  close(): Promise<void>;
}

interface TokenRecord {
  received: number;
  delivered: number;
  dryRuns: number;
  last: unknown;
}

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

function errorBody(code: number, status: string, message: string, details: object[] = []): string {
  return JSON.stringify({ error: { code, message, status, details } });
}

const ANSWERS: Record<string, readonly [number, string]> = {
  unregistered: [
    404,
    errorBody(404, 'NOT_FOUND', 'Requested entity was not found.', [
      { '@type': FCM_ERROR, errorCode: 'UNREGISTERED' },
    ]),
  ],
  // As FCM sends it: the reason is in the message alone, with no field violation.
  'invalid-token': [
    400,
    errorBody(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }],
    ),
  ],
  'sender-id-mismatch': [
    403,
    errorBody(403, 'PERMISSION_DENIED', 'SenderId mismatch', [
      { '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' },
    ]),
  ],
  unauthorized: [
    401,
    errorBody(
      401,
      'UNAUTHENTICATED',
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
    ),
  ],
  'bad-payload': [
    400,
    errorBody(
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
      [
        {
          '@type': BAD_REQUEST,
          fieldViolations: [
            {
              field: 'message.data[0].value',
              description: "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
            },
          ],
        },
      ],
    ),
  ],
  internal: [
    500,
    errorBody(500, 'INTERNAL', 'Internal error encountered.', [
      { '@type': FCM_ERROR, errorCode: 'INTERNAL' },
    ]),
  ],
  quota: [
    429,
    errorBody(
      429,
      'RESOURCE_EXHAUSTED',
      "Quota exceeded for quota metric 'Send requests' and limit 'Send requests per minute'.",
      [{ '@type': FCM_ERROR, errorCode: 'QUOTA_EXCEEDED' }],
    ),
  ],
  unavailable: [
    503,
    errorBody(503, 'UNAVAILABLE', 'The service is currently unavailable.', [
      { '@type': FCM_ERROR, errorCode: 'UNAVAILABLE' },
    ]),
  ],
};

// The names FCM's v1 Message and the parts of it that the server sends may hold, in both the
// snake_case and the camelCase that its JSON takes; any other name is refused.
const MESSAGE_FIELDS = fieldNames(
  'name data notification android webpush apns fcm_options token topic condition',
);
const NOTIFICATION_FIELDS = fieldNames('title body image');
const ANDROID_FIELDS = fieldNames(
  'collapse_key priority ttl restricted_package_name data notification fcm_options direct_boot_ok ' +
    'bandwidth_constrained_ok restricted_satellite_ok',
);
// AndroidNotification: its text fields, and the rest (numbers, booleans, lists, enums, objects).
const ANDROID_NOTIFICATION_TEXT = fieldNames(
  'title body icon color sound tag click_action body_loc_key title_loc_key channel_id ticker ' +
    'event_time image',
);
const ANDROID_NOTIFICATION_FIELDS = new Set([
  ...ANDROID_NOTIFICATION_TEXT,
  ...fieldNames(
    'body_loc_args title_loc_args sticky local_only notification_priority default_sound ' +
      'default_vibrate_timings default_light_settings vibrate_timings visibility ' +
      'notification_count light_settings bypass_proxy_notification proxy',
  ),
]);

function fieldNames(names: string): Set<string> {
  const snake = names.split(' ');
  return new Set([
    ...snake,
    ...snake.map((name) => name.replace(/_(.)/g, (_, c: string) => c.toUpperCase())),
  ]);
}

function unknownField(value: unknown, known: Set<string>, at: string): string | null {
  if (typeof value !== 'object' || value === null) return `Invalid value at '${at}'.`;
  const name = Object.keys(value).find((key) => !known.has(key));
  return name === undefined
    ? null
    : `Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.`;
}

/** Checks a messages:send body as FCM does; the reason it would give, or null when it takes it. */
function requestFault(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return 'Invalid JSON payload received.';
  const { message: inner, validate_only, ...unknown } = message as Record<string, unknown>;
  const extra = Object.keys(unknown)[0];
  if (extra) return `Invalid JSON payload received. Unknown name "${extra}": Cannot find field.`;
  if (validate_only !== undefined && typeof validate_only !== 'boolean')
    return 'Invalid value at validate_only.';
  if (typeof inner !== 'object' || inner === null) return 'Request contains an invalid argument.';
  const unknownName = unknownField(inner, MESSAGE_FIELDS, 'message');
  if (unknownName) return unknownName;
  const { token, notification, android, data } = inner as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') return 'Recipient of the message is not set.';
  for (const [part, value, fields] of [
    ['notification', notification, NOTIFICATION_FIELDS],
    ['android', android, ANDROID_FIELDS],
  ] as const) {
    const unknown = value === undefined ? null : unknownField(value, fields, `message.${part}`);
    if (unknown) return unknown;
  }
  if (notification !== undefined) {
    for (const value of Object.values(notification as object)) {
      if (typeof value !== 'string') return "Invalid value at 'message.notification'.";
    }
  }
  if (data !== undefined) {
    for (const value of Object.values(data as object)) {
      if (typeof value !== 'string')
        return "Invalid value at 'message.data[0].value' (TYPE_STRING).";
    }
  }
  const androidNotification = (android as { notification?: unknown } | undefined)?.notification;
  if (androidNotification !== undefined) {
    const at = 'message.android.notification';
    const unknown = unknownField(androidNotification, ANDROID_NOTIFICATION_FIELDS, at);
    if (unknown) return unknown;
    for (const [name, value] of Object.entries(androidNotification as object)) {
      if (ANDROID_NOTIFICATION_TEXT.has(name) && typeof value !== 'string')
        return `Invalid value at '${at}.${name}' (TYPE_STRING).`;
    }
  }
  const ttl = (android as { ttl?: unknown } | undefined)?.ttl;
  if (ttl !== undefined && (typeof ttl !== 'string' || !/^\d+(\.\d{1,9})?s$/.test(ttl))) {
    return "Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration).";
  }
  return null;
}

/** FCM's messages:send over HTTP/2. */
export async function startMessagesEndpoint(
  options: MessagesEndpointOptions,
): Promise<MessagesEndpoint> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const records = new Map<string, TokenRecord>();
  const totals: Totals = {
    sends: 0,
    dryRuns: 0,
    delivered: 0,
    delayed: 0,
    lateMsSum: 0,
    lateMsMax: 0,
  };
  let messageNumber = 0;
  const [minLatency, maxLatency] = options.latencyMs ?? [0, 0];

  const record = (token: string): TokenRecord | null => {
    if (!options.perToken) return null;
    let entry = records.get(token);
    if (!entry) {
      entry = { received: 0, delivered: 0, dryRuns: 0, last: null };
      records.set(token, entry);
    }
    return entry;
  };

  const nextAnswer = (token: string): ScriptedAnswer => {
    const script = scripts.get(token);
    if (!script || script.length === 0) return 'ok';
    // The last answer repeats.
    return script.length > 1 ? script.shift()! : script[0]!;
  };

  const respond = (
    stream: ServerHttp2Stream,
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ) => {
    if (stream.destroyed || stream.closed || (stream.session && hung.has(stream.session))) return;
    stream.respond({
      ':status': status,
      'content-type': 'application/json; charset=UTF-8',
      ...headers,
    });
    stream.end(body);
  };

  const handle = (stream: ServerHttp2Stream, path: string, authorization: string, body: string) => {
    // A hung connection takes nothing in, also what came before it hung and was not handled yet.
    if (stream.session && hung.has(stream.session)) return;
    const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path)?.[1];
    if (!project) return respond(stream, 404, errorBody(404, 'NOT_FOUND', 'Not found.'));
    const bearer = /^Bearer (.+)$/.exec(authorization)?.[1];
    const allowed = bearer ? options.tokens.projectOf(bearer) : null;
    if (!allowed) return respond(stream, ...ANSWERS.unauthorized!);
    if (allowed !== decodeURIComponent(project)) {
      return respond(
        stream,
        403,
        errorBody(
          403,
          'PERMISSION_DENIED',
          `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}'.`,
        ),
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return respond(
        stream,
        400,
        errorBody(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'),
      );
    }
    const fault = requestFault(parsed);
    if (fault) return respond(stream, 400, errorBody(400, 'INVALID_ARGUMENT', fault));
    const { message, validate_only } = parsed as {
      message: { token: string };
      validate_only?: boolean;
    };
    const token = message.token;
    const entry = record(token);
    if (validate_only) {
      totals.dryRuns++;
      if (entry) entry.dryRuns++;
    } else {
      totals.sends++;
      if (entry) {
        entry.received++;
        entry.last = parsed;
      }
    }
    const ok = () => {
      if (!validate_only) {
        totals.delivered++;
        if (entry) entry.delivered++;
      }
      respond(
        stream,
        200,
        JSON.stringify({ name: `projects/${project}/messages/${++messageNumber}` }),
      );
    };
    const answer = nextAnswer(token);
    if (answer === 'ok') return ok();
    if (answer === 'goaway') {
      ok();
      stream.session?.close();
      return;
    }
    if (answer === 'drop') {
      stream.session?.destroy();
      return;
    }
    if (answer === 'hang-connection') {
      if (stream.session) hung.add(stream.session);
      return;
    }
    if (answer === 'ok-then-reset' || answer === 'ok-then-stall') {
      if (!validate_only) {
        totals.delivered++;
        if (entry) entry.delivered++;
      }
      stream.respond({ ':status': 200, 'content-type': 'application/json; charset=UTF-8' });
      stream.write('{"name": "projects/');
      if (answer === 'ok-then-reset') {
        setTimeout(() => stream.close(constants.NGHTTP2_INTERNAL_ERROR), 10).unref();
      }
      return;
    }
    if (answer === 'unauthorized') {
      options.tokens.revoke(bearer!);
      return respond(stream, ...ANSWERS.unauthorized!);
    }
    if (typeof answer === 'string') return respond(stream, ...ANSWERS[answer]!);
    if (answer.kind === 'slow') {
      setTimeout(ok, answer.ms).unref();
      return;
    }
    const retryAfter: Record<string, string> =
      answer.retryAfterSeconds === undefined
        ? {}
        : { 'retry-after': String(answer.retryAfterSeconds) };
    respond(stream, ...ANSWERS[answer.kind]!, retryAfter);
  };

  const server: Http2SecureServer = createSecureServer({
    ...options.certificate,
    settings: { maxConcurrentStreams: 100 },
  });
  // Connections that answer nothing any more ('hang-connection').
  const hung = new WeakSet<Http2Session>();
  server.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    if (stream.session && hung.has(stream.session)) return;
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const go = () =>
        handle(
          stream,
          String(headers[':path']),
          String(headers.authorization ?? ''),
          Buffer.concat(chunks).toString('utf8'),
        );
      if (maxLatency <= 0) return go();
      const wait = minLatency + Math.random() * (maxLatency - minLatency);
      const due = performance.now() + wait;
      setTimeout(() => {
        // A busy process answers late: the benches print it, to show the fake kept up.
        const late = Math.max(0, performance.now() - due);
        totals.delayed++;
        totals.lateMsSum += late;
        totals.lateMsMax = Math.max(totals.lateMsMax, late);
        go();
      }, wait);
    });
  });
  server.on('sessionError', () => undefined);
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));

  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    totals,
    script(token, ...answers) {
      scripts.set(token, answers);
    },
    received: (token) => records.get(token)?.received ?? 0,
    delivered: (token) => records.get(token)?.delivered ?? 0,
    dryRuns: (token) => records.get(token)?.dryRuns ?? 0,
    lastRequest: (token) => records.get(token)?.last ?? null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface FakeFcm extends MessagesEndpoint {
  /** Where FCM_BASE_URL points. */
  readonly url: string;
  /** What a service account's token_uri points at. */
  readonly tokenUri: string;
  /** The certificate to trust. */
  readonly ca: string;
  readonly tokenCounts: { issued: number; refused: number };
  addAccount(account: Account): void;
  setTokenEndpointMode(mode: TokenEndpointMode): void;
}

/** The fake in this process: its token endpoint and messages:send, sharing one certificate. */
export async function startFakeFcm(
  options: {
    latencyMs?: readonly [number, number];
    tokenLifetimeS?: number;
    /** The fake's own clock, for tests that move time forward. */
    now?: () => number;
  } = {},
): Promise<FakeFcm> {
  const certificate = await makeCertificate();
  const tokens = new AccessTokens(randomBytes(16).toString('hex'), options.now);
  const tokenEndpoint = await startTokenEndpoint({
    certificate,
    tokens,
    lifetimeS: options.tokenLifetimeS,
    now: options.now,
  });
  const messages = await startMessagesEndpoint({
    certificate,
    tokens,
    latencyMs: options.latencyMs,
    perToken: true,
  });
  return {
    ...messages,
    tokenUri: tokenEndpoint.url,
    ca: certificate.cert,
    tokenCounts: tokenEndpoint.counts,
    addAccount: (account) => tokenEndpoint.addAccount(account),
    setTokenEndpointMode: (mode) => tokenEndpoint.setMode(mode),
    close: async () => {
      await Promise.all([messages.close(), tokenEndpoint.close()]);
    },
  };
}

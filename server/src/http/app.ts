import fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { ConfigError, type Config, type TrustedProxies } from '../config';
import { LogThrottle } from '../logThrottle';
import type { AppContext } from './context';
import { dashboardRoutes } from './dashboard';
import { clientHungUp, frameworkErrorMessage } from './errors';
import { healthRoutes } from './health';
import { metricsRoute } from './metricsRoute';
import { limitConnections } from './connections';
import { openApiRoutes } from './openapi';
import { OPENS_PATH, opensRoutes } from './opens';
import { limitPipelining, MAX_PIPELINED } from './pipelining';
import { registrationRoutes } from './registration';
import { siteApi, SITE_API_PREFIX } from './siteApi';
import { buildValidator, validationMessage } from './validation';

export interface AppOptions {
  // Where the log lines go, one JSON line a write; none when absent.
  logStream?: { write(line: string): unknown };
  https?: { key: Buffer; cert: Buffer };
}

// The answers Node's HTTP parser gives before fastify sees a request, in the API's form.
const parserErrors: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive; send it again.'],
  HPE_HEADER_OVERFLOW: [431, "The request's headers are too large."],
};
const NOT_HTTP: [number, string] = [400, 'The request is not valid HTTP/1.1.'];

function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  log: FastifyBaseLogger,
): void {
  // A connection reset: there is no one to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, sentence] = parserErrors[error.code ?? ''] ?? NOT_HTTP;
  // fastify writes no line for what it did not answer (or not at all: headers that never came).
  log.info({ status, code: error.code, ip: socket.remoteAddress }, 'request refused');
  const body = JSON.stringify({ error: sentence });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// A query parameter's name short enough to be one: a key or token pasted as the whole query
// (`?<key>`) is taken by the parser for a name, and a key is 43 characters long.
const PARAMETER_NAME = /^[A-Za-z0-9_.-]{1,20}$/;

// The request's address for its log line: the query may hold a key put there by mistake, so
// only the names of its parameters are kept, and only those that look like one.
function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const shortPath = path.length > 200 ? `${path.slice(0, 200)}…` : path;
  if (mark < 0) return shortPath;
  const names = [...new URLSearchParams(url.slice(mark + 1)).keys()].slice(0, 10);
  const shown = names.map((name) => `${PARAMETER_NAME.test(name) ? name : '*'}=*`);
  return `${shortPath}?${shown.join('&')}`;
}

// Node checks the header and request time limits on an interval (30 s unless told): often
// enough that a limit holds within a fifth of itself.
function checkingInterval(config: Config): number {
  const shortest = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  return Math.min(1000, Math.max(50, Math.floor(shortest / 5)));
}

// The router's refusals (a URL it cannot decode, a part over maxParamLength), in the API's form.
function answerRouterError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply.code(tooLong ? 414 : 400).send({
    error: tooLong ? 'A part of the address is too long.' : 'The address is not a valid URL path.',
  });
}

// fastify's own hop count trusts no hop, whatever the count: the count is given as the function
// that proxy-addr calls for each address from the nearest (the peer, hop 0) outwards.
function proxyTrust(
  trusted: TrustedProxies,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted === 'number') return (_address, hop) => hop < trusted;
  return trusted;
}

// The log lines' time, written once a millisecond: under load a line a request each made one.
let loggedAt = 0;
let loggedTime = '';
function logTime(): string {
  const now = Date.now();
  if (now !== loggedAt) {
    loggedAt = now;
    loggedTime = `,"time":"${new Date(now).toISOString()}"`;
  }
  return loggedTime;
}

// Logged at debug unless they fail: the requests that come every second or so from the
// dashboard's progress view and the monitoring, and each phone's own check-ins (its registration
// at every start of the app, its open report at every tap). Those come by the thousand a second
// after a notification; a line each cost the registrations' thread a seventh of its rate, and
// beyond 10,000 lines in 30 s the journal drops a service's lines, the warnings among them. The
// metrics count them by outcome.
function routineRoutes(registrationPath: string): ReadonlySet<string> {
  return new Set([
    'GET /healthz',
    'GET /metrics',
    'GET /api/sites/:siteId/messages/:messageId',
    `POST ${registrationPath}`,
    `POST ${OPENS_PATH}`,
  ]);
}

// The site a request under /api/sites/<siteId> is about, for its log lines.
function siteLogField(request: FastifyRequest): { site?: string } {
  const siteId = (request.params as { siteId?: unknown } | undefined)?.siteId;
  return typeof siteId === 'string' ? { site: siteId.slice(0, 253) } : {};
}

export async function buildApp(
  context: AppContext,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const { config } = context;
  // What a 4 KiB registration needs, and no more: a client that sends its request slowly, or
  // not at all, loses its connection.
  const timeLimits = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: checkingInterval(config),
  };
  // Over TLS the handshake comes first, within the headers' time (Node's own limit is 2 min).
  const https = options.https && { handshakeTimeout: config.headersTimeoutMs, ...options.https };
  const app = fastify({
    ...(https ? { https: { ...https, ...timeLimits } } : { http: timeLimits }),
    requestTimeout: config.requestTimeoutMs,
    // Nothing moving on the connection for this long.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    clientErrorHandler: (error, socket): void => answerClientError(error, socket, app.log),
    // A site id is a host name of up to 253 characters.
    routerOptions: { maxParamLength: 253 },
    frameworkErrors: answerRouterError,
    logger: options.logStream
      ? {
          level: context.config.logLevel,
          stream: options.logStream,
          // "level":"info" and "time":"2026-01-31T12:00:00.000Z" rather than pino's numbers.
          formatters: { level: (label: string) => ({ level: label }) },
          timestamp: logTime,
        }
      : false,
    // One line a request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(config.trustProxy),
    // fastify's own 503 while closing is not in the API's form: the hook below answers it.
    return503OnClosing: false,
    schemaController: { compilersFactory: { buildValidator } },
    schemaErrorFormatter: (errors, part) =>
      new Error(validationMessage(errors, part as Parameters<typeof validationMessage>[1])),
  });

  // Every route as registered, for the OpenAPI document.
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  // A server at its cap turns clients away before a request is read, so that no request line
  // tells of them: this line does, its first a minute for each cap.
  const overCap = new LogThrottle(context.clock);
  limitConnections(app.server, config, (cap, address) => {
    const heldBack = overCap.admitKind(cap);
    if (heldBack === null) return;
    app.log.warn(
      { ip: address, sameErrorsHeldBack: heldBack },
      cap === 'max-connections'
        ? 'closed a new connection: --max-connections reached (raise it, with the file limit, if the server is this busy)'
        : 'closed a new connection: --max-connections-per-address reached for its address',
    );
  });
  limitPipelining(app, (address) => {
    const heldBack = overCap.admitKind('pipelining');
    if (heldBack === null) return;
    app.log.warn(
      { ip: address, sameErrorsHeldBack: heldBack },
      `closed a connection that sent more than ${MAX_PIPELINED} requests ahead of their answers`,
    );
  });
  app.decorate('registeredRoutes', routes);

  // While closing, a kept-alive connection goes idle once its request is answered: close it
  // then, rather than when its keep-alive time runs out.
  let sweep: NodeJS.Timeout | undefined;
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  });
  // A request that comes on a kept-alive connection while closing is not started: the client
  // sends it again, on a new connection, to this server once it is back or to another one.
  // Callback style: on every request, and a promise each would cost the registrations' thread.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    void reply
      .code(503)
      .header('Connection', 'close')
      .send({ error: 'The server is stopping; send the request again in a moment.' });
  });
  app.addHook('onClose', async () => clearInterval(sweep));

  app.decorateRequest('logDetails', null);

  const routine = routineRoutes(config.registrationPath);
  // A routine line's fields cost as much as writing it: built only when the log takes it.
  const routineLogged = app.log.level === 'debug' || app.log.level === 'trace';
  // Callback style, as the hooks above.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unknown';
    context.metrics.requestDuration.observe(
      { route, method: request.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    const quiet = reply.statusCode < 400 && routine.has(`${request.method} ${route}`);
    if (!quiet || routineLogged) {
      request.log[quiet ? 'debug' : 'info'](
        {
          ...siteLogField(request),
          method: request.method,
          url: loggedUrl(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: request.ip,
          ...request.logDetails,
        },
        'request',
      );
    }
    done();
  });

  // A fault that fails every request (the database out of reach) is logged with its first
  // error once a minute, not with a stack a request.
  const failures = new LogThrottle(context.clock);
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const known = frameworkErrorMessage(error);
    if (known !== undefined) {
      return reply.code(error.statusCode ?? 400).send({ error: known });
    }
    if (error.validation) return reply.code(400).send({ error: error.message });
    if (clientHungUp(error, request)) {
      request.log.info('the client hung up before its request arrived');
      return reply.code(400).send({ error: 'The request ended before its body.' });
    }
    const heldBack = failures.admit(error);
    if (heldBack !== null) {
      request.log.error(
        { err: error, sameErrorsHeldBack: heldBack, ...siteLogField(request) },
        'request failed',
      );
    }
    return reply.code(500).send({ error: 'The server failed; try again later.' });
  });

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ error: 'There is nothing at this path; check the URL.' }),
  );

  try {
    await registerRoutes(app, context, routes);
  } catch (error) {
    // The one path a setting chooses is the only one that can take another's place.
    if ((error as FastifyError).code !== 'FST_ERR_DUPLICATED_ROUTE') throw error;
    throw new ConfigError(
      `--registration-path ${config.registrationPath} is a path the server answers itself; choose another, such as /registerfcm/25.php.`,
    );
  }
  return app;
}

async function registerRoutes(
  app: FastifyInstance,
  context: AppContext,
  routes: readonly RouteOptions[],
): Promise<void> {
  // Each group of routes is one plugin; add new ones here.
  await app.register(healthRoutes, context);
  // With --metrics-port the metrics have a listener of their own (metricsServer.ts).
  if (context.config.metricsPort === null) await app.register(metricsRoute, context.metrics);
  await app.register(registrationRoutes, context);
  await app.register(opensRoutes, context);
  await app.register(siteApi(context), { prefix: SITE_API_PREFIX });
  await app.register(openApiRoutes(routes));
  await app.register(dashboardRoutes);
  // Relative, so that it also leads there under a reverse proxy's path prefix.
  app.get('/', async (_request, reply) => reply.redirect('dashboard'));
}

declare module 'fastify' {
  interface FastifyInstance {
    // Every route as registered, with its schemas: what the OpenAPI document is made of.
    registeredRoutes: readonly RouteOptions[];
  }
}

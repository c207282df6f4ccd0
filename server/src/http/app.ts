import fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';

import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Store } from '../store';
import { dashboardRoutes } from './dashboard';
import { healthRoutes } from './health';
import { messageRoutes } from './messages';
import type { Metrics } from './metrics';
import { opensRoutes } from './opens';
import { registrationRoutes } from './registration';
import { siteRoutes } from './sites';

// What every route plugin is given.
export interface AppContext {
  config: Config;
  store: Store;
  clock: Clock;
  metrics: Metrics;
  // Called when a message was queued, so that this process's sender starts on it at once.
  onMessageQueued?: () => void;
}

export interface AppOptions {
  // Where the log lines go; none when absent.
  logStream?: Writable;
  https?: { key: Buffer; cert: Buffer };
}

// Answers for the errors that fastify itself raises before a handler runs.
const frameworkErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as Content-Type: application/json.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large; send only the fields this route takes.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON; send a JSON object.',
};

export function frameworkErrorMessage(error: FastifyError): string | undefined {
  if (error.code in frameworkErrors) return frameworkErrors[error.code];
  // secure-json-parse refuses __proto__ and constructor keys.
  if (error instanceof SyntaxError) return frameworkErrors.FST_ERR_CTP_INVALID_JSON_BODY;
  return undefined;
}

export async function buildApp(
  context: AppContext,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = fastify({
    ...(options.https ? { https: options.https } : {}),
    logger: options.logStream
      ? { level: context.config.logLevel, stream: options.logStream }
      : false,
    // One line a request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: context.config.trustProxy,
    return503OnClosing: true,
  });

  // While closing, a kept-alive connection goes idle once its request is answered: close it
  // then, rather than when its keep-alive time runs out.
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  });
  app.addHook('onClose', async () => clearInterval(sweep));

  app.decorateRequest('site', null);
  app.decorateRequest('logDetails', null);

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unknown';
    context.metrics.requestDuration.observe(
      { route, method: request.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    request.log.info(
      {
        method: request.method,
        url: request.url.length > 200 ? `${request.url.slice(0, 200)}…` : request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
        ...request.logDetails,
      },
      'request',
    );
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const known = frameworkErrorMessage(error);
    if (known !== undefined) {
      return reply.code(error.statusCode ?? 400).send({ error: known });
    }
    if (error.validation) return reply.code(400).send({ error: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'The server failed; try again later.' });
  });

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ error: 'There is nothing at this path; check the URL.' }),
  );

  // Each group of routes is one plugin; add new ones here.
  await app.register(healthRoutes, context);
  await app.register(registrationRoutes, context);
  await app.register(opensRoutes, context);
  await app.register(siteRoutes, context);
  await app.register(messageRoutes, context);
  await app.register(dashboardRoutes);
  return app;
}

declare module 'fastify' {
  interface FastifyRequest {
    // Extra fields for the request's log line, such as the site and a token's start.
    logDetails: Record<string, string | number> | null;
  }
}

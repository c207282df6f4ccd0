import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { LogThrottle } from '../logThrottle';
import { normalizeSiteId } from '../siteId';
import type { AppContext } from './context';
import {
  databaseTimeLimit,
  frameworkErrorMessage,
  JSON_MEDIA_TYPE,
  logStoreFailure,
} from './errors';
import { RateLimiter } from './rateLimit';
import { errorSchema, openReportBody } from './schemas';

// The app reports that its reader opened a notification: {"siteId", "messageId"} as JSON, with no
// key, since the app has none. It costs what a registration costs and tells no more: an unknown
// site and an unknown message get the same answer, and nothing about the message is sent back.

export const OPENS_PATH = '/api/opens';
const BODY_LIMIT = 4096;

const refusals = {
  notObject: 'The body must be a JSON object with the string members siteId and messageId.',
  siteId: 'siteId must be a string: the site id.',
  messageId: "messageId must be a string of 1 to 18 digits: the message's id as it came.",
  unknown: 'This site has no such message.',
  mediaType: JSON_MEDIA_TYPE,
  tooLarge: `The body is larger than ${BODY_LIMIT} bytes; send only siteId and messageId.`,
  method: 'Opens are reported with POST.',
  rateLimited: 'Too many reports from this address; try again in a minute.',
  failed: 'The server could not count the open; try again later.',
  unavailable:
    'The database did not count the open in time; the server is busy, try again in a minute.',
};

const isJson = (contentType: string | undefined): boolean =>
  /^application\/json\s*(;|$)/i.test(contentType ?? '');

export async function opensRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { config, store } = context;
  const limiter = config.rateLimit > 0 ? new RateLimiter(config.rateLimit, context.clock) : null;
  // As a registration: a database that does not answer gets the report's connection back, and
  // one line a minute, rather than a wait as long as the database's and a line a report.
  const inTime = databaseTimeLimit(config.databaseTimeoutMs, 'counting the open');
  const failures = new LogThrottle(context.clock);
  const refuse = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).send({ error });

  app.route({
    method: 'POST',
    url: OPENS_PATH,
    bodyLimit: BODY_LIMIT,
    schema: { body: openReportBody },
    config: {
      docs: {
        summary: "The app's report that its reader opened a notification; no key.",
        answers: {
          204: { description: 'Counted.' },
          400: { description: 'A malformed report.', schema: errorSchema },
          404: { description: 'No such site and message.', schema: errorSchema },
          413: { description: 'A body over 4 KiB.', schema: errorSchema },
          415: { description: 'Not JSON.', schema: errorSchema },
          429: { description: 'Too many reports from this address.', schema: errorSchema },
          503: { description: 'The database did not count it in time.', schema: errorSchema },
        },
      },
    },
    // Before the body is read, so that a flood costs little; the connection closes after the
    // answer, so the body is never read.
    onRequest: async (request, reply) => {
      if (limiter !== null && !limiter.allow(request.ip)) {
        await refuse(reply.header('Connection', 'close'), 429, refusals.rateLimited);
      }
    },
    // Before the body's schema, so that a body of another type is 415, as a registration's.
    preValidation: async (request, reply) => {
      if (!isJson(request.headers['content-type'])) await refuse(reply, 415, refusals.mediaType);
    },
    errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (error.validation) return refuse(reply, 400, validationRefusal(error));
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return refuse(reply, 415, refusals.mediaType);
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, refusals.tooLarge);
      const known = frameworkErrorMessage(error);
      if (known !== undefined) return refuse(reply, 400, known);
      const unavailable = logStoreFailure(request, error, failures, {
        late: 'open not counted in time',
        failed: 'counting an open failed',
      });
      if (unavailable) return refuse(reply, 503, refusals.unavailable);
      return refuse(reply, 500, refusals.failed);
    },
    handler: async (request, reply) => {
      // Checked by the body's schema.
      const { siteId, messageId } = request.body as { siteId: string; messageId: string };
      request.logDetails = { site: siteId.slice(0, 100), message: messageId };
      const site = normalizeSiteId(siteId);
      // The site list is kept in memory: a report for a site that is not there writes nothing.
      const counted = await inTime(
        (async () => (await store.siteExists(site)) && (await store.recordOpen(site, messageId)))(),
      );
      if (!counted) return refuse(reply, 404, refusals.unknown);
      return reply.code(204).send();
    },
  });

  // Answered before any body is read, and the connection closed, whatever was sent with it.
  const notAllowed = async (_request: FastifyRequest, reply: FastifyReply) => {
    await refuse(reply.header('Allow', 'POST').header('Connection', 'close'), 405, refusals.method);
  };
  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: OPENS_PATH,
    config: { methodNotAllowed: true },
    onRequest: notAllowed,
    handler: notAllowed,
  });
}

// The refusal for the member the schema found wrong, in the words the app logs.
function validationRefusal(error: FastifyError): string {
  const first = error.validation?.[0];
  const member =
    first?.keyword === 'required'
      ? String(first.params.missingProperty)
      : (first?.instancePath ?? '').slice(1);
  if (member === 'siteId') return refusals.siteId;
  if (member === 'messageId') return refusals.messageId;
  return refusals.notObject;
}

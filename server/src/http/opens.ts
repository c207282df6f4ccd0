import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { normalizeSiteId } from '../siteId';
import { frameworkErrorMessage, type AppContext } from './app';
import { RateLimiter } from './rateLimit';

// The app reports that its reader opened a notification: {"siteId", "messageId"} as JSON, with no
// key, since the app has none. It costs what a registration costs and tells no more: an unknown
// site and an unknown message get the same answer, and nothing about the message is sent back.

export const OPENS_PATH = '/api/opens';
const BODY_LIMIT = 4096;
// The id as the app got it in the message's data: a decimal number.
const MESSAGE_ID = /^\d{1,18}$/;

const refusals = {
  notObject: 'The body must be a JSON object with the string members siteId and messageId.',
  siteId: 'siteId must be a string: the site id.',
  messageId: "messageId must be a string of 1 to 18 digits: the message's id as it came.",
  unknown: 'This site has no such message.',
  mediaType: 'Send the body as Content-Type: application/json.',
  tooLarge: `The body is larger than ${BODY_LIMIT} bytes; send only siteId and messageId.`,
  method: 'Opens are reported with POST.',
  rateLimited: 'Too many reports from this address; try again in a minute.',
  failed: 'The server could not count the open; try again later.',
};

const isJson = (contentType: string | undefined): boolean =>
  /^application\/json\s*(;|$)/i.test(contentType ?? '');

export async function opensRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { config, store } = context;
  const limiter = config.rateLimit > 0 ? new RateLimiter(config.rateLimit, context.clock) : null;
  const refuse = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).send({ error });

  app.route({
    method: 'POST',
    url: OPENS_PATH,
    bodyLimit: BODY_LIMIT,
    // Before the body is read, so that a flood costs little.
    onRequest: async (request, reply) => {
      if (limiter !== null && !limiter.allow(request.ip)) {
        await refuse(reply, 429, refusals.rateLimited);
      }
    },
    errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return refuse(reply, 415, refusals.mediaType);
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, refusals.tooLarge);
      const known = frameworkErrorMessage(error);
      if (known !== undefined) return refuse(reply, 400, known);
      request.log.error({ err: error }, 'counting an open failed');
      return refuse(reply, 500, refusals.failed);
    },
    handler: async (request, reply) => {
      if (!isJson(request.headers['content-type'])) {
        return refuse(reply, 415, refusals.mediaType);
      }
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return refuse(reply, 400, refusals.notObject);
      }
      const { siteId, messageId } = body as Record<string, unknown>;
      if (typeof siteId !== 'string') return refuse(reply, 400, refusals.siteId);
      if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId)) {
        return refuse(reply, 400, refusals.messageId);
      }
      request.logDetails = { site: siteId.slice(0, 100), message: messageId };
      const site = normalizeSiteId(siteId);
      // The site list is kept in memory: a report for a site that is not there writes nothing.
      const counted = (await store.siteExists(site)) && (await store.recordOpen(site, messageId));
      if (!counted) return refuse(reply, 404, refusals.unknown);
      return reply.code(204).send();
    },
  });

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: OPENS_PATH,
    handler: async (_request, reply) => {
      await refuse(reply.header('Allow', 'POST'), 405, refusals.method);
    },
  });
}

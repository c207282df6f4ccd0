import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { normalizeSiteId } from '../siteId';
import { frameworkErrorMessage, type AppContext } from './app';
import { RateLimiter } from './rateLimit';

// The endpoint every app posts its push token to: {"regId": token, "pkgId": siteId} as
// application/json. A registration is answered only after its device row is committed; every
// refusal writes nothing and says in its body what is wrong, since the app logs that body.

export const REGISTRATION_BODY_LIMIT = 4096;
// Printable ASCII without the space: FCM tokens are base64url with a few separators. A token's
// length is bounded by the body limit.
const TOKEN = /^[\x21-\x7e]+$/;

type Outcome =
  | 'registered'
  | 'bad_request'
  | 'unknown_site'
  | 'unsupported_media_type'
  | 'too_large'
  | 'method_not_allowed'
  | 'rate_limited'
  | 'error';

const refusals = {
  notObject: 'The body must be a JSON object with the string members regId and pkgId.',
  regId: 'regId must be a string: the push token.',
  pkgId: 'pkgId must be a string: the site id.',
  emptyToken: 'regId is empty; send the push token.',
  tokenCharacters:
    'regId holds spaces or characters outside printable ASCII, which no push token does.',
  mediaType: 'Send the body as Content-Type: application/json.',
  tooLarge: `The body is larger than ${REGISTRATION_BODY_LIMIT} bytes; send only regId and pkgId.`,
  method: 'Registrations are sent with POST.',
  rateLimited: 'Too many registrations from this address; try again in a minute.',
  failed: 'The server could not store the registration; try again later.',
};

const isJson = (contentType: string | undefined): boolean =>
  /^application\/json\s*(;|$)/i.test(contentType ?? '');

function tokenProblem(token: string): string | null {
  if (token === '') return refusals.emptyToken;
  if (!TOKEN.test(token)) return refusals.tokenCharacters;
  return null;
}

export async function registrationRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { config, store, metrics } = context;
  const limiter = config.rateLimit > 0 ? new RateLimiter(config.rateLimit, context.clock) : null;

  const refuse = (reply: FastifyReply, status: number, outcome: Outcome, error: string) => {
    metrics.registrations.inc({ outcome });
    return reply.code(status).send({ error });
  };

  app.route({
    method: 'POST',
    url: config.registrationPath,
    bodyLimit: REGISTRATION_BODY_LIMIT,
    // Before the body is read, so that a flood costs little.
    onRequest: async (request, reply) => {
      if (limiter !== null && !limiter.allow(request.ip)) {
        await refuse(reply, 429, 'rate_limited', refusals.rateLimited);
      }
    },
    errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return refuse(reply, 415, 'unsupported_media_type', refusals.mediaType);
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return refuse(reply, 413, 'too_large', refusals.tooLarge);
      }
      const known = frameworkErrorMessage(error);
      if (known !== undefined) return refuse(reply, 400, 'bad_request', known);
      request.log.error({ err: error }, 'registration failed');
      return refuse(reply, 500, 'error', refusals.failed);
    },
    handler: async (request, reply) => {
      if (!isJson(request.headers['content-type'])) {
        return refuse(reply, 415, 'unsupported_media_type', refusals.mediaType);
      }
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return refuse(reply, 400, 'bad_request', refusals.notObject);
      }
      const { regId, pkgId } = body as Record<string, unknown>;
      if (typeof regId !== 'string') return refuse(reply, 400, 'bad_request', refusals.regId);
      if (typeof pkgId !== 'string') return refuse(reply, 400, 'bad_request', refusals.pkgId);
      // Never a whole token in the log.
      request.logDetails = { site: pkgId.slice(0, 100), token: regId.slice(0, 8) };
      const problem = tokenProblem(regId);
      if (problem !== null) return refuse(reply, 400, 'bad_request', problem);
      const siteId = normalizeSiteId(pkgId);
      const unknownSite = () =>
        refuse(
          reply,
          404,
          'unknown_site',
          `This server keeps no devices for site "${pkgId.slice(0, 100)}"; its operator adds it with the site add command.`,
        );
      if (!(await store.siteExists(siteId))) return unknownSite();
      // The site may have been removed since it was last looked up.
      if (!(await store.registerDevice(siteId, regId))) return unknownSite();
      metrics.registrations.inc({ outcome: 'registered' });
      return reply.send({ ok: true });
    },
  });

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: config.registrationPath,
    handler: async (_request, reply) => {
      await refuse(reply.header('Allow', 'POST'), 405, 'method_not_allowed', refusals.method);
    },
  });
}

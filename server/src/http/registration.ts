import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { normalizeSiteId } from '../siteId';
import { LogThrottle } from '../logThrottle';
import type { AppContext } from './context';
import {
  clientHungUp,
  databaseTimeLimit,
  frameworkErrorMessage,
  JSON_MEDIA_TYPE,
  logStoreFailure,
} from './errors';
import { RateLimiter } from './rateLimit';

// The endpoint every app posts its push token to: {"regId": token, "pkgId": siteId} as
// application/json. A registration is answered only after its device row is committed; every
// refusal writes nothing and says in its body what is wrong, since the app logs that body.

export const REGISTRATION_BODY_LIMIT = 4096;
// Printable ASCII without the space: FCM tokens are base64url with a few separators.
const TOKEN = /^[\x21-\x7e]+$/;
// FCM's tokens are about 160 characters today (older ones up to about 300). 1 KiB leaves room for
// them to grow while keeping a token's row well inside PostgreSQL's B-tree entry limit (about
// 2.7 KB) for the devices' primary key: a longer, incompressible token would fail the whole
// group commit that holds it.
export const MAX_TOKEN_LENGTH = 1024;
// A site id is a host name; anything else cannot name a site.
const SITE_CHARACTERS = /^[\x21-\x7e]{1,253}$/;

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
  tokenLength: `regId is longer than ${MAX_TOKEN_LENGTH} characters, which no push token is.`,
  siteCharacters: 'pkgId must be the site id, a host name of 1 to 253 printable ASCII characters.',
  mediaType: JSON_MEDIA_TYPE,
  tooLarge: `The body is larger than ${REGISTRATION_BODY_LIMIT} bytes; send only regId and pkgId.`,
  method: 'Registrations are sent with POST.',
  rateLimited: 'Too many registrations from this address; try again in a minute.',
  failed: 'The server could not store the registration; try again later.',
  unavailable:
    'The database did not take the registration in time; the server is busy, try again in a minute.',
};

const isJson = (contentType: string | undefined): boolean =>
  /^application\/json\s*(;|$)/i.test(contentType ?? '');

function tokenProblem(token: string): string | null {
  if (token === '') return refusals.emptyToken;
  if (token.length > MAX_TOKEN_LENGTH) return refusals.tokenLength;
  if (!TOKEN.test(token)) return refusals.tokenCharacters;
  return null;
}

export async function registrationRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { config, store, metrics } = context;
  const limiter = config.rateLimit > 0 ? new RateLimiter(config.rateLimit, context.clock) : null;
  const failures = new LogThrottle(context.clock);
  const inTime = databaseTimeLimit(config.databaseTimeoutMs, 'committing the registration');

  const refuse = (reply: FastifyReply, status: number, outcome: Outcome, error: string) => {
    metrics.registrations.inc({ outcome });
    return reply.code(status).send({ error });
  };

  app.route({
    method: 'POST',
    url: config.registrationPath,
    bodyLimit: REGISTRATION_BODY_LIMIT,
    // Before the body is read, so that a flood costs little.
    ...(limiter !== null && {
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!limiter.allow(request.ip)) {
          // The connection closes after the answer, so the body is never read.
          await refuse(
            reply.header('Connection', 'close'),
            429,
            'rate_limited',
            refusals.rateLimited,
          );
        }
      },
    }),
    errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return refuse(reply, 415, 'unsupported_media_type', refusals.mediaType);
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return refuse(reply, 413, 'too_large', refusals.tooLarge);
      }
      const known = frameworkErrorMessage(error);
      if (known !== undefined) return refuse(reply, 400, 'bad_request', known);
      if (clientHungUp(error, request)) {
        request.log.info('the client hung up before its registration arrived');
        return refuse(reply, 400, 'bad_request', 'The request ended before its body.');
      }
      const unavailable = logStoreFailure(request, error, failures, {
        late: 'registration not committed in time',
        failed: 'registration failed',
      });
      if (unavailable) return refuse(reply, 503, 'error', refusals.unavailable);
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
      if (!SITE_CHARACTERS.test(pkgId)) {
        return refuse(reply, 400, 'bad_request', refusals.siteCharacters);
      }
      const siteId = normalizeSiteId(pkgId);
      const unknownSite = () =>
        refuse(
          reply,
          404,
          'unknown_site',
          `This server keeps no devices for site "${pkgId.slice(0, 100)}"; its operator adds it with the site add command.`,
        );
      const kept = inTime(
        (async () =>
          // The site may have been removed since it was last looked up.
          (await store.siteExists(siteId)) && (await store.registerDevice(siteId, regId)))(),
      );
      if (!(await kept)) return unknownSite();
      metrics.registrations.inc({ outcome: 'registered' });
      return reply.send({ ok: true });
    },
  });

  // Answered before any body is read, and the connection closed, whatever was sent with it.
  const notAllowed = async (_request: FastifyRequest, reply: FastifyReply) => {
    await refuse(
      reply.header('Allow', 'POST').header('Connection', 'close'),
      405,
      'method_not_allowed',
      refusals.method,
    );
  };
  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'TRACE'],
    url: config.registrationPath,
    onRequest: notAllowed,
    handler: notAllowed,
  });
}

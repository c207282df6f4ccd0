import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isSiteId, normalizeSiteId } from '../siteId';
import { hashSiteKey, newSiteKey, siteKeyMatches } from '../siteKey';
import { rememberSite, type AppContext } from './context';
import { messageRoutes } from './messages';
import { siteApiDeadline } from './siteApiDeadline';
import { siteRoutes } from './sites';
import { testDeviceRoutes } from './testDevices';

// The API a site's owner calls with the site's key: one encapsulated plugin under this prefix,
// whose hook checks the key once for every route in it. A route finds the site with siteOf
// (context.ts), which throws for a route outside it, so no route can answer without the check.

export const SITE_API_PREFIX = '/api/sites/:siteId';

export const UNAUTHORIZED =
  "This needs the site's API key as Authorization: Bearer <key>; the key given is missing or wrong.";

const UNKNOWN_SITE_HASH = hashSiteKey(newSiteKey());

export function siteApi(context: AppContext) {
  return async function siteApiRoutes(app: FastifyInstance): Promise<void> {
    // Every route below, the key check too, answers 503 once the database takes too long.
    const withinDeadline = siteApiDeadline(app, context);
    // Bodies are JSON only: fastify would take text/plain (what fetch() sends for a string body
    // without a Content-Type) as a string, and the answer would say a JSON object is not one.
    app.removeContentTypeParser('text/plain');
    // Before the body is read, so that a caller without the key learns nothing from a 400, 413
    // or 415 and costs no parsing. A missing or wrong key and an unknown site get the same
    // answer, after the same work, so site names cannot be probed.
    app.addHook(
      'onRequest',
      async (request: FastifyRequest<{ Params: { siteId: string } }>, reply: FastifyReply) => {
        const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
        // An id that is no host name names no site, and is not put to the database.
        const siteId = request.params.siteId;
        const site = isSiteId(siteId)
          ? await withinDeadline((store) => store.getSite(normalizeSiteId(siteId)))
          : undefined;
        const matches = siteKeyMatches(match?.[1] ?? '', site?.keyHash ?? UNKNOWN_SITE_HASH);
        // Every answer here, a refusal too, is about one caller's key: no cache keeps it.
        reply.header('Cache-Control', 'no-store');
        if (site === undefined || match === null || !matches) {
          await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: UNAUTHORIZED });
          return;
        }
        rememberSite(request, site);
      },
    );
    await app.register(siteRoutes);
    await app.register(messageRoutes, context);
    await app.register(testDeviceRoutes, context);
  };
}

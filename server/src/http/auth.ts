import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { isSiteId, normalizeSiteId } from '../siteId';
import type { Store } from '../store';
import type { Site } from '../store/sites';

// A site's API key: 32 random bytes in base64url. Only its SHA-256 is stored; the key's own
// entropy makes a slow hash unnecessary.
export function newSiteKey(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString('base64url');
}

export function hashSiteKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

const UNKNOWN_SITE_HASH = hashSiteKey(newSiteKey());

function keyMatches(key: string, keyHash: string): boolean {
  const given = Buffer.from(hashSiteKey(key), 'hex');
  const kept = Buffer.from(keyHash, 'hex');
  return given.length === kept.length && timingSafeEqual(given, kept);
}

declare module 'fastify' {
  interface FastifyRequest {
    // The site whose key the request carried, set by siteKeyCheck.
    site: Site | null;
  }
}

export const UNAUTHORIZED =
  "This needs the site's API key as Authorization: Bearer <key>; the key given is missing or wrong.";

// A preValidation hook for routes under /api/sites/:siteId (before the body's schema, so that
// a caller without the key learns nothing from a 400). A missing or wrong key and an unknown site
// get the same answer, after the same work, so site names cannot be probed.
export function siteKeyCheck(store: Store) {
  return async function checkSiteKey(
    request: FastifyRequest<{ Params: { siteId: string } }>,
    reply: FastifyReply,
  ): Promise<void> {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    // An id that is no host name names no site, and is not put to the database.
    const siteId = request.params.siteId;
    const site = isSiteId(siteId) ? await store.getSite(normalizeSiteId(siteId)) : undefined;
    const matches = keyMatches(match?.[1] ?? '', site?.keyHash ?? UNKNOWN_SITE_HASH);
    if (site === undefined || match === null || !matches) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: UNAUTHORIZED });
      return;
    }
    request.site = site;
    // Every answer past this point may carry the site's data: no cache keeps it.
    reply.header('Cache-Control', 'no-store');
  };
}

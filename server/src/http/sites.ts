/*
 * Answers two read-only routes about one site: its device figures with the app's name and icon,
 * and its registrations day by day. Both handlers take the site that the key check left on the
 * request and read the store through databaseOf, so they have to be registered inside the site API
 * plugin; outside it these lookups throw.
 */
import type { FastifyInstance } from 'fastify';

import type { DayRegistrations, SiteDeviceStats } from '../store/devices';
import type { Site } from '../store/sites';
import { siteOf } from './context';
import { databaseOf } from './siteApiDeadline';
import { dailyAnswer, limitQuery, siteAnswer, siteParams } from './schemas';

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

/** A site's figures as the API answers them; the dashboard reads them through this type. */
export type SiteJson = ReturnType<typeof siteJson>;
/** One day of /registrations/daily. */
export type DayJson = DayRegistrations;

/**
 * siteAnswer is only documentation here, given under config.docs and not as a response schema, so
 * a field added to this object is sent even when the schema lacks it.
 */
function siteJson(site: Site, stats: SiteDeviceStats, icon: Buffer | null) {
  return {
    siteId: site.id,
    firebaseProjectId: site.firebaseProjectId,
    // As the phone shows the app beside its notifications; null for a site added by its id.
    app: {
      name: site.appName,
      icon: icon === null ? null : `data:image/png;base64,${icon.toString('base64')}`,
    },
    devices: stats.devices,
    registrations: { last24h: stats.seenLast24h, last30d: stats.seenLast30d },
    lastSeen: { newest: iso(stats.newestLastSeen), oldest: iso(stats.oldestLastSeen) },
    staleDevices30d: stats.staleDevices30d,
  };
}

export async function siteRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { siteId: string } }>(
    '',
    {
      schema: { params: siteParams },
      config: {
        docs: {
          summary: "The site's devices and recent registrations.",
          answers: { 200: { description: 'The figures.', schema: siteAnswer } },
        },
      },
    },
    async (request) => {
      const site = siteOf(request);
      const { store } = databaseOf(request);
      // Neither read needs the other's result, so they share the request's one deadline side by
      // side. If either rejects, the whole request fails and no partial figures are sent.
      const [stats, icon] = await Promise.all([
        store.deviceStats(site.id),
        store.getSiteIcon(site.id),
      ]);
      return siteJson(site, stats, icon);
    },
  );

  // The query is coerced before the handler runs: ?days=7 arrives as the number 7, a missing value
  // as 30, and 0 or 401 is refused.
  app.get<{ Params: { siteId: string }; Querystring: { days: number } }>(
    '/registrations/daily',
    {
      schema: { params: siteParams, querystring: limitQuery(400, 30, 'days') },
      config: {
        docs: {
          summary:
            'New and returning devices a UTC day, oldest first, every day of the window present.',
          answers: { 200: { description: 'The days.', schema: dailyAnswer } },
        },
      },
    },
    async (request) => ({
      days: await databaseOf(request).store.dailyRegistrations(
        siteOf(request).id,
        request.query.days,
      ),
    }),
  );
}

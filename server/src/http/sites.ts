import type { FastifyInstance } from 'fastify';

import type { DayRegistrations, SiteDeviceStats } from '../store/devices';
import type { Site } from '../store/sites';
import type { AppContext } from './app';
import { siteKeyCheck } from './auth';

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

/** A site's figures as the API answers them; the dashboard reads them through this type. */
export type SiteJson = ReturnType<typeof siteJson>;
/** One day of /registrations/daily. */
export type DayJson = DayRegistrations;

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

export async function siteRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store } = context;
  const preHandler = siteKeyCheck(store);

  app.get<{ Params: { siteId: string } }>('/api/sites/:siteId', { preHandler }, async (request) => {
    const site = request.site!;
    const [stats, icon] = await Promise.all([
      store.deviceStats(site.id),
      store.getSiteIcon(site.id),
    ]);
    return siteJson(site, stats, icon);
  });

  app.get<{ Params: { siteId: string }; Querystring: { days?: string } }>(
    '/api/sites/:siteId/registrations/daily',
    { preHandler },
    async (request, reply) => {
      const text = request.query.days ?? '30';
      const days = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
      if (!(days >= 1 && days <= 400)) {
        return reply.code(400).send({ error: 'days must be a whole number from 1 to 400.' });
      }
      return { days: await store.dailyRegistrations(request.site!.id, days) };
    },
  );
}

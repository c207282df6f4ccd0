import type { Kysely } from 'kysely';

import type { Database } from './schema';

export interface Figures {
  devicesBySite: { siteId: string; devices: number }[];
  messagesByState: Record<string, number>;
  // Chunks cut and not yet recorded: being sent under a lease, or waiting for a sender.
  chunks: { leased: number; pending: number };
}

export interface StoreFigures {
  // The counts the metrics show. The devices are counted in full: call it seldom.
  storeFigures(now: Date): Promise<Figures>;
}

export function figuresPart(db: Kysely<Database>): StoreFigures {
  return {
    async storeFigures(now) {
      const [sites, states, chunks] = await Promise.all([
        // A count a site from the (site_id, last_seen) index alone: at 1.2 million devices on
        // SQLite about a tenth of the time of a join grouped by site.
        db
          .selectFrom('sites')
          .select((eb) => [
            'sites.id as siteId',
            eb
              .selectFrom('devices')
              .whereRef('devices.site_id', '=', 'sites.id')
              .select((inner) => inner.fn.countAll<number>().as('count'))
              .as('devices'),
          ])
          .orderBy('sites.id')
          .execute(),
        db
          .selectFrom('messages')
          .select((eb) => ['state', eb.fn.countAll<number>().as('count')])
          .groupBy('state')
          .execute(),
        db
          .selectFrom('message_chunks')
          .select((eb) => [
            eb.fn.countAll<number>().as('all'),
            eb.fn
              .sum<number>(eb.case().when('lease_until', '>=', now.getTime()).then(1).else(0).end())
              .as('leased'),
          ])
          .executeTakeFirstOrThrow(),
      ]);
      const leased = Number(chunks.leased ?? 0);
      return {
        devicesBySite: sites.map(({ siteId, devices }) => ({ siteId, devices: Number(devices) })),
        messagesByState: Object.fromEntries(states.map((row) => [row.state, Number(row.count)])),
        chunks: { leased, pending: Number(chunks.all) - leased },
      };
    },
  };
}

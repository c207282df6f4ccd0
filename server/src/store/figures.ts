import type { Kysely } from 'kysely';

import type { DeviceStore } from './devices';
import type { Database } from './index';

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

export function figuresPart(
  db: Kysely<Database>,
  devices: Pick<DeviceStore, 'devicesBySite'>,
): StoreFigures {
  return {
    async storeFigures(now) {
      const [sites, states, chunks] = await Promise.all([
        devices.devicesBySite(),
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
        devicesBySite: sites.map(({ siteId, devices }) => ({ siteId, devices })),
        messagesByState: Object.fromEntries(states.map((row) => [row.state, Number(row.count)])),
        chunks: { leased, pending: Number(chunks.all) - leased },
      };
    },
  };
}

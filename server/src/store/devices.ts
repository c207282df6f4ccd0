import { sql, type Kysely } from 'kysely';

import type { Clock } from '../clock';
import type { Database } from './schema';

export interface SiteDeviceStats {
  devices: number;
  seenLast24h: number;
  seenLast30d: number;
  staleDevices30d: number;
  newestLastSeen: Date | null;
  oldestLastSeen: Date | null;
}

export interface Device {
  token: string;
  firstSeen: Date;
  lastSeen: Date;
}

export interface DayRegistrations {
  date: string;
  new: number;
  returning: number;
}

export interface DeviceStore {
  // Inserts the device or moves its last-seen time on; resolves once that is committed, with
  // whether it was kept: false when the site is not there (removed a moment ago, say).
  // Concurrent calls share one transaction.
  registerDevice(siteId: string, token: string): Promise<boolean>;
  deviceStats(siteId: string): Promise<SiteDeviceStats>;
  // One entry a UTC day, oldest first, the last one today, days without registrations as zeros.
  dailyRegistrations(siteId: string, days: number): Promise<DayRegistrations[]>;
  devicesBySite(): Promise<{ siteId: string; devices: number; lastSeen: Date | null }[]>;
  // Removes the devices not seen since `before`, a page at a time; answers how many went.
  pruneDevices(before: Date): Promise<number>;
  // A site's devices in token order, a page at a time: those after `afterToken`.
  listDevices(siteId: string, afterToken: string | null, limit: number): Promise<Device[]>;
  // Waits for registrations under way to be committed.
  flushRegistrations(): Promise<void>;
  // Starts what commits the registrations and waits until it can (on PostgreSQL, the
  // registration thread), so that the first registration waits for nothing; serve calls it.
  prepareRegistrations(): Promise<void>;
}

export interface Registration {
  siteId: string;
  token: string;
}

/** Registers one device in a group commit; answers whether it was kept. */
export type RegisterInGroup = (siteId: string, token: string, now: number) => Promise<boolean>;

// Group commits: up to 1,000 registrations a commit (on SQLite two parameters each, well inside
// its limit on parameters; on PostgreSQL the batch goes as two arrays). SQLite has one writer,
// its store thread (sqliteRegistrationCommit.ts), and the next batch forms while one commits; a
// PostgreSQL server commits two at once, on connections of the registration thread, which the
// rows' order keeps from deadlocking (see postgresRegistrationCommit.ts). Two, not more: a
// PostgreSQL commit costs its backend about 100 µs beside 20-25 µs a row, so that four at once
// (batches of 6-7 under load) cost it half as much again a registration as two (batches of 10),
// CPU that the database then lacks for the commits of other processes.
// `dayShards`: the rows a site's day is counted in on PostgreSQL (SQLite's one writer needs one):
// each commit adds to one that no other commit of its process is adding to (see pickShard in
// postgresRegistrationWorker.ts), and commits of other processes seldom pick the same, so that
// concurrent commits seldom wait for each other's row lock (which is held until the commit is
// on the disk).
export const REGISTRATION_LIMITS = {
  sqlite: { maxBatch: 1000, concurrency: 1 },
  postgres: { maxBatch: 1000, concurrency: 2, dayShards: 32 },
};

const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_PAGE = 5000;

const deviceKey = (siteId: string, token: string): string => `${siteId}\n${token}`;
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
export const utcDayStart = (ms: number): number => ms - (ms % DAY_MS);

// A batch's registrations, one a device (the last of each): an upsert cannot change the same
// row twice in one statement.
export function uniqueDevices(batch: readonly Registration[]): Registration[] {
  const unique = new Map<string, Registration>();
  for (const registration of batch) {
    unique.set(deviceKey(registration.siteId, registration.token), registration);
  }
  return [...unique.values()];
}

type Db = Kysely<Database>;

// The group commits run in a thread: on SQLite the store thread, which owns the connection; on
// PostgreSQL the registration thread, with connections of its own. Each registration carries
// the time by this process's clock.
export function devicesPart(
  db: Db,
  clock: Clock,
  inThread: { register: RegisterInGroup; flush(): Promise<void>; ready(): Promise<void> },
): DeviceStore {
  return {
    registerDevice: (siteId, token) => inThread.register(siteId, token, clock().getTime()),
    flushRegistrations: () => inThread.flush(),
    prepareRegistrations: () => inThread.ready(),

    async deviceStats(siteId) {
      const now = clock().getTime();
      const row = await db
        .selectFrom('devices')
        .where('site_id', '=', siteId)
        .select((eb) => [
          eb.fn.countAll<number>().as('devices'),
          sql<number>`count(*) FILTER (WHERE last_seen >= ${now - DAY_MS})`.as('last24h'),
          sql<number>`count(*) FILTER (WHERE last_seen >= ${now - 30 * DAY_MS})`.as('last30d'),
          eb.fn.max('last_seen').as('newest'),
          eb.fn.min('last_seen').as('oldest'),
        ])
        .executeTakeFirstOrThrow();
      const devices = Number(row.devices);
      const seenLast30d = Number(row.last30d);
      return {
        devices,
        seenLast24h: Number(row.last24h),
        seenLast30d,
        staleDevices30d: devices - seenLast30d,
        newestLastSeen: row.newest === null ? null : new Date(Number(row.newest)),
        oldestLastSeen: row.oldest === null ? null : new Date(Number(row.oldest)),
      };
    },

    async dailyRegistrations(siteId, days) {
      const today = utcDayStart(clock().getTime());
      const first = today - (days - 1) * DAY_MS;
      const rows = await db
        .selectFrom('registration_day_shards')
        .select((eb) => [
          'day',
          eb.fn.sum<number>('new_devices').as('new_devices'),
          eb.fn.sum<number>('returning_devices').as('returning_devices'),
        ])
        .where('site_id', '=', siteId)
        .where('day', '>=', utcDay(first))
        .groupBy('day')
        .execute();
      const byDay = new Map(rows.map((row) => [row.day, row]));
      const answer: DayRegistrations[] = [];
      for (let day = first; day <= today; day += DAY_MS) {
        const row = byDay.get(utcDay(day));
        answer.push({
          date: utcDay(day),
          new: Number(row?.new_devices ?? 0),
          returning: Number(row?.returning_devices ?? 0),
        });
      }
      return answer;
    },

    async devicesBySite() {
      const rows = await db
        .selectFrom('sites')
        .leftJoin('devices', 'devices.site_id', 'sites.id')
        .select((eb) => [
          'sites.id',
          eb.fn.count<number>('devices.token').as('devices'),
          eb.fn.max('devices.last_seen').as('last_seen'),
        ])
        .groupBy('sites.id')
        .orderBy('sites.id')
        .execute();
      return rows.map((row) => ({
        siteId: row.id,
        devices: Number(row.devices),
        lastSeen: row.last_seen === null ? null : new Date(Number(row.last_seen)),
      }));
    },

    async pruneDevices(before) {
      const cutoff = before.getTime();
      const sites = await db.selectFrom('sites').select('id').execute();
      let removed = 0;
      for (const { id } of sites) {
        for (;;) {
          const deleted = await sql`
            DELETE FROM devices WHERE (site_id, token) IN (
              SELECT site_id, token FROM devices
              WHERE site_id = ${id} AND last_seen < ${cutoff}
              LIMIT ${PRUNE_PAGE})`.execute(db);
          const count = Number(deleted.numAffectedRows ?? 0);
          removed += count;
          if (count < PRUNE_PAGE) break;
        }
      }
      return removed;
    },

    async listDevices(siteId, afterToken, limit) {
      let query = db
        .selectFrom('devices')
        .select(['token', 'first_seen', 'last_seen'])
        .where('site_id', '=', siteId)
        .orderBy('token')
        .limit(limit);
      if (afterToken !== null) query = query.where('token', '>', afterToken);
      const rows = await query.execute();
      return rows.map((row) => ({
        token: row.token,
        firstSeen: new Date(Number(row.first_seen)),
        lastSeen: new Date(Number(row.last_seen)),
      }));
    },
  };
}

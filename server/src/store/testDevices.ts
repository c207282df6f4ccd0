import type { Kysely } from 'kysely';

import type { Database } from './schema';

/** A device as an owner picks it: its id and the start of its token, never the whole token. */
export interface DeviceSummary {
  id: string;
  tokenStart: string;
  firstSeen: Date;
  lastSeen: Date;
}

export interface TestDevice extends DeviceSummary {
  name: string;
  addedAt: Date;
}

/** A device by its id from a list, or by its whole token (a developer's way). */
export type DeviceChoice = { deviceId: string } | { token: string };

export interface TestDeviceStore {
  /** The devices that registered most recently, newest first. */
  recentDevices(siteId: string, limit: number): Promise<DeviceSummary[]>;
  /** Oldest first. */
  listTestDevices(siteId: string): Promise<TestDevice[]>;
  /**
   * Makes the device a test device of that name (renames one that already is); undefined when
   * the site has no such device.
   */
  addTestDevice(
    siteId: string,
    choice: DeviceChoice,
    name: string,
    now: Date,
  ): Promise<{ device: TestDevice; added: boolean } | undefined>;
  /** False when the device was not a test device of the site. */
  removeTestDevice(siteId: string, deviceId: string): Promise<boolean>;
}

/** The part of a token that is shown and logged. */
export const TOKEN_START_LENGTH = 8;

// An id from outside (a URL or a body) that cannot be a device's is simply not found.
function deviceKey(deviceId: string): number | null {
  return /^[1-9]\d{0,14}$/.test(deviceId) ? Number(deviceId) : null;
}

export function testDevicesPart(db: Kysely<Database>): TestDeviceStore {
  function testDevicesOf(siteId: string) {
    return db
      .selectFrom('test_devices')
      .innerJoin('devices', (join) =>
        join
          .onRef('devices.site_id', '=', 'test_devices.site_id')
          .onRef('devices.token', '=', 'test_devices.token'),
      )
      .select([
        'devices.id',
        'devices.token',
        'devices.first_seen',
        'devices.last_seen',
        'test_devices.name',
        'test_devices.created_at',
      ])
      .where('test_devices.site_id', '=', siteId);
  }

  type TestDeviceRow = Awaited<
    ReturnType<ReturnType<typeof testDevicesOf>['executeTakeFirstOrThrow']>
  >;
  const toTestDevice = (row: TestDeviceRow): TestDevice => ({
    id: String(row.id),
    tokenStart: row.token.slice(0, TOKEN_START_LENGTH),
    firstSeen: new Date(Number(row.first_seen)),
    lastSeen: new Date(Number(row.last_seen)),
    name: row.name,
    addedAt: new Date(Number(row.created_at)),
  });

  return {
    async recentDevices(siteId, limit) {
      const rows = await db
        .selectFrom('devices')
        .select(['id', 'token', 'first_seen', 'last_seen'])
        .where('site_id', '=', siteId)
        .orderBy('last_seen', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        id: String(row.id),
        tokenStart: row.token.slice(0, TOKEN_START_LENGTH),
        firstSeen: new Date(Number(row.first_seen)),
        lastSeen: new Date(Number(row.last_seen)),
      }));
    },

    async listTestDevices(siteId) {
      const rows = await testDevicesOf(siteId)
        .orderBy('test_devices.created_at')
        .orderBy('devices.id')
        .execute();
      return rows.map(toTestDevice);
    },

    async addTestDevice(siteId, choice, name, now) {
      let query = db.selectFrom('devices').select('token').where('site_id', '=', siteId);
      if ('token' in choice) query = query.where('token', '=', choice.token);
      else {
        const id = deviceKey(choice.deviceId);
        if (id === null) return undefined;
        query = query.where('id', '=', id);
      }
      const device = await query.executeTakeFirst();
      if (!device) return undefined;
      const before = await db
        .selectFrom('test_devices')
        .select('name')
        .where('site_id', '=', siteId)
        .where('token', '=', device.token)
        .executeTakeFirst();
      await db
        .insertInto('test_devices')
        .values({ site_id: siteId, token: device.token, name, created_at: now.getTime() })
        .onConflict((conflict) => conflict.columns(['site_id', 'token']).doUpdateSet({ name }))
        .execute();
      const row = await testDevicesOf(siteId)
        .where('test_devices.token', '=', device.token)
        .executeTakeFirst();
      // Pruned in the moment between.
      if (!row) return undefined;
      return { device: toTestDevice(row), added: before === undefined };
    },

    async removeTestDevice(siteId, deviceId) {
      const id = deviceKey(deviceId);
      if (id === null) return false;
      const removed = await db
        .deleteFrom('test_devices')
        .where('site_id', '=', siteId)
        .where('token', 'in', (eb) =>
          eb
            .selectFrom('devices')
            .select('token')
            .where('site_id', '=', siteId)
            .where('id', '=', id),
        )
        .executeTakeFirst();
      return Number(removed.numDeletedRows) > 0;
    },
  };
}

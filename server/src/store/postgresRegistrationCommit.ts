// A batch of registrations committed on PostgreSQL in one statement, outside any BEGIN/COMMIT: one
// round trip to the server, which commits it (and syncs its log) before answering, so that a
// registration is answered only once it is durable. The statement is prepared once a connection
// (it is the same for every batch size: the batch goes as two arrays) and run again from there.
//
// It upserts the devices in (site, token) order and adds the batch's new and returning devices
// to one day-count shard of each site, in site order: two servers committing batches that share
// tokens or sites take the row locks in the same order and do not deadlock. A device is new when
// it has no row yet, returning when its row was last seen before today (the day of `now`); one
// seen again today is not counted again. A site that is not there (removed a moment ago, say)
// keeps none of its registrations.
import type pg from 'pg';

import { uniqueDevices, utcDay, utcDayStart, type Registration } from './devices';

const REGISTER = {
  name: 'register_devices',
  text: `
    WITH registered AS (
      INSERT INTO devices (site_id, token, first_seen, last_seen)
      SELECT batch.site_id, batch.token, $3::bigint, $3::bigint
      FROM unnest($1::text[], $2::text[]) AS batch (site_id, token)
      WHERE EXISTS (SELECT 1 FROM sites WHERE sites.id = batch.site_id)
      ORDER BY batch.site_id, batch.token
      ON CONFLICT (site_id, token) DO UPDATE SET
        previous_seen = devices.last_seen,
        last_seen = GREATEST(devices.last_seen, excluded.last_seen)
      RETURNING site_id, previous_seen
    ), counts AS (
      SELECT site_id,
        count(*) FILTER (WHERE previous_seen IS NULL) AS fresh,
        count(*) FILTER (WHERE previous_seen < $4::bigint) AS returned
      FROM registered
      GROUP BY site_id
    ), counted AS (
      INSERT INTO registration_day_shards (site_id, day, shard, new_devices, returning_devices)
      SELECT site_id, $5::text, $6::integer, fresh, returned
      FROM counts
      WHERE fresh + returned > 0
      ORDER BY site_id
      ON CONFLICT (site_id, day, shard) DO UPDATE SET
        new_devices = registration_day_shards.new_devices + excluded.new_devices,
        returning_devices = registration_day_shards.returning_devices + excluded.returning_devices
    )
    SELECT site_id FROM counts`,
};

/** Commits the batch at `now`, counted in day shard `shard`; answers, for each registration, whether it was kept. */
export async function commitPostgresRegistrations(
  pool: pg.Pool,
  batch: readonly Registration[],
  now: number,
  shard: number,
): Promise<boolean[]> {
  const rows = uniqueDevices(batch);
  const dayStart = utcDayStart(now);
  const result = await pool.query<{ site_id: string }>({
    ...REGISTER,
    values: [
      rows.map((row) => row.siteId),
      rows.map((row) => row.token),
      now,
      dayStart,
      utcDay(now),
      shard,
    ],
  });
  const kept = new Set(result.rows.map((row) => row.site_id));
  return batch.map(({ siteId }) => kept.has(siteId));
}

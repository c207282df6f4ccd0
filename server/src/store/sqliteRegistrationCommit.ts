// A batch of registrations committed on SQLite by its store thread, the database's one writer
// (PostgreSQL's commit is one statement: postgresRegistrationCommit.ts). One transaction of
// prepared statements, run as they are, without a query builder between: the devices' upsert,
// whose text is one a number of rows, and a day count's upsert for each site.
//
// Each registration of a batch is one of: new (no row yet), returning (a row last seen before
// today, the day of `now`) or seen again today. The first two are counted in
// registration_day_shards, so that a device counts once a day. The upsert answers, for each row,
// its site and its last-seen time before (null for a new row). A site that is not there (removed
// a moment ago, say) keeps none of its registrations; every row of a site that exists is kept,
// since a conflict updates the row.
import type BetterSqlite3 from 'better-sqlite3';

import { uniqueDevices, utcDay, utcDayStart, type Registration } from './devices';

// Rows an upsert statement takes at most: a larger batch runs as several in its transaction. A
// statement is kept prepared for each size up to this; one a size up to the batch's 1000 held
// 155-169 MB once every size had come.
const UPSERT_ROWS = 64;

const upsertDevices = (rows: number): string => `
  INSERT INTO devices (site_id, token, first_seen, last_seen)
  SELECT v.column1, v.column2, CAST(? AS bigint), CAST(? AS bigint)
  FROM (VALUES ${'(?, ?), '.repeat(rows - 1)}(?, ?)) AS v
  WHERE EXISTS (SELECT 1 FROM sites WHERE sites.id = v.column1)
  ORDER BY v.column1, v.column2
  ON CONFLICT (site_id, token) DO UPDATE SET
    previous_seen = devices.last_seen,
    last_seen = CASE WHEN devices.last_seen < excluded.last_seen
      THEN excluded.last_seen ELSE devices.last_seen END
  RETURNING site_id, previous_seen`;

// One writer: a site's day is counted in one row, shard 0.
const COUNT_DAY = `
  INSERT INTO registration_day_shards (site_id, day, shard, new_devices, returning_devices)
  VALUES (?, ?, 0, ?, ?)
  ON CONFLICT (site_id, day, shard) DO UPDATE SET
    new_devices = registration_day_shards.new_devices + excluded.new_devices,
    returning_devices = registration_day_shards.returning_devices + excluded.returning_devices`;

// What the upsert answers for each row it kept: null for a new device.
interface Upserted {
  site_id: string;
  previous_seen: number | null;
}

/** Commits a batch at `now`; answers, for each registration, whether it was kept. */
export type CommitRegistrations = (batch: readonly Registration[], now: number) => boolean[];

// `prepared` gives the statement of a text, prepared once and kept.
export function sqliteRegistrationCommit(
  database: BetterSqlite3.Database,
  prepared: (text: string) => BetterSqlite3.Statement,
): CommitRegistrations {
  const upsert = (rows: readonly Registration[], now: number): Upserted[] => {
    const values: unknown[] = [now, now];
    for (const row of rows) values.push(row.siteId, row.token);
    return prepared(upsertDevices(rows.length)).all(values) as Upserted[];
  };
  const commit = database.transaction((batch: readonly Registration[], now: number) => {
    const rows = uniqueDevices(batch);
    const registered: Upserted[] = [];
    for (let start = 0; start < rows.length; start += UPSERT_ROWS) {
      registered.push(...upsert(rows.slice(start, start + UPSERT_ROWS), now));
    }

    const dayStart = utcDayStart(now);
    const counts = new Map<string, { fresh: number; returning: number }>();
    for (const row of registered) {
      let count = counts.get(row.site_id);
      if (!count) counts.set(row.site_id, (count = { fresh: 0, returning: 0 }));
      if (row.previous_seen === null) count.fresh++;
      else if (row.previous_seen < dayStart) count.returning++;
    }
    const day = utcDay(now);
    const countDay = prepared(COUNT_DAY);
    for (const [siteId, { fresh, returning }] of counts) {
      if (fresh + returning > 0) countDay.run(siteId, day, fresh, returning);
    }
    return batch.map(({ siteId }) => counts.has(siteId));
  });
  // BEGIN IMMEDIATE: the write lock is taken at the start, so that another process's lock is met
  // before any statement has run, where the store thread can wait and try again.
  return (batch, now) => commit.immediate(batch, now);
}

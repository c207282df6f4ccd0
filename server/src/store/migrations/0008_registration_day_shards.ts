import { sql, type Kysely, type Migration } from 'kysely';

// A site's registrations of a day are counted in several rows (shards), which the reads add up:
// concurrent commits each add to one shard picked at random, so that they seldom wait for one
// another's lock on the day's row until their commit ends. The key changes, which SQLite cannot
// alter: the table is made again on both databases, its counts kept in shard 0.
export const registrationDayShards: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('registration_day_shards')
      .addColumn('site_id', 'text', (column) =>
        column.notNull().references('sites.id').onDelete('cascade'),
      )
      .addColumn('day', 'text', (column) => column.notNull())
      .addColumn('shard', 'integer', (column) => column.notNull())
      .addColumn('new_devices', 'integer', (column) => column.notNull())
      .addColumn('returning_devices', 'integer', (column) => column.notNull())
      .addPrimaryKeyConstraint('registration_day_shards_pk', ['site_id', 'day', 'shard'])
      .execute();
    await sql`INSERT INTO registration_day_shards
      (site_id, day, shard, new_devices, returning_devices)
      SELECT site_id, day, 0, new_devices, returning_devices FROM registration_days`.execute(db);
    await db.schema.dropTable('registration_days').execute();
  },
};

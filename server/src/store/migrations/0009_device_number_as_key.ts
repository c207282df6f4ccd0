import { sql, SqliteAdapter, type Kysely, type Migration } from 'kysely';

// What a registration writes, made smaller. On SQLite a new device was numbered by a trigger that
// updated the row just inserted, which rewrote it and two of its indexes a second time: the
// number becomes the table's own key (AUTOINCREMENT, so that a number is still never given twice,
// even after its device is gone), with no trigger, no counter table and no index of its own.
// Every SQLite index ends with that key, so (site_id, last_seen) also orders by number; the
// index (site_id, last_seen, id) goes. PostgreSQL keeps its identity column and drops the index
// (site_id, last_seen), the first columns of (site_id, last_seen, id).
//
// SQLite cannot change a table's key: the table is made again. Test devices refer to devices, and
// dropping the old table would delete them with it, so they are set aside and put back. The steps
// are held together in a savepoint: inside the transaction that a run of migrations is held in,
// where kysely refuses a transaction of its own, and a transaction by itself when the migration
// runs alone (SQLite opens one for a savepoint outside a transaction).
export const deviceNumberAsKey: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
      await db.schema.dropIndex('devices_site_last_seen').execute();
      return;
    }
    await db.connection().execute(async (trx) => {
      await sql`SAVEPOINT device_number_as_key`.execute(trx);
      try {
        await remakeDevices(trx);
        await sql`RELEASE device_number_as_key`.execute(trx);
      } catch (error) {
        // After some errors (a full disk) SQLite has rolled the transaction back by itself, and
        // the savepoint is gone with it: that error is the one to give.
        await sql`ROLLBACK TO device_number_as_key`
          .execute(trx)
          .then(() => sql`RELEASE device_number_as_key`.execute(trx))
          .catch(() => undefined);
        throw error;
      }
    });
  },
};

// The steps, on the connection of the savepoint.
async function remakeDevices(trx: Kysely<unknown>): Promise<void> {
  await sql`CREATE TEMP TABLE test_devices_kept AS SELECT * FROM test_devices`.execute(trx);
  await trx.schema.dropTable('test_devices').execute();
  await sql`
        CREATE TABLE devices_numbered (
          id integer PRIMARY KEY AUTOINCREMENT,
          site_id text NOT NULL REFERENCES sites (id) ON DELETE CASCADE,
          token text NOT NULL,
          first_seen bigint NOT NULL,
          last_seen bigint NOT NULL,
          previous_seen bigint,
          CONSTRAINT devices_pk UNIQUE (site_id, token)
        )`.execute(trx);
  await sql`
        INSERT INTO devices_numbered (id, site_id, token, first_seen, last_seen, previous_seen)
        SELECT id, site_id, token, first_seen, last_seen, previous_seen FROM devices
        ORDER BY id`.execute(trx);
  // Past the last number given, also to a device that is gone since.
  await sql`DELETE FROM sqlite_sequence WHERE name = 'devices_numbered'`.execute(trx);
  await sql`
        INSERT INTO sqlite_sequence (name, seq)
        SELECT 'devices_numbered', max(last, (SELECT coalesce(max(id), 0) FROM devices))
        FROM device_number_counter`.execute(trx);
  await sql`DROP TRIGGER devices_number`.execute(trx);
  await trx.schema.dropTable('devices').execute();
  await trx.schema.dropTable('device_number_counter').execute();
  await trx.schema.alterTable('devices_numbered').renameTo('devices').execute();
  await trx.schema
    .createIndex('devices_site_last_seen')
    .on('devices')
    .columns(['site_id', 'last_seen'])
    .execute();
  await trx.schema
    .createTable('test_devices')
    .addColumn('site_id', 'text', (column) => column.notNull())
    .addColumn('token', 'text', (column) => column.notNull())
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('test_devices_pk', ['site_id', 'token'])
    .addForeignKeyConstraint(
      'test_devices_device',
      ['site_id', 'token'],
      'devices',
      ['site_id', 'token'],
      (constraint) => constraint.onDelete('cascade'),
    )
    .execute();
  await sql`INSERT INTO test_devices SELECT * FROM test_devices_kept`.execute(trx);
  await sql`DROP TABLE test_devices_kept`.execute(trx);
}

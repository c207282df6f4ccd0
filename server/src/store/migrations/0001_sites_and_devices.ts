/*
 * Creates the first three tables: sites, the devices registered under them, and a count of
 * registrations for each site and day. Both other tables refer to a site and cascade on its
 * delete, so removing a site row takes its devices and counts along. Tables are therefore created
 * parent first and dropped in the reverse order.
 */
import type { Kysely, Migration } from 'kysely';

// Times are milliseconds since the epoch in a bigint, the same on SQLite and PostgreSQL.
export const sitesAndDevices: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('sites')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('firebase_project_id', 'text', (column) => column.notNull())
      .addColumn('service_account_path', 'text', (column) => column.notNull())
      .addColumn('key_hash', 'text', (column) => column.notNull())
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .execute();
    // The key is the pair, so one token may be registered under two sites but has a single row
    // within each.
    await db.schema
      .createTable('devices')
      .addColumn('site_id', 'text', (column) =>
        column.notNull().references('sites.id').onDelete('cascade'),
      )
      .addColumn('token', 'text', (column) => column.notNull())
      .addColumn('first_seen', 'bigint', (column) => column.notNull())
      .addColumn('last_seen', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('devices_pk', ['site_id', 'token'])
      .execute();
    // Lets a query for one site's devices by last_seen read a range of the index instead of all
    // the site's rows.
    await db.schema
      .createIndex('devices_site_last_seen')
      .on('devices')
      .columns(['site_id', 'last_seen'])
      .execute();
    // Registrations a UTC day, kept as they happen so that the daily figures read a few rows.
    await db.schema
      .createTable('registration_days')
      .addColumn('site_id', 'text', (column) =>
        column.notNull().references('sites.id').onDelete('cascade'),
      )
      .addColumn('day', 'text', (column) => column.notNull())
      .addColumn('new_devices', 'integer', (column) => column.notNull())
      .addColumn('returning_devices', 'integer', (column) => column.notNull())
      .addPrimaryKeyConstraint('registration_days_pk', ['site_id', 'day'])
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    // Referring tables go before sites: PostgreSQL refuses to drop a table that a foreign key
    // still points to.
    await db.schema.dropTable('registration_days').execute();
    await db.schema.dropTable('devices').execute();
    await db.schema.dropTable('sites').execute();
  },
};

import type { Kysely, Migration } from 'kysely';

// One row that the health check writes, so that it tells a database that answers but cannot be
// written (a read-only file, a full disk) from one that works.
export const healthCheck: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('health_checks')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('checked_at', 'bigint', (column) => column.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('health_checks').execute();
  },
};

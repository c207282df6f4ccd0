import { sql, SqliteAdapter, type Kysely, type Migration } from 'kysely';

// A chunk's id is never given again, so that a copy of a chunk still in flight somewhere (a
// process that paused past its lease) cannot close a newer chunk that got the same id. SQLite
// reuses the highest rowid after a delete unless the key is AUTOINCREMENT, and a table's key
// cannot be altered: the table is made again. PostgreSQL's identity never reuses a value.
export const chunkIdsNeverReused: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
    await db.schema
      .createTable('message_chunks_new')
      .addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement())
      .addColumn('message_id', 'integer', (column) =>
        column.notNull().references('messages.id').onDelete('cascade'),
      )
      .addColumn('after_token', 'text')
      .addColumn('last_token', 'text', (column) => column.notNull())
      .addColumn('planned', 'integer', (column) => column.notNull())
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'bigint', (column) => column.notNull())
      .execute();
    await sql`INSERT INTO message_chunks_new SELECT id, message_id, after_token, last_token,
      planned, lease_owner, lease_until FROM message_chunks`.execute(db);
    await db.schema.dropTable('message_chunks').execute();
    await db.schema.alterTable('message_chunks_new').renameTo('message_chunks').execute();
    await db.schema
      .createIndex('message_chunks_message')
      .on('message_chunks')
      .columns(['message_id', 'lease_until'])
      .execute();
  },
};

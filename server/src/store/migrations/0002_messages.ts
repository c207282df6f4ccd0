import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

// A message is a job: its payload, state and counts, and a cursor over the site's devices in
// token order. Chunks are the slices of that order handed out to senders, each under a lease.
export const messages: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('messages')
      // SQLite numbers an integer primary key itself; PostgreSQL needs an identity column.
      .addColumn('id', 'integer', (column) =>
        postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey(),
      )
      .addColumn('site_id', 'text', (column) =>
        column.notNull().references('sites.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', (column) => column.notNull())
      .addColumn('body', 'text', (column) => column.notNull())
      .addColumn('data', 'text', (column) => column.notNull())
      .addColumn('ttl_seconds', 'integer', (column) => column.notNull())
      .addColumn('dry_run', 'integer', (column) => column.notNull())
      .addColumn('state', 'text', (column) => column.notNull())
      .addColumn('total', 'integer', (column) => column.notNull())
      .addColumn('sent', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('failed', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('pruned', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('mismatched', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addColumn('started_at', 'bigint')
      .addColumn('finished_at', 'bigint')
      .addColumn('last_error', 'text')
      // The last token handed out in a chunk; null before the first chunk.
      .addColumn('cursor_token', 'text')
      .execute();
    await db.schema
      .createIndex('messages_site')
      .on('messages')
      .columns(['site_id', 'id'])
      .execute();
    await db.schema.createIndex('messages_state').on('messages').column('state').execute();
    await db.schema
      .createTable('message_chunks')
      .addColumn('id', 'integer', (column) =>
        postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey(),
      )
      .addColumn('message_id', 'integer', (column) =>
        column.notNull().references('messages.id').onDelete('cascade'),
      )
      // The devices after after_token (all from the start when null) up to last_token.
      .addColumn('after_token', 'text')
      .addColumn('last_token', 'text', (column) => column.notNull())
      // How many devices the chunk held when it was cut, against which the total is corrected.
      .addColumn('planned', 'integer', (column) => column.notNull())
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'bigint', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('message_chunks_message')
      .on('message_chunks')
      .columns(['message_id', 'lease_until'])
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('message_chunks').execute();
    await db.schema.dropTable('messages').execute();
  },
};

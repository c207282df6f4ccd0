import type { Kysely, Migration } from 'kysely';

// The key a client sends a message under (the Idempotency-Key header): a repeat of the request
// with the same key finds the message made the first time, and the unique index lets only one
// of two requests racing with one key make it. Messages without a key (null) never collide.
export const messageIdempotencyKeys: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('messages').addColumn('idempotency_key', 'text').execute();
    await db.schema
      .createIndex('messages_idempotency_key')
      .unique()
      .on('messages')
      .columns(['site_id', 'idempotency_key'])
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('messages_idempotency_key').execute();
    await db.schema.alterTable('messages').dropColumn('idempotency_key').execute();
  },
};

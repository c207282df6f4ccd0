import type { Kysely, Migration } from 'kysely';

// A device's last-seen time before its latest registration: it tells a device that returns on a
// new day from one seen again the same day, within the one statement that registers a batch.
export const devicesPreviousSeen: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('devices').addColumn('previous_seen', 'bigint').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('devices').dropColumn('previous_seen').execute();
  },
};

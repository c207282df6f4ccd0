import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

// A message's picture and the number of times its notification was opened; a site's app name
// and icon as its site file gives them, which the dashboard's preview shows.
export const messageOpensAndSiteApp: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema.alterTable('messages').addColumn('image', 'text').execute();
    await db.schema
      .alterTable('messages')
      .addColumn('opened', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('sites').addColumn('app_name', 'text').execute();
    await db.schema
      .alterTable('sites')
      .addColumn('app_icon', postgres ? 'bytea' : 'blob')
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('sites').dropColumn('app_icon').execute();
    await db.schema.alterTable('sites').dropColumn('app_name').execute();
    await db.schema.alterTable('messages').dropColumn('opened').execute();
    await db.schema.alterTable('messages').dropColumn('image').execute();
  },
};

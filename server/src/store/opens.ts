import type { Kysely } from 'kysely';

import { GroupCommit } from './groupCommit';
import type { Database, MessageState } from './schema';
import { messageKey } from './messages';

export interface OpenStore {
  /**
   * Counts one open of a sent message's notification; false (and nothing counted) when the
   * site has no such message, or only one that reached no phone: a dry run, or one not started
   * (scheduled, queued) or cancelled before it was. Resolves once the count is committed;
   * concurrent calls share one transaction.
   */
  recordOpen(siteId: string, messageId: string): Promise<boolean>;
  /** Waits for the opens under way to be committed. */
  flushOpens(): Promise<void>;
}

interface Open {
  siteId: string;
  id: number;
}

// Many phones open the same notification at about the same time: one update a message.
const MAX_BATCH = 1000;
// A message in these states has been handed to FCM, for some phones at least; a cancelled one
// only if it was sent to some before its cancel.
const REACHED_PHONES: MessageState[] = ['sending', 'cancelling', 'done', 'failed'];

async function commitOpens(db: Kysely<Database>, batch: Open[]): Promise<boolean[]> {
  const counts = new Map<string, { open: Open; count: number }>();
  for (const open of batch) {
    const key = `${open.id}\n${open.siteId}`;
    const entry = counts.get(key);
    if (entry) entry.count++;
    else counts.set(key, { open, count: 1 });
  }
  // In id order: two processes' batches that share messages lock their rows in the same order,
  // rather than each waiting for a row the other holds (a deadlock, which costs PostgreSQL's
  // deadlock_timeout before one of them is refused).
  const ordered = [...counts].sort(([, a], [, b]) => a.open.id - b.open.id);
  const countAll = async (trx: Kysely<Database>) => {
    const found = new Set<string>();
    for (const [key, { open, count }] of ordered) {
      if (await countOpens(trx, open, count)) found.add(key);
    }
    return found;
  };
  // The opens that come after a notification are its own: one statement, which commits alone,
  // is one round trip to PostgreSQL where BEGIN, the update and COMMIT were three.
  const counted =
    ordered.length === 1 ? await countAll(db) : await db.transaction().execute(countAll);
  return batch.map((open) => counted.has(`${open.id}\n${open.siteId}`));
}

async function countOpens(db: Kysely<Database>, open: Open, count: number): Promise<boolean> {
  const updated = await db
    .updateTable('messages')
    .set((eb) => ({ opened: eb('opened', '+', count) }))
    .where('id', '=', open.id)
    .where('site_id', '=', open.siteId)
    .where('dry_run', '=', 0)
    .where((eb) =>
      eb.or([
        eb('state', 'in', REACHED_PHONES),
        eb.and([eb('state', '=', 'cancelled'), eb('sent', '>', 0)]),
      ]),
    )
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

export function opensPart(db: Kysely<Database>): OpenStore {
  // One at a time: the opens of one message all wait for its row.
  const group = new GroupCommit<Open, boolean>((batch) => commitOpens(db, batch), {
    maxBatch: MAX_BATCH,
    concurrency: 1,
  });
  return {
    async recordOpen(siteId, messageId) {
      const id = messageKey(messageId);
      if (id === null) return false;
      return group.add({ siteId, id });
    },
    flushOpens: () => group.drain(),
  };
}

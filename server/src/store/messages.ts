import { sql, type Kysely, type Selectable } from 'kysely';

import { MAX_MESSAGE_ID, type PushPayload } from '../fcm/message';
import type { Audience, Database, MessageState, MessageTables } from './schema';
import { transact } from './transaction';

type Tables = Database;

/** When and to whom a message goes. */
export interface MessagePlan {
  audience: Audience;
  /** Null: at once. */
  sendAt: Date | null;
}

export const SEND_NOW: MessagePlan = { audience: 'all', sendAt: null };

export type CancelResult =
  { kind: 'cancelled' | 'cancelling' | 'ended'; message: Message } | { kind: 'unknown' };

export interface Message extends PushPayload, MessagePlan {
  id: string;
  siteId: string;
  state: MessageState;
  total: number;
  sent: number;
  failed: number;
  pruned: number;
  mismatched: number;
  /** How many times a device reported the notification opened. */
  opened: number;
  createdAt: Date;
  startedAt: Date | null;
  finishedAt: Date | null;
  lastError: string | null;
}

/** A slice of a message's devices in token order, leased to one sender. */
export interface Chunk {
  id: string;
  messageId: string;
  siteId: string;
  audience: Audience;
  /** Devices that registered after this time (the message's making or its sendAt) are not part of it. */
  devicesUntil: number;
  afterToken: string | null;
  lastToken: string;
  planned: number;
}

export type Claim =
  /** `tokens`: the chunk's tokens when the claim cut it (read once), absent for a taken-over one. */
  | { kind: 'chunk'; chunk: Chunk; tokens?: string[] }
  /** Every device is handed out; chunks leased to others are still open, the first lease ends then. */
  | { kind: 'wait'; leaseEnds: number }
  | { kind: 'ended' };

export interface Lease {
  owner: string;
  now: number;
  until: number;
}

/** A sent chunk's counts and dead tokens, as it is recorded. */
export interface ChunkTally {
  sent: number;
  failed: number;
  mismatched: number;
  pruned: number;
  /** The dead tokens to delete; empty on a dry run, which changes nothing. */
  deleteTokens: string[];
  /** How many devices the chunk held when it was sent. */
  seen: number;
  lastError: string | null;
}

/** A message createMessage gave: `repeated` when it was made earlier, under the same key. */
export interface CreatedMessage extends Message {
  repeated: boolean;
}

export interface CreateOptions {
  signal?: AbortSignal;
  /** The client's key for this message: one message a site and key. */
  idempotencyKey?: string;
}

export interface MessageStore {
  /**
   * Makes a message for the site's devices (or its test devices), queued, or scheduled when
   * sendAt is ahead; undefined for an unknown site. Nothing is made once `signal` has been
   * aborted: the caller has stopped waiting and answered that it failed. With an
   * `idempotencyKey` that the site has made a message under already (another request with it
   * committed first), nothing is made and that message is the answer.
   */
  createMessage(
    siteId: string,
    payload: PushPayload,
    now: Date,
    plan?: MessagePlan,
    options?: CreateOptions,
  ): Promise<CreatedMessage | undefined>;
  getMessage(siteId: string, messageId: string): Promise<Message | undefined>;
  /** The message the site made under a client's idempotency key. */
  messageByIdempotencyKey(siteId: string, key: string): Promise<Message | undefined>;
  /** Newest first. */
  listMessages(siteId: string, limit: number): Promise<Message[]>;
  /** The messages to work on now: queued, sending, cancelling, and scheduled ones due; oldest first. */
  activeMessageIds(now: Date): Promise<string[]>;
  /**
   * Hands out the next chunk of a message under a lease: a chunk whose lease has run out first
   * (its sender died), else the next slice after the cursor. Ends the message as done once every
   * chunk has been recorded. A cancelling one gets no new chunk: its unleased chunks are dropped,
   * and it ends as cancelled once the chunks in flight are recorded. A scheduled one waits for
   * its time.
   */
  claimChunk(messageId: string, lease: Lease, chunkSize: number): Promise<Claim>;
  /** The chunk's tokens, in order. */
  chunkTokens(chunk: Chunk): Promise<string[]>;
  /** False when the lease has passed to another sender. */
  renewLease(chunkId: string, owner: string, until: number): Promise<boolean>;
  /** Lets another sender take the chunk at once. */
  releaseLease(chunkId: string, owner: string): Promise<void>;
  /**
   * Adds a sent chunk's counts to its message and deletes its dead tokens, in one commit; false
   * (and nothing written) when the lease has passed to another sender, whose result counts.
   */
  recordChunk(chunk: Chunk, owner: string, result: ChunkTally): Promise<boolean>;
  /** Ends a queued or sending message as failed. */
  failMessage(messageId: string, error: string, now: Date): Promise<void>;
  /**
   * Stops a message: a scheduled or queued one is cancelled at once, a sending one is cancelling
   * (its senders start no new chunk, see claimChunk). `ended` for one already over. A null
   * site finds the message of any site (the command line).
   */
  cancelMessage(siteId: string | null, messageId: string, now: Date): Promise<CancelResult>;
}

type MessageRow = Selectable<MessageTables['messages']>;
type ChunkRow = Selectable<MessageTables['message_chunks']>;
// The states in which a message may still be sent to; a cancelling one is worked on only to end.
const SENDABLE: MessageState[] = ['scheduled', 'queued', 'sending'];
const ACTIVE: MessageState[] = ['queued', 'sending', 'cancelling'];
// A claim that lost the race for the cursor to another process, and is tried again.
class CursorMoved extends Error {}
// On PostgreSQL the claims of one message take turns under a transaction's advisory lock of this
// class (its second key the message's id), beside its row rather than on it.
const CLAIM_LOCK_CLASS = 0x70757368;
// Deletes go in slices that stay below SQLite's limit on bound parameters.
const DELETE_SLICE = 500;

const dateOf = (ms: number | null): Date | null => (ms === null ? null : new Date(Number(ms)));

function toMessage(row: MessageRow): Message {
  return {
    id: String(row.id),
    siteId: row.site_id,
    title: row.title,
    body: row.body,
    data: JSON.parse(row.data) as Record<string, string>,
    image: row.image,
    ttlSeconds: row.ttl_seconds,
    dryRun: row.dry_run === 1,
    state: row.state,
    total: row.total,
    sent: row.sent,
    failed: row.failed,
    pruned: row.pruned,
    mismatched: row.mismatched,
    opened: Number(row.opened),
    createdAt: new Date(Number(row.created_at)),
    startedAt: dateOf(row.started_at),
    finishedAt: dateOf(row.finished_at),
    lastError: row.last_error,
    audience: row.audience,
    sendAt: dateOf(row.send_at),
  };
}

// A scheduled message goes to the devices the site has at its time, any other to those it had
// when it was made.
function devicesUntil(message: Pick<MessageRow, 'created_at' | 'send_at'>): number {
  return Math.max(Number(message.created_at), Number(message.send_at ?? 0));
}

// An id from outside (a URL, an app's report) that cannot be a message's is simply not found,
// and never reaches PostgreSQL, which refuses a number too large for the column.
export function messageKey(messageId: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(messageId)) return null;
  const id = Number(messageId);
  return id <= MAX_MESSAGE_ID ? id : null;
}

export function messagesPart(db: Kysely<Tables>, dialect: 'sqlite' | 'postgres'): MessageStore {
  const postgres = dialect === 'postgres';

  // A transaction that will write: on SQLite it takes the write lock at its start.
  const writing = <T>(
    work: (trx: Kysely<Tables>) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> => transact(db, postgres ? 'begin' : 'begin immediate', work, signal);

  // The devices a message goes to, in a query to count or page through.
  function audienceDevices(trx: Kysely<Tables>, siteId: string, audience: Audience, until: number) {
    return trx
      .selectFrom('devices')
      .where('devices.site_id', '=', siteId)
      .where('devices.first_seen', '<=', until)
      .$if(audience === 'test', (query) =>
        query.where('devices.token', 'in', (eb) =>
          eb
            .selectFrom('test_devices')
            .select('test_devices.token')
            .where('test_devices.site_id', '=', siteId),
        ),
      );
  }

  function toChunk(
    message: Pick<MessageRow, 'id' | 'site_id' | 'created_at' | 'send_at' | 'audience'>,
    row: Pick<ChunkRow, 'id' | 'after_token' | 'last_token' | 'planned'>,
  ): Chunk {
    return {
      id: String(row.id),
      messageId: String(message.id),
      siteId: message.site_id,
      audience: message.audience,
      devicesUntil: devicesUntil(message),
      afterToken: row.after_token,
      lastToken: row.last_token,
      planned: Number(row.planned),
    };
  }

  return {
    async createMessage(siteId, payload, now, plan = SEND_NOW, { signal, idempotencyKey } = {}) {
      return writing(async (trx) => {
        const known = await trx
          .selectFrom('sites')
          .select('id')
          .where('id', '=', siteId)
          .executeTakeFirst();
        if (!known) return undefined;
        const scheduled = plan.sendAt !== null && plan.sendAt.getTime() > now.getTime();
        // A scheduled message's total is counted again when it starts.
        const devices = await audienceDevices(trx, siteId, plan.audience, now.getTime())
          .select((eb) => eb.fn.countAll<number>().as('devices'))
          .executeTakeFirstOrThrow();
        const row = await trx
          .insertInto('messages')
          .values({
            site_id: siteId,
            title: payload.title,
            body: payload.body,
            data: JSON.stringify(payload.data),
            image: payload.image,
            ttl_seconds: payload.ttlSeconds,
            dry_run: payload.dryRun ? 1 : 0,
            state: scheduled ? 'scheduled' : 'queued',
            total: Number(devices.devices),
            created_at: now.getTime(),
            audience: plan.audience,
            send_at: plan.sendAt?.getTime() ?? null,
            idempotency_key: idempotencyKey ?? null,
          })
          // On PostgreSQL a request racing with another under the same key waits here for the
          // other's commit, then makes nothing (SQLite's write lock has them take turns).
          .onConflict((conflict) => conflict.columns(['site_id', 'idempotency_key']).doNothing())
          .returningAll()
          .executeTakeFirst();
        if (row) return { ...toMessage(row), repeated: false };
        // The row it conflicted with is committed (it waited for that), so it is there to read.
        const earlier = await messageByKey(trx, siteId, idempotencyKey as string);
        if (!earlier) throw new Error('No message under the idempotency key that conflicted.');
        return { ...earlier, repeated: true };
      }, signal);
    },

    messageByIdempotencyKey: (siteId, key) => messageByKey(db, siteId, key),

    async getMessage(siteId, messageId) {
      const id = messageKey(messageId);
      if (id === null) return undefined;
      const row = await db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', id)
        .where('site_id', '=', siteId)
        .executeTakeFirst();
      return row && toMessage(row);
    },

    async listMessages(siteId, limit) {
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('site_id', '=', siteId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(toMessage);
    },

    async activeMessageIds(now) {
      const rows = await db
        .selectFrom('messages')
        .select('id')
        .where((eb) =>
          eb.or([
            eb('state', 'in', ACTIVE),
            eb.and([eb('state', '=', 'scheduled'), eb('send_at', '<=', now.getTime())]),
          ]),
        )
        .orderBy('id')
        .execute();
      return rows.map((row) => String(row.id));
    },

    async claimChunk(messageId, lease, chunkSize) {
      const id = Number(messageId);
      // Another process cut the slice this one read: read again from the cursor it left.
      for (;;) {
        try {
          return await writing((trx) => claimIn(trx, id, lease, chunkSize));
        } catch (error) {
          if (!(error instanceof CursorMoved)) throw error;
        }
      }
    },

    async chunkTokens(chunk) {
      const rows = await audienceDevices(db, chunk.siteId, chunk.audience, chunk.devicesUntil)
        .select('devices.token')
        .$if(chunk.afterToken !== null, (query) =>
          query.where('devices.token', '>', chunk.afterToken as string),
        )
        .where('devices.token', '<=', chunk.lastToken)
        .orderBy('devices.token')
        .execute();
      return rows.map((row) => row.token);
    },

    async renewLease(chunkId, owner, until) {
      const updated = await db
        .updateTable('message_chunks')
        .set({ lease_until: until })
        .where('id', '=', Number(chunkId))
        .where('lease_owner', '=', owner)
        .executeTakeFirst();
      return Number(updated.numUpdatedRows) > 0;
    },

    async releaseLease(chunkId, owner) {
      await db
        .updateTable('message_chunks')
        .set({ lease_owner: null, lease_until: 0 })
        .where('id', '=', Number(chunkId))
        .where('lease_owner', '=', owner)
        .execute();
    },

    async recordChunk(chunk, owner, result) {
      return writing(async (trx) => {
        const closed = await trx
          .deleteFrom('message_chunks')
          .where('id', '=', Number(chunk.id))
          .where('message_id', '=', Number(chunk.messageId))
          .where('lease_owner', '=', owner)
          .executeTakeFirst();
        if (Number(closed.numDeletedRows) === 0) return false;
        for (let i = 0; i < result.deleteTokens.length; i += DELETE_SLICE) {
          await trx
            .deleteFrom('devices')
            .where('site_id', '=', chunk.siteId)
            .where('token', 'in', result.deleteTokens.slice(i, i + DELETE_SLICE))
            .execute();
        }
        await trx
          .updateTable('messages')
          .set((eb) => ({
            sent: eb('sent', '+', result.sent),
            failed: eb('failed', '+', result.failed),
            pruned: eb('pruned', '+', result.pruned),
            mismatched: eb('mismatched', '+', result.mismatched),
            // Devices that left or arrived inside the chunk between its cut and its sending.
            total: eb('total', '+', result.seen - chunk.planned),
            // A failed message keeps the reason it stopped, which a chunk that was still in
            // flight then would otherwise replace with a passing error of its own.
            last_error: eb
              .case()
              .when('state', '=', 'failed')
              .then(eb.ref('last_error'))
              .else(eb.fn.coalesce(eb.val(result.lastError), 'last_error'))
              .end(),
          }))
          .where('id', '=', Number(chunk.messageId))
          .execute();
        return true;
      });
    },

    async failMessage(messageId, error, now) {
      await db
        .updateTable('messages')
        .set({ state: 'failed', last_error: error, finished_at: now.getTime() })
        .where('id', '=', Number(messageId))
        .where('state', 'in', ACTIVE)
        .execute();
    },

    async cancelMessage(siteId, messageId, now) {
      const id = messageKey(messageId);
      if (id === null) return { kind: 'unknown' };
      return writing(async (trx): Promise<CancelResult> => {
        const row = await trx
          .selectFrom('messages')
          .select('state')
          .where('id', '=', id)
          .$if(siteId !== null, (query) => query.where('site_id', '=', siteId as string))
          .$if(postgres, (query) => query.forUpdate())
          .executeTakeFirst();
        if (!row) return { kind: 'unknown' };
        let kind: 'cancelled' | 'cancelling' | 'ended';
        if (row.state === 'scheduled' || row.state === 'queued') {
          // No chunk is cut before a message is sending, so nothing of it is in flight.
          kind = 'cancelled';
          await trx
            .updateTable('messages')
            .set({ state: 'cancelled', finished_at: now.getTime() })
            .where('id', '=', id)
            .execute();
        } else if (row.state === 'sending' || row.state === 'cancelling') {
          kind = 'cancelling';
          await trx
            .updateTable('messages')
            .set({ state: 'cancelling' })
            .where('id', '=', id)
            .execute();
        } else {
          kind = 'ended';
        }
        const message = await trx
          .selectFrom('messages')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return { kind, message: toMessage(message) };
      });
    },
  };

  async function messageByKey(
    trx: Kysely<Tables>,
    siteId: string,
    key: string,
  ): Promise<Message | undefined> {
    const row = await trx
      .selectFrom('messages')
      .selectAll()
      .where('site_id', '=', siteId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
    return row && toMessage(row);
  }

  // One try at a claim, in its transaction; throws CursorMoved (and the transaction is rolled
  // back) when another process cut from the same cursor first, which happens on PostgreSQL only:
  // SQLite's transaction holds the write lock from its start.
  async function claimIn(
    trx: Kysely<Tables>,
    id: number,
    lease: Lease,
    chunkSize: number,
  ): Promise<Claim> {
    // Two processes that read the same cursor both read its slice, and one of them reads again:
    // with two processes sending one message, one claim in six was read twice here. Taking
    // turns, a claim reads the cursor its predecessor left, and the compare-and-set below only
    // guards. The lock is not the message's row, which the chunks' records update meanwhile.
    if (postgres) {
      await sql`SELECT pg_advisory_xact_lock(${CLAIM_LOCK_CLASS}, ${id % 2 ** 31})`.execute(trx);
    }
    const message = await trx
      .selectFrom('messages')
      .select(['id', 'site_id', 'created_at', 'state', 'send_at', 'audience', 'cursor_token'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!message) return { kind: 'ended' };
    if (message.state === 'cancelling') return settleCancel(trx, id, lease.now);
    if (!SENDABLE.includes(message.state)) return { kind: 'ended' };
    if (message.state === 'scheduled' && Number(message.send_at) > lease.now) {
      return { kind: 'wait', leaseEnds: Number(message.send_at) };
    }

    // A chunk whose sender stopped renewing its lease. On PostgreSQL a chunk that another
    // process is taking over at this moment is locked, and skipped.
    const expired = await trx
      .selectFrom('message_chunks')
      .select(['id', 'after_token', 'last_token', 'planned'])
      .where('message_id', '=', id)
      .where('lease_until', '<', lease.now)
      .orderBy('id')
      .limit(1)
      .$if(postgres, (query) => query.forUpdate().skipLocked())
      .executeTakeFirst();
    if (expired) {
      await trx
        .updateTable('message_chunks')
        .set({ lease_owner: lease.owner, lease_until: lease.until })
        .where('id', '=', expired.id)
        .execute();
      return { kind: 'chunk', chunk: toChunk(message, expired) };
    }

    // The next slice after the cursor, read without holding the message's row: the row is
    // taken only by the last statement, which moves the cursor on only if it is still where it
    // was read, so that two processes never cut the same slice, and the row is held for the
    // commit alone rather than for every statement of the claim.
    const cursor = message.cursor_token;
    const until = devicesUntil(message);
    // On PostgreSQL the slice walks the primary key's index in token order whatever the
    // table's statistics say: a table just filled by an import has none yet, and the
    // planner would then scan and sort every remaining device of the site for each chunk.
    if (postgres) {
      await sql`SELECT set_config('enable_seqscan', 'off', true),
        set_config('enable_sort', 'off', true)`.execute(trx);
    }
    const rows = await audienceDevices(trx, message.site_id, message.audience, until)
      .select('devices.token')
      .$if(cursor !== null, (query) => query.where('devices.token', '>', cursor as string))
      .orderBy('devices.site_id')
      .orderBy('devices.token')
      .limit(chunkSize)
      .execute();
    const tokens = rows.map((row) => row.token);
    const lastToken = tokens.at(-1);
    const chunk =
      lastToken === undefined
        ? undefined
        : await trx
            .insertInto('message_chunks')
            .values({
              message_id: id,
              after_token: cursor,
              last_token: lastToken,
              planned: tokens.length,
              lease_owner: lease.owner,
              lease_until: lease.until,
            })
            .returning(['id', 'after_token', 'last_token', 'planned'])
            .executeTakeFirstOrThrow();
    // A scheduled message starting now counts its devices again, as those at its time are the
    // ones it goes to. Only then: PostgreSQL counts a subquery in an update whatever the CASE
    // around it says, and a count of every device on each claim would cost as much as a walk
    // of the site.
    const started = await trx
      .updateTable('messages')
      .set((eb) => ({
        state: 'sending',
        started_at: eb.fn.coalesce('started_at', eb.val(lease.now)),
        cursor_token: lastToken ?? cursor,
        ...(message.state === 'scheduled' && {
          total: eb
            .case()
            .when('state', '=', 'scheduled')
            .then(
              audienceDevices(trx, message.site_id, message.audience, until).select((count) =>
                count.fn.countAll<number>().as('devices'),
              ),
            )
            .else(eb.ref('total'))
            .end(),
        }),
      }))
      .where('id', '=', id)
      .where('state', 'in', SENDABLE)
      .$call((query) =>
        cursor === null
          ? query.where('cursor_token', 'is', null)
          : query.where('cursor_token', '=', cursor),
      )
      .returning('state')
      .executeTakeFirst();
    if (!started) {
      // Cut by another process, or no longer sendable (cancelled, failed): the next try tells.
      throw new CursorMoved();
    }
    if (chunk) return { kind: 'chunk', chunk: toChunk(message, chunk), tokens };

    // Every device is handed out. The message's row is held from here (the update above), so
    // that no chunk is recorded between the look at those still out and the end.
    const leaseEnds = await firstLeaseEnd(trx, id);
    if (leaseEnds !== null) return { kind: 'wait', leaseEnds };
    // The total was counted when the message was made; devices removed before their chunk
    // was cut (by prune, say) are not in any chunk, so the end settles it.
    await trx
      .updateTable('messages')
      .set((eb) => ({
        state: 'done',
        finished_at: lease.now,
        total: eb(
          eb(eb('sent', '+', eb.ref('failed')), '+', eb.ref('pruned')),
          '+',
          eb.ref('mismatched'),
        ),
      }))
      .where('id', '=', id)
      .execute();
    return { kind: 'ended' };
  }

  // When the first lease of the message's chunks still out ends, or null when none is out.
  async function firstLeaseEnd(trx: Kysely<Tables>, id: number): Promise<number | null> {
    const open = await trx
      .selectFrom('message_chunks')
      .select((eb) => eb.fn.min('lease_until').as('first_end'))
      .where('message_id', '=', id)
      .executeTakeFirstOrThrow();
    return open.first_end === null ? null : Number(open.first_end);
  }

  // A cancelling message: the chunks no sender holds are dropped unsent; once those in flight
  // are recorded, the message is cancelled with the counts they brought.
  async function settleCancel(trx: Kysely<Tables>, id: number, now: number): Promise<Claim> {
    await trx
      .deleteFrom('message_chunks')
      .where('message_id', '=', id)
      .where('lease_until', '<', now)
      .execute();
    const leaseEnds = await firstLeaseEnd(trx, id);
    if (leaseEnds !== null) return { kind: 'wait', leaseEnds };
    await trx
      .updateTable('messages')
      .set({ state: 'cancelled', finished_at: now })
      .where('id', '=', id)
      .where('state', '=', 'cancelling')
      .execute();
    return { kind: 'ended' };
  }
}

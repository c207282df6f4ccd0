import type { Clock } from '../clock';
import { checkMessage } from '../fcm/message';
import type {
  CancelResult,
  Chunk,
  ChunkTally,
  Claim,
  CreateOptions,
  Message,
  MessagePlan,
  MessageStore,
} from '../store/messages';
import type { Audience } from '../store/schema';
import type { TestDeviceStore } from '../store/testDevices';

export type EnqueueResult =
  /** `repeated`: the site made the message earlier, under the request's idempotency key. */
  { ok: true; message: Message; repeated: boolean } | { ok: false; error: string };

/** How far ahead a message may be scheduled. */
export const MAX_SCHEDULE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
// A sendAt this little in the past (clocks a moment apart, a form sent a moment late) means now.
const PAST_GRACE_MS = 60_000;
const ISO_TIME = /^(\d{4})-(\d\d)-(\d\d)T\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)$/i;

/** The time an ISO 8601 text with its offset names, or null for any other text. */
export function parseSendAt(text: string): Date | null {
  const parts = ISO_TIME.exec(text);
  if (!parts) return null;
  // Date takes a day past the month's end (April 31) as the days after it (May 1).
  const [year, month, day] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** Checks when and to whom a message goes; the error names the field. */
export function checkPlan(
  input: { audience?: unknown; sendAt?: unknown },
  now: Date,
): { ok: true; plan: MessagePlan } | { ok: false; error: string } {
  const audience = input.audience ?? 'all';
  if (audience !== 'all' && audience !== 'test') {
    return { ok: false, error: 'audience must be "all" or "test".' };
  }
  if (input.sendAt === undefined) return { ok: true, plan: { audience, sendAt: null } };
  const sendAt = typeof input.sendAt === 'string' ? parseSendAt(input.sendAt) : null;
  if (sendAt === null) {
    return {
      ok: false,
      error: 'sendAt must be an ISO 8601 time with its offset, such as 2026-12-24T09:00:00+01:00.',
    };
  }
  if (sendAt.getTime() < now.getTime() - PAST_GRACE_MS) {
    return { ok: false, error: 'sendAt is in the past: give a time from now on.' };
  }
  if (sendAt.getTime() > now.getTime() + MAX_SCHEDULE_DAYS * DAY_MS) {
    return {
      ok: false,
      error: `sendAt is more than ${MAX_SCHEDULE_DAYS} days ahead: give a nearer time.`,
    };
  }
  return { ok: true, plan: { audience: audience as Audience, sendAt } };
}

/**
 * Checks what a sender asked for and makes it a message for every device the site has (or its
 * test devices), queued or scheduled. The command line and the API both come through here.
 */
export async function enqueue(
  store: Pick<MessageStore, 'createMessage' | 'messageByIdempotencyKey'> &
    Pick<TestDeviceStore, 'listTestDevices'>,
  clock: Clock,
  siteId: string,
  input: unknown,
  // `signal`: the API's request gave up, and nothing is queued after its answer.
  // `idempotencyKey`: a request repeated with it gets the message the first one made, and makes
  // none.
  options: CreateOptions = {},
): Promise<EnqueueResult> {
  const { idempotencyKey } = options;
  // Looked up before the checks: a repeat is the same request, and is answered as the first was
  // even when its sendAt has since passed.
  if (idempotencyKey !== undefined) {
    const earlier = await store.messageByIdempotencyKey(siteId, idempotencyKey);
    if (earlier) return { ok: true, message: earlier, repeated: true };
  }
  const check = checkMessage(input);
  if (!check.ok) return { ok: false, error: check.error };
  const now = clock();
  const plan = checkPlan(input as { audience?: unknown; sendAt?: unknown }, now);
  if (!plan.ok) return { ok: false, error: plan.error };
  if (plan.plan.audience === 'test' && (await store.listTestDevices(siteId)).length === 0) {
    return {
      ok: false,
      error: 'This site has no test devices: mark your own phone as one first.',
    };
  }
  const message = await store.createMessage(siteId, check.payload, now, plan.plan, options);
  if (!message) {
    return {
      ok: false,
      error: `There is no site "${siteId}": add it with the site add command first.`,
    };
  }
  const { repeated, ...made } = message;
  return { ok: true, message: made, repeated };
}

/**
 * Stops a message (the API's cancel, the command line's messages cancel): see
 * MessageStore.cancelMessage. Senders of a cancelling message start no new chunk; the message
 * is cancelled once the chunks in flight are recorded.
 */
export function cancel(
  store: Pick<MessageStore, 'cancelMessage'>,
  clock: Clock,
  siteId: string | null,
  messageId: string,
): Promise<CancelResult> {
  return store.cancelMessage(siteId, messageId, clock());
}

export interface QueueSettings {
  /** Devices in a chunk. */
  chunkSize: number;
  /** How long a chunk stays with its sender without a renewal. */
  leaseSeconds: number;
}

/** One sender's side of the chunks: claims under its own lease, renews, gives back, records. */
export class ChunkQueue {
  constructor(
    private readonly store: MessageStore,
    private readonly clock: Clock,
    /** This sender's name on its leases, unique among the processes sharing the database. */
    readonly owner: string,
    private readonly settings: QueueSettings,
  ) {}

  get leaseMs(): number {
    return this.settings.leaseSeconds * 1000;
  }

  claim(messageId: string): Promise<Claim> {
    const now = this.clock().getTime();
    return this.store.claimChunk(
      messageId,
      { owner: this.owner, now, until: now + this.leaseMs },
      this.settings.chunkSize,
    );
  }

  renew(chunk: Chunk): Promise<boolean> {
    return this.store.renewLease(chunk.id, this.owner, this.clock().getTime() + this.leaseMs);
  }

  release(chunk: Chunk): Promise<void> {
    return this.store.releaseLease(chunk.id, this.owner);
  }

  record(chunk: Chunk, result: ChunkTally): Promise<boolean> {
    return this.store.recordChunk(chunk, this.owner, result);
  }
}

import type { Clock } from '../clock';
import { checkMessage } from '../fcm/message';
import type { Chunk, ChunkResult, Claim, Message, MessageStore } from '../store/messages';

export type EnqueueResult =
  { ok: true; message: Message } | { ok: false; reason: 'invalid' | 'unknown-site'; error: string };

/**
 * Checks what a sender asked for and makes it a queued message for every device the site has
 * now. The command line and the API both come through here.
 */
export async function enqueue(
  store: Pick<MessageStore, 'createMessage'>,
  clock: Clock,
  siteId: string,
  input: unknown,
): Promise<EnqueueResult> {
  const check = checkMessage(input);
  if (!check.ok) return { ok: false, reason: 'invalid', error: check.error };
  const message = await store.createMessage(siteId, check.payload, clock());
  if (!message) {
    return {
      ok: false,
      reason: 'unknown-site',
      error: `There is no site "${siteId}": add it with the site add command first.`,
    };
  }
  return { ok: true, message };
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

  record(chunk: Chunk, result: ChunkResult): Promise<boolean> {
    return this.store.recordChunk(chunk, this.owner, result);
  }
}

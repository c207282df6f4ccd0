// Registrations handed from the process to its store thread through memory both share, rather
// than in a message each: a message cost the HTTP thread about 4 µs a registration under load,
// a tenth of its time. The thread also takes what has been written as soon as it is ready for
// its next batch, without waiting for its event loop to deliver messages. One writer (the
// process), one reader (the thread). A burst that fills the ring goes by message instead.
//
// A record is never split by the ring's end: where it does not fit, the writer leaves a zero
// length (or too little room for one) and goes on at the ring's beginning. The write position
// never reaches the read position from behind, so equal positions mean an empty ring.

import type { StoreRequest } from './storeThreadProtocol';

export interface RingMemory {
  readonly control: SharedArrayBuffer;
  readonly data: SharedArrayBuffer;
}

type RegisterRequest = Extract<StoreRequest, { kind: 'register' }>;

// A registration as the protocol carries it, without its kind.
export type RingRegistration = Omit<RegisterRequest, 'kind'>;

// The control block's slots: where the writer writes next, where the reader reads next, and a
// count of writes for the reader to wait on.
const WRITTEN = 0;
const READ = 1;
const SIGNAL = 2;

// A record: its length in bytes, the request's id and time, the site id's length in bytes, then
// the site id and the token in UTF-8.
const HEADER = 4 + 8 + 8 + 4;

// 1 MiB holds about 5,000 registrations: five full group commits.
export function ringMemory(bytes = 1024 * 1024): RingMemory {
  return { control: new SharedArrayBuffer(3 * 4), data: new SharedArrayBuffer(bytes) };
}

// Either side's view of the memory.
abstract class RingView {
  protected readonly control: Int32Array;
  protected readonly data: Buffer;

  constructor(memory: RingMemory) {
    this.control = new Int32Array(memory.control);
    this.data = Buffer.from(memory.data);
  }
}

export class RingWriter extends RingView {
  /** False when the ring has no room for it: the caller sends it another way. */
  write(registration: RingRegistration): boolean {
    const { data, control } = this;
    // UTF-8 takes at most 3 bytes for each UTF-16 unit.
    const most = HEADER + 3 * (registration.siteId.length + registration.token.length);
    const read = Atomics.load(control, READ);
    let start = Atomics.load(control, WRITTEN);
    if (start >= read) {
      if (data.length - start < most) {
        // To the beginning, which must leave a byte free before the reader.
        if (read - 1 < most) return false;
        if (data.length - start >= 4) data.writeUInt32LE(0, start);
        start = 0;
      }
    } else if (read - start - 1 < most) {
      return false;
    }
    data.writeDoubleLE(registration.id, start + 4);
    data.writeDoubleLE(registration.now, start + 12);
    const siteBytes = data.write(registration.siteId, start + HEADER, 'utf8');
    data.writeUInt32LE(siteBytes, start + 20);
    const tokenBytes = data.write(registration.token, start + HEADER + siteBytes, 'utf8');
    const length = HEADER + siteBytes + tokenBytes;
    data.writeUInt32LE(length, start);
    // The record's bytes are written before the position that shows them to the reader.
    Atomics.store(control, WRITTEN, start + length);
    Atomics.add(control, SIGNAL, 1);
    Atomics.notify(control, SIGNAL);
    return true;
  }
}

export class RingReader extends RingView {
  /** Hands `take` every registration written since the last read, in their order. */
  read(take: (registration: RingRegistration) => void): void {
    const { data, control } = this;
    const written = Atomics.load(control, WRITTEN);
    let at = Atomics.load(control, READ);
    while (at !== written) {
      const length = at + 4 > data.length ? 0 : data.readUInt32LE(at);
      if (length === 0) {
        at = 0;
        continue;
      }
      const siteStart = at + HEADER;
      const tokenStart = siteStart + data.readUInt32LE(at + 20);
      take({
        id: data.readDoubleLE(at + 4),
        now: data.readDoubleLE(at + 12),
        siteId: data.toString('utf8', siteStart, tokenStart),
        token: data.toString('utf8', tokenStart, at + length),
      });
      at += length;
    }
    Atomics.store(control, READ, at);
  }

  /**
   * Calls `written` now and whenever something is written after its last call, from the event
   * loop. The wait keeps no thread alive.
   */
  watch(written: () => void): void {
    const wait = (): void => {
      const seen = Atomics.load(this.control, SIGNAL);
      written();
      const waiting = Atomics.waitAsync(this.control, SIGNAL, seen);
      // Written to since `seen`: look again in the next turn.
      if (waiting.async) void waiting.value.then(wait);
      else setImmediate(wait);
    };
    wait();
  }
}

/**
 * A store thread's side: hands `take` the registrations as they are written, from the event loop,
 * in the form they would have come in as messages. Answers what takes those written so far at
 * once (before a close, say).
 */
export function readRegistrations(
  memory: RingMemory,
  take: (request: RegisterRequest) => void,
): () => void {
  const reader = new RingReader(memory);
  const takeWritten = () =>
    reader.read((registration) => take({ kind: 'register', ...registration }));
  reader.watch(takeWritten);
  return takeWritten;
}

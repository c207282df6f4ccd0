import {
  connect,
  constants,
  type ClientHttp2Session,
  type ClientHttp2Stream,
  type OutgoingHttpHeaders,
} from 'node:http2';

import { Deadlines } from '../deadlines';
import { compactFront } from '../queueFront';

export interface ClientOptions {
  /** FCM's origin, such as https://fcm.googleapis.com. */
  readonly baseUrl: string;
  /** HTTP/2 connections kept open at most. */
  readonly sessions: number;
  /** Requests in flight on one connection at most (also capped by what the server allows). */
  readonly maxStreamsPerSession: number;
  /** Time limit for one request, from sending to the end of the answer. */
  readonly requestTimeoutMs: number;
  /** Extra certificate authority to trust (a test's fake); the system's otherwise. */
  readonly ca?: string;
}

/** What came back for one request: an HTTP answer, or why there was none. */
export type RawAnswer =
  | { readonly status: number; readonly body: string; readonly retryAfter: string | undefined }
  | { readonly failure: 'timeout' | 'dropped'; readonly detail: string };

type Done = (answer: RawAnswer) => void;

interface Pending {
  readonly headers: OutgoingHttpHeaders;
  readonly body: string;
  readonly done: Done;
  /** Times the server refused the stream unprocessed (GOAWAY, REFUSED_STREAM). */
  refusals: number;
}

interface Session {
  readonly h2: ClientHttp2Session;
  active: number;
  /** False once the server said GOAWAY or the connection failed: no new requests on it. */
  open: boolean;
  /** Takes it out of use; the requests still on it end as they do. */
  retire(): void;
}

/** A stream refused unprocessed is sent again at once, on another connection, this many times. */
const MAX_REFUSALS = 3;

/**
 * HTTP/2 connections to one origin: requests go to the least busy open connection, up to the
 * stream limit each, and wait in order when all are full. A connection that gets GOAWAY or fails
 * is replaced; requests the server refused without processing them are sent again.
 */
export class Http2Client {
  private readonly sessions: Session[] = [];
  /** Every connection not closed yet, also those out of use whose requests are still going. */
  private readonly connections = new Set<ClientHttp2Session>();
  /** Requests waiting for a free stream, oldest first from queueHead. */
  private readonly queue: (Pending | undefined)[] = [];
  private queueHead = 0;
  /** The requests in flight, each with the same time limit. */
  private readonly deadlines: Deadlines;
  private closed = false;

  constructor(private readonly options: ClientOptions) {
    this.deadlines = new Deadlines(options.requestTimeoutMs);
  }

  /** Sends one request; `done` is called exactly once. */
  send(headers: OutgoingHttpHeaders, body: string, done: Done): void {
    if (this.closed) {
      done({ failure: 'dropped', detail: 'the FCM client is closed' });
      return;
    }
    this.queue.push({ headers, body, done, refusals: 0 });
    this.pump();
  }

  /**
   * Closes every connection at once: waiting requests and those in flight end as dropped. The
   * client is closed once the sending has stopped, when what is still in flight is no one's to
   * count any more (its chunk was handed back); waiting for FCM's answers would hold the stop
   * for as long as a request's time limit while FCM hangs.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (let i = this.queueHead; i < this.queue.length; i++) {
      this.queue[i]?.done({ failure: 'dropped', detail: 'the FCM client is closed' });
    }
    this.queue.length = 0;
    this.queueHead = 0;
    await Promise.all(
      [...this.connections].map(
        (h2) =>
          new Promise<void>((resolve) => {
            h2.once('close', () => resolve());
            h2.destroy();
          }),
      ),
    );
  }

  private pump(): void {
    while (this.queueHead < this.queue.length) {
      const session = this.pickSession();
      if (!session) break;
      const pending = this.queue[this.queueHead]!;
      this.queue[this.queueHead++] = undefined;
      this.start(session, pending);
    }
    this.queueHead = compactFront(this.queue, this.queueHead);
  }

  private pickSession(): Session | null {
    let best: Session | null = null;
    for (const session of this.sessions) {
      if (session.open && session.active < this.limitOf(session)) {
        if (!best || session.active < best.active) best = session;
      }
    }
    // Open another connection before doubling up on one, while fewer than allowed are open.
    if ((!best || best.active > 0) && this.sessions.length < this.options.sessions) {
      return this.openSession();
    }
    return best;
  }

  private limitOf(session: Session): number {
    const remote = session.h2.remoteSettings?.maxConcurrentStreams;
    return Math.min(this.options.maxStreamsPerSession, remote ?? Infinity);
  }

  private openSession(): Session {
    const h2 = connect(this.options.baseUrl, this.options.ca ? { ca: this.options.ca } : {});
    const retire = () => {
      if (!session.open) return;
      session.open = false;
      const index = this.sessions.indexOf(session);
      if (index >= 0) this.sessions.splice(index, 1);
      // Requests still queued go to a fresh connection.
      if (!this.closed) queueMicrotask(() => this.pump());
    };
    const session: Session = { h2, active: 0, open: true, retire };
    this.connections.add(h2);
    h2.once('close', () => this.connections.delete(h2));
    h2.on('goaway', () => {
      retire();
      // Let the streams the server still processes finish, then let the connection go.
      if (!h2.closed) h2.close();
    });
    h2.on('error', retire);
    h2.on('close', retire);
    h2.on('remoteSettings', () => this.pump());
    h2.unref();
    this.sessions.push(session);
    return session;
  }

  private start(session: Session, pending: Pending): void {
    let stream: ClientHttp2Stream;
    try {
      stream = session.h2.request(pending.headers);
    } catch {
      // The connection closed between picking it and using it (it is destroyed, and its own
      // 'close' comes later): nothing was sent. It is let go of here, or it would keep its place
      // among the connections, open to none, for good.
      session.retire();
      this.retry(pending, 'the connection to FCM closed');
      return;
    }
    session.active++;
    // `answered`: the request's outcome is given; `finished`: its stream has let go of its slot.
    let answered = false;
    let finished = false;
    let status = 0;
    let retryAfter: string | undefined;
    let body = '';
    const answer = (outcome: RawAnswer | 'refused') => {
      if (answered) return;
      answered = true;
      if (outcome === 'refused') this.retry(pending, 'FCM refused the request unprocessed');
      else pending.done(outcome);
    };
    const finish = (outcome: RawAnswer | 'refused') => {
      answer(outcome);
      if (finished) return;
      finished = true;
      this.deadlines.end(deadline);
      session.active--;
      if (!this.closed) this.pump();
    };
    // Once the status has come, the request is settled by it: a 200 is a delivery whatever
    // happens to the rest of the answer (sending again would deliver twice), and an error's
    // reason is what arrived of its body.
    const settled = (): RawAnswer => ({ status, body, retryAfter });
    const deadline = this.deadlines.watch(() => {
      // No answer at all in the time: the connection may hang (a peer gone without closing it,
      // which nothing else notices), and would be given the next requests and their retries
      // too. A new one takes them; this one closes once its streams have ended.
      if (status === 0) {
        session.retire();
        if (!session.h2.closed) session.h2.close();
      }
      finish(
        status !== 0
          ? settled()
          : {
              failure: 'timeout',
              detail: `FCM did not answer within ${this.options.requestTimeoutMs} ms`,
            },
      );
      stream.close(constants.NGHTTP2_CANCEL);
    });
    stream.on('response', (headers) => {
      status = Number(headers[':status']);
      const header = headers['retry-after'];
      retryAfter = Array.isArray(header) ? header[0] : header;
      if (status === 200) answer(settled());
      else stream.setEncoding('utf8');
    });
    // A 200's body (the message name) is read and dropped; an error's is kept for its reason.
    stream.on('data', (chunk: string | Buffer) => {
      if (status !== 200 && body.length < 65_536) body += chunk.toString();
    });
    stream.on('end', () => {
      if (status !== 0) finish(settled());
    });
    stream.on('error', () => undefined);
    stream.on('close', () => {
      if (status !== 0) finish(settled());
      else if (stream.rstCode === constants.NGHTTP2_REFUSED_STREAM) finish('refused');
      else finish({ failure: 'dropped', detail: 'the connection to FCM dropped mid-request' });
    });
    stream.end(pending.body);
  }

  private retry(pending: Pending, detail: string): void {
    pending.refusals++;
    if (pending.refusals > MAX_REFUSALS || this.closed) {
      pending.done({ failure: 'dropped', detail });
      return;
    }
    this.queue.push(pending);
    queueMicrotask(() => this.pump());
  }
}

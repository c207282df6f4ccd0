// The messages between the sender and its sending threads.
import type { RawAnswer } from './client';

/** One batch of devices for one message, all sent with the same headers and body template. */
export interface BatchRequest {
  readonly type: 'batch';
  readonly id: number;
  readonly path: string;
  readonly authorization: string;
  readonly head: string;
  readonly tail: string;
  readonly tokens: readonly string[];
}

export interface CloseRequest {
  readonly type: 'close';
}

export type ThreadMessage = BatchRequest | CloseRequest;

/** A token's answer other than 200; `index` is its place in the batch. */
export type Problem = RawAnswer & { readonly index: number };

/** A batch's answers: every token not among the problems was sent. */
export interface BatchResult {
  readonly type: 'result';
  readonly id: number;
  readonly problems: Problem[];
}

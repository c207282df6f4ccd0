// A store thread's side of its messages: the answers of one turn go to the process together, so
// that a batch of registrations is answered in one message.
import type { MessagePort } from 'node:worker_threads';

import type { StoreAnswer, ThreadError } from './storeThreadProtocol';

function describe(error: unknown): ThreadError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, name: error.name, ...(typeof code === 'string' && { code }) };
  }
  return { message: String(error), name: 'Error' };
}

export interface Replies {
  // Answers request `id` with what `work` settles with.
  settle(id: number, work: Promise<unknown>): Promise<void>;
  // Sends the answers waiting, at once.
  flush(): void;
}

export function threadReplies(port: MessagePort): Replies {
  let outbox: StoreAnswer[] = [];
  const flush = () => {
    if (outbox.length === 0) return;
    const answers = outbox;
    outbox = [];
    port.postMessage(answers);
  };
  const reply = (answer: StoreAnswer) => {
    if (outbox.length === 0) setImmediate(flush);
    outbox.push(answer);
  };
  return {
    settle: (id, work) =>
      work.then(
        (value) => reply({ id, ok: true, value }),
        (error: unknown) => reply({ id, ok: false, error: describe(error) }),
      ),
    flush,
  };
}

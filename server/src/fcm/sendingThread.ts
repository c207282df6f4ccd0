// A sending thread: owns its HTTP/2 connections to FCM and sends the batches it is handed.
// It only moves bytes; what each answer means is decided by the thread that owns the job.
import { parentPort, workerData } from 'node:worker_threads';
import { Http2Client, type ClientOptions } from './client';
import { requestBody } from './message';
import type { BatchRequest, BatchResult, Problem, ThreadMessage } from './threadProtocol';

const port = parentPort;
if (!port) throw new Error('sendingThread.ts runs as a worker thread of the FCM sender.');
const client = new Http2Client(workerData as ClientOptions);

function run(batch: BatchRequest): void {
  const headers = {
    ':method': 'POST',
    ':path': batch.path,
    authorization: batch.authorization,
    'content-type': 'application/json; charset=UTF-8',
  };
  const problems: Problem[] = [];
  let remaining = batch.tokens.length;
  batch.tokens.forEach((token, index) => {
    client.send(headers, requestBody(batch, token), (answer) => {
      if (!('status' in answer) || answer.status !== 200) problems.push({ index, ...answer });
      if (--remaining === 0) reply();
    });
  });
  if (remaining === 0) reply();

  function reply(): void {
    const result: BatchResult = { type: 'result', id: batch.id, problems };
    port!.postMessage(result);
  }
}

port.on('message', (message: ThreadMessage) => {
  if (message.type === 'batch') run(message);
  else void client.close().then(() => port.close());
});

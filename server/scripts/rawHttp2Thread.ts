// One thread of bench:push's raw HTTP/2 client: the fewest steps that send FCM's requests,
// laid out as a sending thread of the server lays them (four connections, up to 100 streams
// each), with the same headers and bodies and no database, queue or retry. It sends the tokens
// it is given and answers how many got 200.
import { connect, type ClientHttp2Session } from 'node:http2';
import { parentPort, workerData } from 'node:worker_threads';

import { requestBody, type RequestTemplate } from '../src/fcm/message';

export interface RawThreadSetup {
  url: string;
  ca: string;
  path: string;
  authorization: string;
  template: RequestTemplate;
  tokens: string[];
}

const SESSIONS = 4;
const STREAMS = 100;

const setup = workerData as RawThreadSetup;
const headers = {
  ':method': 'POST',
  ':path': setup.path,
  authorization: setup.authorization,
  'content-type': 'application/json; charset=UTF-8',
};
const sessions: ClientHttp2Session[] = Array.from({ length: SESSIONS }, () =>
  connect(setup.url, { ca: setup.ca }),
);
let next = 0;
let answered = 0;
let ok = 0;

function start(session: ClientHttp2Session): void {
  if (next >= setup.tokens.length) return;
  const token = setup.tokens[next++]!;
  const stream = session.request(headers);
  let status = 0;
  stream.on('response', (response) => (status = Number(response[':status'])));
  stream.on('data', () => {});
  stream.on('close', () => {
    if (status === 200) ok++;
    if (++answered === setup.tokens.length) finish();
    else start(session);
  });
  stream.end(requestBody(setup.template, token));
}

function finish(): void {
  for (const session of sessions) session.close();
  parentPort!.postMessage({ ok, answered });
}

for (const session of sessions) for (let i = 0; i < STREAMS; i++) start(session);

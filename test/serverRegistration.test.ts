import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import { generate } from 'selfsigned';

import { opensUrl, registrationUrl, siteId } from '../src/config';
import { reportOpen } from '../src/push/openReport';
import { registerTokenWithServer } from '../src/push/registration';
import { expoFetchFake } from './fakes/expo-fetch';

// The app's registration and open report against the real registration server: the built server
// as its own process, serving HTTPS with a certificate made for the registration host, on SQLite.

const run = promisify(execFile);
// The checkout's launcher, which builds the server first when its build is missing or stale.
const launcher = join(__dirname, '..', 'server', 'scripts', 'run-checkout.js');
const host = new URL(registrationUrl).hostname;

let folder: string;
let database: string;
let server: ChildProcess;
let port: number;
let certificate: string;

// Time for that build on a fresh checkout.
jest.setTimeout(120_000);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'app-server-'));
  database = join(folder, 'push.db');
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: host }] }],
  });
  certificate = pems.cert;
  writeFileSync(join(folder, 'cert.pem'), pems.cert);
  writeFileSync(join(folder, 'key.pem'), pems.private);
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(
    join(folder, 'service-account.json'),
    JSON.stringify({
      type: 'service_account',
      project_id: 'app-test-project',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@app-test-project.iam.gserviceaccount.com',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  const common = ['--database', database];
  await run(process.execPath, [launcher, 'migrate', ...common]);
  await run(process.execPath, [
    launcher,
    'site',
    'add',
    siteId,
    '--service-account',
    join(folder, 'service-account.json'),
    ...common,
  ]);
  server = spawn(
    process.execPath,
    [
      launcher,
      'serve',
      '--port',
      '0',
      '--registration-path',
      new URL(registrationUrl).pathname,
      '--tls-cert',
      join(folder, 'cert.pem'),
      '--tls-key',
      join(folder, 'key.pem'),
      ...common,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  port = await new Promise<number>((resolve, reject) => {
    let output = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /"msg":"Server listening at https:\/\/127\.0\.0\.1:(\d+)"/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    server.once('exit', () => reject(new Error(`the server exited:\n${output}`)));
  });
});

afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
});

it("registers the app's token with the server, which keeps it for the app's site", async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  expoFetchFake.hosts.set(host, port);
  expoFetchFake.trusted = [certificate];

  await registerTokenWithServer('fcm-token:APA91bE2e_app-to-server');

  expect(log.mock.calls).toEqual([['Token registered: {"ok":true}']]);
  log.mockRestore();
  const db = new Database(database, { readonly: true });
  try {
    expect(db.prepare('SELECT site_id, token FROM devices').all()).toEqual([
      { site_id: siteId, token: 'fcm-token:APA91bE2e_app-to-server' },
    ]);
  } finally {
    db.close();
  }
});

it('reports the open of a message the server sent, which the server counts once, and of no other', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  expoFetchFake.hosts.set(new URL(opensUrl).hostname, port);
  expoFetchFake.trusted = [certificate];
  // A message the server has sent to the site's phones, as its sender leaves it.
  const db = new Database(database);
  let id: number;
  try {
    id = Number(
      db
        .prepare(
          'INSERT INTO messages (site_id, title, body, data, ttl_seconds, dry_run, state, total, ' +
            "sent, created_at) VALUES (?, 'Sale', 'Half off', '{}', 86400, 0, 'done', 1, 1, ?)",
        )
        .run(siteId, Date.now()).lastInsertRowid,
    );
  } finally {
    db.close();
  }

  await reportOpen(String(id));
  await reportOpen(String(id + 1));

  // Counted: nothing to log. An unknown message: refused, not sent again, logged once.
  expect(log.mock.calls).toEqual([[`Open report failed: ${opensUrl} answered 404`]]);
  log.mockRestore();
  const check = new Database(database, { readonly: true });
  try {
    expect(check.prepare('SELECT id, opened FROM messages').all()).toEqual([{ id, opened: 1 }]);
  } finally {
    check.close();
  }
});

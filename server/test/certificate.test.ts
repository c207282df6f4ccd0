import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { connect, Server as TlsServer } from 'node:tls';

import { watchCertificate } from '../src/http/certificate';
import { makeCertificate } from './fakes/fcm';
import { startTestServer } from './harness/server';
import { sqliteKind, tempFolder } from './harness/stores';

// The certificate a new connection to the server is shown.
function servedFingerprint(url: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.once('error', reject);
  });
}

const fingerprint = (cert: string) => new X509Certificate(cert).fingerprint256;

test('a renewed certificate on disk serves new connections; a pair TLS refuses, or no files, leave the one before', async () => {
  const [first, renewed] = [await makeCertificate(), await makeCertificate()];
  const folder = tempFolder();
  const files = { cert: join(folder, 'fullchain.pem'), key: join(folder, 'privkey.pem') };
  const write = (cert: string, key: string) => {
    writeFileSync(files.cert, cert);
    writeFileSync(files.key, key);
  };
  write(first.cert, first.key);
  const server = await startTestServer(await sqliteKind.openStore(), { https: first });
  try {
    assert.ok(server.app.server instanceof TlsServer);
    const inUse = { cert: Buffer.from(first.cert), key: Buffer.from(first.key) };
    const watch = watchCertificate(server.app.server, files, inUse, server.app.log);
    const warnings = () => server.logLines().filter((line) => line.level === 'warn');

    await watch.check();
    assert.equal(await servedFingerprint(server.url), fingerprint(first.cert));
    assert.deepEqual(warnings(), []);

    // Caught half-way: the new certificate beside the old key. Logged once, however often seen.
    write(renewed.cert, first.key);
    await watch.check();
    await watch.check();
    assert.equal(await servedFingerprint(server.url), fingerprint(first.cert));
    assert.deepEqual(
      warnings().map((line) => line.msg),
      [
        'the TLS certificate files changed but are not a certificate and its key; serving the certificate read before',
      ],
    );

    write(renewed.cert, renewed.key);
    await watch.check();
    assert.equal(await servedFingerprint(server.url), fingerprint(renewed.cert));
    const taken = server.logLines().find((line) => line.msg === 'took the renewed TLS certificate');
    assert.equal(taken?.validTo, new X509Certificate(renewed.cert).validTo);

    rmSync(files.key);
    await watch.check();
    await watch.check();
    assert.equal(await servedFingerprint(server.url), fingerprint(renewed.cert));
    assert.equal(
      warnings().filter((line) => String(line.msg).includes('cannot be read')).length,
      1,
    );
  } finally {
    await server.close();
  }
});

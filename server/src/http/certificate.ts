import { readFile } from 'node:fs/promises';
import { createSecureContext, type Server as TlsServer } from 'node:tls';
import { X509Certificate } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

// A certificate renewed on disk (every 60 to 90 days, with Let's Encrypt) is taken without a
// restart, so that a server with its own certificate does not go on showing the phones one that
// has expired. The files are read again at every check; a new pair that TLS takes serves the
// connections made from then on. One it refuses (a copy caught half-way, a key of another
// certificate) is logged once, and the pair in use goes on until the files change again.

export interface CertificateFiles {
  cert: string;
  key: string;
}

export interface CertificateWatch {
  // Reads the files and takes a changed pair; never fails.
  check(): Promise<void>;
}

export function watchCertificate(
  server: TlsServer,
  files: CertificateFiles,
  inUse: { cert: Buffer; key: Buffer },
  log: FastifyBaseLogger,
): CertificateWatch {
  let current = inUse;
  // The last pair TLS refused, and whether the files could not be read at the last check: each
  // is logged once.
  let refused: { cert: Buffer; key: Buffer } | null = null;
  let unreadable = false;
  const same = (a: { cert: Buffer; key: Buffer }, b: { cert: Buffer; key: Buffer }) =>
    a.cert.equals(b.cert) && a.key.equals(b.key);
  return {
    async check() {
      let read: { cert: Buffer; key: Buffer };
      try {
        read = { cert: await readFile(files.cert), key: await readFile(files.key) };
      } catch (error) {
        // Between a renewal's removal of the old files and its new ones, say.
        if (!unreadable) {
          log.warn(
            { err: error, cert: files.cert, key: files.key },
            'the TLS certificate files cannot be read; serving the certificate read before',
          );
        }
        unreadable = true;
        return;
      }
      unreadable = false;
      if (same(read, current) || (refused !== null && same(read, refused))) return;
      try {
        // Checked first: setSecureContext keeps the key and certificate given before it makes
        // their context, so a pair it then refuses would stay behind in the server's options.
        createSecureContext(read);
        server.setSecureContext(read);
      } catch (error) {
        refused = read;
        log.warn(
          { err: error, cert: files.cert, key: files.key },
          'the TLS certificate files changed but are not a certificate and its key; serving the certificate read before',
        );
        return;
      }
      current = read;
      refused = null;
      log.info(
        { cert: files.cert, validTo: new X509Certificate(read.cert).validTo },
        'took the renewed TLS certificate',
      );
    },
  };
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Serves the built dashboard (dist/dashboard/, written by scripts/build-dashboard.ts): the page at
// /dashboard, never cached without asking again, and its content-hashed assets under
// /dashboard/assets/, cached for a year. The files are small and read once at start, with the
// brotli and gzip copies the build made beside them.

// server/src/http and server/dist/http both lie two levels below the package.
export const builtDashboardDir = path.join(__dirname, '..', '..', 'dist', 'dashboard');

// The page runs only its own script and stylesheet and talks only to this server. Images may
// come from any https address: the compose preview shows the picture a notification carries.
export const dashboardPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

type Encoding = 'br' | 'gzip';

interface StaticFile {
  type: string;
  plain: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

function readBuilt(file: string): StaticFile {
  const encoded: StaticFile['encoded'] = {};
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (existsSync(file + suffix)) encoded[encoding] = readFileSync(file + suffix);
  }
  return {
    type: types[path.extname(file)] ?? 'application/octet-stream',
    plain: readFileSync(file),
    encoded,
  };
}

function readAssets(dir: string): Map<string, StaticFile> {
  const assets = new Map<string, StaticFile>();
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.br') || name.endsWith('.gz')) continue;
    assets.set(name, readBuilt(path.join(dir, name)));
  }
  return assets;
}

// The encodings a request accepts, from its Accept-Encoding header (q=0 refuses one).
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StaticFile,
  cacheControl: string,
): FastifyReply {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  const encoding = (['br', 'gzip'] as const).find(
    (name) => file.encoded[name] && accepted.has(name),
  );
  reply
    .header('Content-Type', file.type)
    .header('Cache-Control', cacheControl)
    .header('Vary', 'Accept-Encoding')
    .header('X-Content-Type-Options', 'nosniff');
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(encoding ? file.encoded[encoding] : file.plain);
}

export async function dashboardRoutes(
  app: FastifyInstance,
  options: { dir?: string } = {},
): Promise<void> {
  const dir = options.dir ?? builtDashboardDir;
  const indexFile = path.join(dir, 'index.html');
  const built = existsSync(indexFile);
  const index = built ? readBuilt(indexFile) : null;
  const assets = built ? readAssets(path.join(dir, 'assets')) : new Map<string, StaticFile>();
  // Weak: the brotli, gzip and plain copies share it, being the same page.
  const indexTag = index
    ? `W/"${createHash('sha256').update(index.plain).digest('base64url').slice(0, 22)}"`
    : '';

  app.get('/dashboard', (request, reply) => {
    if (!index) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The dashboard is not built: run npm run build -w server, then restart the server.\n',
        );
    }
    reply
      .header('Content-Security-Policy', dashboardPolicy)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Frame-Options', 'DENY')
      .header('ETag', indexTag);
    // The browser asks again at every visit; until a deploy changes the page, it gets 304.
    if (request.headers['if-none-match'] === indexTag) {
      // A 304 repeats the caching headers that the 200 carries (RFC 9110, 15.4.5).
      return reply
        .code(304)
        .header('Cache-Control', 'no-cache')
        .header('Vary', 'Accept-Encoding')
        .send();
    }
    return send(request, reply, index, 'no-cache');
  });

  // The page's links and API calls are relative to /dashboard, so /dashboard/ goes back there;
  // a relative Location keeps a proxy's path prefix.
  app.get('/dashboard/', (_request, reply) => reply.redirect('../dashboard', 308));

  app.get<{ Params: { name: string } }>('/dashboard/assets/:name', (request, reply) => {
    const asset = assets.get(request.params.name);
    if (!asset) {
      return reply
        .code(404)
        .send({ error: 'No such dashboard file: reload the dashboard to get the current one.' });
    }
    return send(request, reply, asset, 'public, max-age=31536000, immutable');
  });
}

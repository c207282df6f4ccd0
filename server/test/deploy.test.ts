/*
 * Runs the files in deploy/ through the programs that consume them: the systemd unit through
 * systemd-analyze and a real server process, the nginx and Caddy configs through live proxies, and
 * the Grafana dashboard against the server's metric registry. Both proxy tests go through
 * `checkProxy`, which starts a server, hands its address to a callback that starts the proxy, and
 * then sends the same requests through either one. Tests needing a program that this machine lacks
 * are skipped with a reason. Everything written to disk goes under one temporary folder, `work`,
 * which is removed after the last test.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { loadConfig, settings } from '../src/config';
import { createMetrics } from '../src/http/metrics';
import { makeCertificate } from './fakes/fcm';
import { freePort } from './harness/freePort';
import { killServersLeft, spawnServer } from './harness/process';
import { addTestSite, startTestServer } from './harness/server';
import { sqliteKind } from './harness/stores';
import { waitUntil } from './harness/waitUntil';

// The files in deploy/ checked by the programs that read them, where this machine has them.

const deploy = join(__dirname, '..', 'deploy');
const work = mkdtempSync(join(tmpdir(), 'push-deploy-'));
// Servers still running are killed before the folder goes, since their databases lie in it.
after(() => {
  killServersLeft();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The name goes into the shell command unquoted, so pass plain program names only. If `sh` itself
 * can't be started the status is null, which also counts as not having the program.
 */
const has = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

describe('the systemd unit', () => {
  const unit = readFileSync(join(deploy, 'site-push-server.service'), 'utf8');

  // `skip` is false when the program is there, so the test runs, and otherwise the reason, which
  // the runner prints.
  test(
    'passes systemd-analyze verify, which does catch a broken copy',
    { skip: !has('systemd-analyze') && 'no systemd-analyze here' },
    () => {
      // Gives the tool's output, with the exit status added when it isn't 0. An empty string
      // therefore means both silence and success: a warning with exit 0 fails the check, and so
      // does a silent exit 1.
      const verify = (text: string, name: string) => {
        const path = join(work, name);
        writeFileSync(path, text);
        const run = spawnSync('systemd-analyze', ['verify', '--man=no', path], {
          encoding: 'utf8',
        });
        return (
          `${run.stdout}${run.stderr}`.trim() + (run.status === 0 ? '' : ` (exit ${run.status})`)
        );
      };
      assert.equal(verify(unit, 'site-push-server.service'), '');
      // Guards the check above against passing for nothing. If the unit no longer held
      // `ProtectSystem=strict`, the replacement would change nothing and this would fail too.
      assert.notEqual(
        verify(unit.replace('ProtectSystem=strict', 'ProtectSystem=sometimes'), 'broken.service'),
        '',
      );
    },
  );

  // socket()'s address families by the names RestrictAddressFamilies= takes.
  const familyNumbers: Record<string, number> = {
    AF_UNIX: 1,
    AF_INET: 2,
    AF_INET6: 10,
    AF_NETLINK: 16,
    AF_PACKET: 17,
  };

  test(
    'serves on every address with only the address families it allows',
    { skip: !has('cc') && 'no C compiler here' },
    async () => {
      // Read from the unit itself, so the test follows changes to it. A value of `AF_INET
      // AF_INET6` becomes ['AF_INET', 'AF_INET6'], and then '2' and '10' for the helper's
      // arguments. A family missing from `familyNumbers` fails the test until it is added there.
      const allowed = /^RestrictAddressFamilies=(.*)$/m.exec(unit)?.[1]?.trim().split(/\s+/);
      assert.ok(allowed, 'RestrictAddressFamilies in the unit');
      const families = allowed.map((name) => {
        assert.ok(name in familyNumbers, `${name} is known to this test`);
        return String(familyNumbers[name]);
      });
      // The helper is compiled on each run into `work`, then put in front of the server's command
      // line, with the family numbers before the `--`.
      const helper = join(work, 'restrictFamilies');
      const build = spawnSync(
        'cc',
        ['-O', '-o', helper, join(__dirname, 'harness', 'restrictFamilies.c')],
        { encoding: 'utf8' },
      );
      assert.equal(build.status, 0, build.stderr);
      // Listening on 0.0.0.0, fastify lists the machine's addresses, which takes a netlink socket.
      const server = await spawnServer(
        ['--host', '0.0.0.0', '--port', '0', '--database', join(work, 'families.db')],
        {},
        [helper, ...families, '--'],
      );
      try {
        const health = await ask(`${server.url}/healthz`);
        assert.equal(health.status, 200, server.output());
      } finally {
        // Sent in `finally` so that a failed health check doesn't leave the server running.
        server.child.kill('SIGTERM');
      }
      // Code 0 with no signal means the server handled SIGTERM and exited by itself; dying from
      // the signal would give a null code and 'SIGTERM'.
      assert.deepEqual(await server.exited, { code: 0, signal: null }, server.output());
    },
  );

  test("waits longer to kill the server than the server's own stop takes", () => {
    // Takes whole seconds only: `90s` matches, while `1min 30s`, though valid to systemd, fails
    // the next assertion. With a default timeout of 30000 ms, for example, the unit would need at
    // least `40s`.
    const match = /^TimeoutStopSec=(\d+)s$/m.exec(unit);
    assert.ok(match, 'TimeoutStopSec in seconds');
    // The deadline by default, and a margin for closing the database after it.
    assert.ok(Number(match[1]) * 1000 >= settings.shutdownTimeoutMs.default + 10_000);
  });
});

interface Answer {
  status: number;
  location?: string;
  body: string;
}

// One request through a proxy; `ca` for HTTPS with the test's certificate.
function ask(
  url: string,
  options: { method?: string; body?: string; headers?: Record<string, string>; ca?: string } = {},
): Promise<Answer> {
  const { method = 'GET', body, headers = {}, ca } = options;
  return new Promise((resolve, reject) => {
    // `ca` and `servername` matter to HTTPS alone. The proxies are reached by IP address, which
    // TLS doesn't allow as a server name, so `localhost` is given, a name the certificate holds.
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const outgoing = send(
      url,
      {
        method,
        ca,
        servername: 'localhost',
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            location: response.headers.location,
            body: text,
          }),
        );
      },
    );
    // Only a failed connection or request rejects. An HTTP error status resolves like any other
    // answer, which lets callers assert on 401 and 404.
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Any status counts as answering, even a 404; only a rejected request is tried again. The last
 * error is kept for the message if the wait runs out.
 */
async function untilAnswering(url: string, ca?: string): Promise<void> {
  let last: unknown;
  await waitUntil(
    () =>
      ask(url, { ca }).then(
        () => true,
        (error: unknown) => {
          last = error;
          return false;
        },
      ),
    () => `${url} answers (it last failed with ${String(last)})`,
  );
}

// The server behind a proxy that `start` runs in front of it, on SQLite, trusting one proxy.
async function checkProxy(
  start: (upstream: string) => Promise<{ base: string; ca?: string; stop(): Promise<void> }>,
): Promise<void> {
  const store = await sqliteKind.openStore();
  await addTestSite(store, 'example.com');
  // The setting goes through `loadConfig`, so the test uses the value that TRUST_PROXY=1 gives a
  // deployed server.
  const server = await startTestServer(store, {
    config: { trustProxy: loadConfig({}, { TRUST_PROXY: '1' }).trustProxy },
  });
  const proxy = await start(new URL(server.url).host);
  try {
    const { base, ca } = proxy;
    await untilAnswering(`${base}/metrics`, ca);
    const registered = await ask(`${base}/registerfcm/25.php`, {
      method: 'POST',
      body: '{"regId":"through-the-proxy","pkgId":"example.com"}',
      // A client that would pick its own address for the rate limit.
      headers: { 'X-Forwarded-For': '203.0.113.9' },
      ca,
    });
    assert.deepEqual([registered.status, registered.body], [200, '{"ok":true}']);
    // Asked without a key: a 401 rather than a 404 shows that the route is passed on.
    assert.equal((await ask(`${base}/api/sites/example.com`, { ca })).status, 401);
    assert.notEqual((await ask(`${base}/dashboard`, { ca })).status, 404);
    // Matched at its end only, so the redirect may be absolute or relative.
    assert.match((await ask(`${base}/`, { ca })).location ?? '', /\/dashboard$/);
    for (const hidden of ['/metrics', '/healthz', '/anything']) {
      const answer = await ask(`${base}${hidden}`, { ca });
      assert.equal(answer.status, 404, hidden);
      // The status alone isn't enough: the body must not carry any of the server's metrics either.
      assert.doesNotMatch(answer.body, /site_push_/);
    }
    assert.equal((await store.deviceStats('example.com')).devices, 1);
    // The server saw the address the proxy saw, not the one the client claimed.
    const line = server.logLines().find((entry) => entry.url === '/api/sites/example.com');
    assert.equal(line?.ip, '127.0.0.1');
  } finally {
    // The proxy stops first, as it may still hold connections to the server.
    await proxy.stop();
    await server.close();
  }
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): () => Promise<void> {
  return async () => {
    // A child that has already exited won't emit 'exit' again, so waiting for it would hang.
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  };
}

describe('the nginx site', { skip: !has('nginx') && 'no nginx here' }, () => {
  test('passes nginx -t and passes on only the public routes, with the address it saw', async () => {
    const certificate = await makeCertificate();
    const [https, http] = [await freePort(), await freePort()];
    const prefix = join(work, 'nginx');
    mkdirSync(prefix, { recursive: true });
    writeFileSync(join(prefix, 'cert.pem'), certificate.cert);
    writeFileSync(join(prefix, 'key.pem'), certificate.key);
    await checkProxy(async (upstream) => {
      // The site as shipped, moved to this run's ports, certificate and server.
      const site = readFileSync(join(deploy, 'nginx-site-push-server.conf'), 'utf8')
        .replace(/^\s*listen \[::\].*$/gm, '')
        .replace('listen 80;', `listen 127.0.0.1:${http};`)
        .replace('listen 443 ssl http2;', `listen 127.0.0.1:${https} ssl http2;`)
        .replace('server 127.0.0.1:8080;', `server ${upstream};`)
        .replace('/etc/letsencrypt/live/push.example.com/fullchain.pem', join(prefix, 'cert.pem'))
        .replace('/etc/letsencrypt/live/push.example.com/privkey.pem', join(prefix, 'key.pem'));
      // Each string replaced above must match the shipped file exactly: `replace` leaves the text
      // as it is when nothing matches, and changes the first match only.
      writeFileSync(join(prefix, 'site.conf'), site);
      // A minimal main config around the site. The pid file, error log and temporary folders named
      // here lie under `prefix`, so the run needs no access to the system's nginx folders.
      writeFileSync(
        join(prefix, 'nginx.conf'),
        [
          `pid ${join(prefix, 'nginx.pid')};`,
          `error_log ${join(prefix, 'error.log')};`,
          'events {}',
          `http { access_log off; client_body_temp_path ${join(prefix, 'body')}; proxy_temp_path ${join(prefix, 'proxy')}; include ${join(prefix, 'site.conf')}; }`,
        ].join('\n'),
      );
      const args = ['-p', prefix, '-c', join(prefix, 'nginx.conf')];
      const check = spawnSync('nginx', ['-t', ...args], { encoding: 'utf8' });
      assert.equal(check.status, 0, check.stderr);
      // `daemon off` keeps nginx in the foreground as this process's child, so that `stopped`
      // signals the right process and sees it exit. SIGQUIT is nginx's graceful stop.
      const nginx = spawn('nginx', [...args, '-g', 'daemon off;'], { stdio: 'ignore' });
      return {
        base: `https://127.0.0.1:${https}`,
        ca: certificate.cert,
        stop: stopped(nginx, 'SIGQUIT'),
      };
    });
  });
});

describe('the Caddyfile', { skip: !has('caddy') && 'no caddy here' }, () => {
  // Caddy keeps its state under the home and XDG folders: this run's own.
  const home = join(work, 'caddy');
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home };
  const shipped = readFileSync(join(deploy, 'Caddyfile'), 'utf8');

  test('passes caddy validate', () => {
    // Made in both tests, so that either can run alone.
    mkdirSync(home, { recursive: true });
    const check = spawnSync(
      'caddy',
      ['validate', '--adapter', 'caddyfile', '--config', join(deploy, 'Caddyfile')],
      { encoding: 'utf8', env },
    );
    assert.equal(check.status, 0, check.stderr);
  });

  test('passes on only the public routes, with the address it saw', async () => {
    const port = await freePort();
    await checkProxy(async (upstream) => {
      // Plain HTTP on this run's port: the routes are what is checked, not the certificate.
      const site = shipped
        .replace(
          'push.example.com {',
          `{\n\tadmin off\n\tauto_https off\n}\n\nhttp://127.0.0.1:${port} {`,
        )
        .replace('reverse_proxy 127.0.0.1:8080', `reverse_proxy ${upstream}`);
      // Caddy takes its global options only at the top of the file, hence the block put before the
      // site's address. `admin off` keeps this run from claiming the admin port another Caddy may
      // be using.
      const file = join(home, 'Caddyfile');
      mkdirSync(home, { recursive: true });
      writeFileSync(file, site);
      const caddy = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', file], {
        env,
        stdio: 'ignore',
      });
      return { base: `http://127.0.0.1:${port}`, stop: stopped(caddy, 'SIGTERM') };
    });
  });
});

test('every query of the Grafana dashboard names only metrics the server exports', async () => {
  const dashboard = JSON.parse(readFileSync(join(deploy, 'grafana-dashboard.json'), 'utf8')) as {
    panels: { title: string; targets: { expr: string }[] }[];
    templating: { list: { query?: unknown }[] };
  };
  const metrics = createMetrics();
  // The figures are empty because only the metrics' names are compared, not their values.
  metrics.watchStore(
    {
      storeFigures: async () => ({
        devicesBySite: [],
        messagesByState: {},
        chunks: { leased: 0, pending: 0 },
      }),
    },
    () => new Date(),
  );
  const exported = new Set<string>();
  for (const metric of await metrics.registry.getMetricsAsJSON()) {
    exported.add(metric.name);
    // Typed as an enum, given as its name.
    if (String(metric.type) === 'histogram') {
      // The registry lists a histogram under its base name, while queries use its series:
      // `name_bucket`, `name_sum` and `name_count`.
      for (const suffix of ['_bucket', '_sum', '_count']) exported.add(`${metric.name}${suffix}`);
    }
  }
  // Pairs of where a query stands and its text. Template variables whose query is a plain string,
  // or that have none, are left out.
  const queries = [
    ...dashboard.panels.flatMap((panel) =>
      panel.targets.map((target) => [panel.title, target.expr]),
    ),
    ...dashboard.templating.list
      .filter((variable) => typeof variable.query === 'object')
      .map((variable) => ['variable', (variable.query as { query: string }).query]),
  ];
  // Without this, a dashboard whose queries were no longer found would pass, as the loop below
  // would have nothing to check.
  assert.ok(queries.length > 10);
  for (const [where, query] of queries) {
    // Takes every name in the query: `rate(site_push_a[5m]) / rate(site_push_b[5m])` gives two,
    // and both must be exported. `match` returns null when there is none, hence the empty list.
    const named = query!.match(/\bsite_push_[a-z0-9_]+/g) ?? [];
    assert.ok(named.length > 0, `${where}: ${query} names no metric of the server`);
    for (const name of named) assert.ok(exported.has(name), `${where}: ${name} is not exported`);
  }
});

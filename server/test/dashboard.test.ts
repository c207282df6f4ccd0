/*
 * Drives the dashboard in a real browser through signing in, composing, sending, scheduling,
 * cancelling and watching messages, and through outages of the server behind it. One setup builds
 * the page, starts the fake FCM, fills a database and spawns the server; the tests then share
 * these and run in order. What one test leaves in the database, such as messages, a pruned token
 * or a marked test device, is there for the next, and some expected counts and row positions rest
 * on it. Changes to how the fake answers also last until they are set back. Each browser test
 * opens its own context and ends by checking that the page reported no script or policy problem.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import BetterSqlite3 from 'better-sqlite3';
import fastify from 'fastify';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';

import { readSiteFile } from '../src/cli/siteFile';
import type { MessageJson as Message } from '../src/http/messages';
import { payloadBytes } from '../src/fcm/message';
import { newSiteKey } from '../src/siteKey';
import { dashboardRoutes } from '../src/http/dashboard';
import { openStore } from '../src/store';
import { makeCertificate, startFakeFcm, type FakeFcm } from './fakes/fcm';
import { writeTestServiceAccount } from './fakes/serviceAccountFile';
import { launchChromium } from './harness/browser';
import { freePort } from './harness/freePort';
import { spawnServer, type ServerProcess } from './harness/process';
import { tempFolder } from './harness/stores';
import { waitUntil } from './harness/waitUntil';
import { addTestSite } from './harness/server';

// The dashboard in headless Chromium against the server in its own process, on SQLite, sending
// through the fake FCM in this process.

const SITE = 'shop.example.com';
const APP_NAME = 'Firebase WebView App';
// A site added by its id alone: the server knows no name or icon for its app.
const PLAIN_SITE = 'plain.example.com';
/**
 * The names run from dashboard-device-00 to dashboard-device-11. Their number is written out in
 * later expectations, such as "12 new" in the chart and "Sent to 10 of 12 devices", so a change
 * here has to be carried through to those.
 */
const TOKENS = Array.from(
  { length: 12 },
  (_, i) => `dashboard-device-${String(i).padStart(2, '0')}`,
);
/**
 * Answers as unregistered in the test of the confirmed send, which removes it from the database.
 * Tests after that one find one of these tokens fewer registered.
 */
const DEAD = TOKENS[3]!;
/**
 * Answers with a sender mismatch in the confirmed send. Unlike the dead token it stays registered,
 * so it is counted as mismatched and not as pruned.
 */
const OTHER_PROJECT = TOKENS[7]!;
const serverRoot = join(__dirname, '..');
const screenshots = join(serverRoot, 'test-output');
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

let fake: FakeFcm;
/**
 * Replaced by restartServer, so read server.url at the moment it is needed rather than keeping the
 * object from before a restart.
 */
let server: ServerProcess;
let serveArgs: string[];
let browser: Browser;
let databaseFile: string;
let key: string;
/**
 * Replaced when a test rotates the key. Tests that sign in to the plain site must read it then,
 * not copy it early.
 */
let plainKey: string;

before(async () => {
  // The build runs to its end before anything else starts, so the server finds a finished page to
  // serve. A failing build throws here and stops the whole suite, though its output is not shown.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(serverRoot, 'scripts', 'build-dashboard.ts')],
    {
      stdio: 'ignore',
    },
  );
  mkdirSync(screenshots, { recursive: true });
  fake = await startFakeFcm();
  // The fake runs in this process and the server in another, so the certificate authority travels
  // as a file whose path is given in --fcm-ca.
  const caFile = join(tempFolder(), 'dashboard-fcm-ca.pem');
  writeFileSync(caFile, fake.ca);
  const account = await writeTestServiceAccount(tempFolder(), { tokenUri: fake.tokenUri });
  // The fake has to know the account, and the account has to name the fake's token address, which
  // is why the fake is started first and the account made from it.
  fake.addAccount(account);

  databaseFile = join(tempFolder(), 'dashboard.db');
  // The sites are written straight into the database file and the store is closed again before the
  // server opens the same file.
  const store = await openStore(databaseFile, { clock: () => new Date() });
  key = await addTestSite(store, SITE, {
    projectId: account.projectId,
    serviceAccountPath: account.path,
  });
  // The app's name and icon as site add --from-site-file keeps them, from the project's own file.
  await store.setSiteApp(SITE, await readSiteFile(join(serverRoot, '..', 'site.json')));
  plainKey = await addTestSite(store, PLAIN_SITE);
  await store.close();

  // Small chunks, sent one at a time by one worker, make a send slow enough to watch. Twelve
  // devices are six chunks, so with answers delayed by 400 ms a send lasts at least 2.4 seconds.
  // The port is left out because the first start and a restart choose it differently.
  serveArgs = [
    'serve',
    `--database=${databaseFile}`,
    `--fcm-url=${fake.url}`,
    `--fcm-ca=${caFile}`,
    '--chunk-size=2',
    '--chunks-in-flight=1',
    '--job-poll-ms=50',
    '--fcm-workers=1',
  ];
  // Port 0 lets the system pick a free one; the tests learn it from server.url.
  server = await spawnServer([...serveArgs, '--port=0']);
  // The devices come in as the app registers them.
  for (const token of TOKENS) {
    const response = await fetch(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regId: token, pkgId: SITE }),
    });
    // Checked here so that a failed registration stops the setup instead of showing up later as a
    // wrong device count.
    assert.equal(response.status, 200);
  }
  browser = await launchChromium();
});

after(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // server's exit is awaited before the fake is closed, so no send is under way when FCM goes.
  await browser?.close();
  server?.child.kill('SIGTERM');
  await server?.exited;
  await fake?.close();
});

// The server stopped as a service manager stops it, and started again on the same port with the
// same database, as an operator's restart does; the callback runs while it is away.
async function restartServer(whileAway: () => Promise<void>): Promise<void> {
  // The port is read from the old address before the process is replaced. Open pages and a proxy
  // in front go on using that address, so the new process must listen on the same one.
  const { port } = new URL(server.url);
  server.child.kill('SIGTERM');
  // Waiting for the exit frees the port and makes sure that the callback meets a server that is
  // really gone.
  await server.exited;
  await whileAway();
  server = await spawnServer([...serveArgs, `--port=${port}`]);
}

function devicesInDatabase(): number {
  // A second, read-only connection to the file the server is using: it sees what the server has
  // committed and cannot change it. It is closed even when the query throws.
  const db = new BetterSqlite3(databaseFile, { readonly: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM devices WHERE site_id = ?').get(SITE) as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

// A page that fails its test on a script error or a blocked inline script or style.
async function openPage(
  size: keyof typeof sizes,
  options: { trustAnyCertificate?: boolean; base?: string } = {},
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // A new context has its own cookies and storage, so a sign-in from an earlier test does not
  // carry over and each test signs in for itself.
  const context = await browser.newContext({
    viewport: sizes[size],
    ignoreHTTPSErrors: options.trustAnyCertificate === true,
  });
  const page = await context.newPage();
  // The listeners go on adding to this array after the function has returned. They fail nothing
  // themselves: the caller has to compare it with an empty array at the end, before closing the
  // context.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // Other console output is let through, because Chromium writes a line of its own for failed
    // requests, and several tests make requests fail on purpose.
    if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
  });
  // The listeners are attached before the page is loaded, so errors during the first load are
  // caught too.
  await page.goto(`${options.base ?? server.url}/dashboard`);
  return { context, page, problems };
}

/**
 * Returns after the click, not after the server's answer. A caller that goes on to change the
 * address or count requests must first wait for something that shows only when signed in.
 */
async function signIn(page: Page, siteId = SITE, apiKey = key): Promise<void> {
  await page.getByLabel('Site ID').fill(siteId);
  await page.getByLabel('API key').fill(apiKey);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function fillMessage(page: Page, fields: { title: string; body: string; link?: string }) {
  // Playwright matches names by substring unless told otherwise; exact keeps "Title" and "Message"
  // from also matching longer names.
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(fields.title);
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(fields.body);
  // A link left out empties the field, so a second call on the same page does not inherit the link
  // of the first.
  await page.getByRole('textbox', { name: 'Link (optional)' }).fill(fields.link ?? '');
}

// A message scheduled a week ahead through the API, as another tab or a script would; its id.
async function scheduleWeekAhead(title: string): Promise<string> {
  // Seven days of 86,400,000 ms lie well inside the 30 days the compose form accepts, and far
  // enough ahead that the message does not start during the run unless a test moves its time.
  const answer = await fetch(`${server.url}/api/sites/${SITE}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title, sendAt: new Date(Date.now() + 7 * 86_400_000).toISOString() }),
  });
  return ((await answer.json()) as { id: string }).id;
}

// Cancels a message through the site API, as another tab or a script would.
async function cancelByApi(id: string): Promise<void> {
  const cancelled = await fetch(`${server.url}/api/sites/${SITE}/messages/${id}/cancel`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}` },
  });
  // Fails at the call itself, rather than later in a wait for a row that would not change.
  assert.equal(cancelled.status, 200);
}

// A message composed and its dry run passed, so that Send is open.
async function composeTested(
  page: Page,
  fields: Parameters<typeof fillMessage>[1],
  timeout?: number,
): Promise<void> {
  // The link works from any view with the navigation, so callers need only be signed in.
  // Afterwards the page is on Compose with the fields filled.
  await page.getByRole('link', { name: 'Compose' }).click();
  await fillMessage(page, fields);
  await page.getByRole('button', { name: 'Test send (dry run)' }).click();
  // Without a timeout Playwright's default applies. Callers pass a longer one when slow answers
  // from the fake, or another job in front, may hold up the dry run.
  await page.locator('#compose-status').filter({ hasText: 'Test passed' }).waitFor({ timeout });
}

// The raw answer, as it travels: fetch would decode it.
function getRaw(path: string, acceptEncoding: string, headers: Record<string, string> = {}) {
  // Node's plain client neither decompresses a body nor follows a redirect, so the encoding
  // header, the compressed bytes and a 308 can be examined as they were sent.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = httpRequest(
      `${server.url}${path}`,
      { headers: { 'accept-encoding': acceptEncoding, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The pieces are joined as bytes and not as text, since a compressed body would be damaged
        // by decoding it as characters.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the dashboard', () => {
  it('is served with its policy, cache lifetimes and compression', async () => {
    const identity = await getRaw('/dashboard', 'identity');
    assert.equal(identity.status, 200);
    assert.equal(identity.headers['cache-control'], 'no-cache');
    const tag = String(identity.headers.etag);
    // Sends the tag just received back, as a browser does with a page it has in its cache. An
    // unchanged page must then be answered by 304 and an empty body.
    const again = await getRaw('/dashboard', 'identity', { 'if-none-match': tag });
    assert.equal(again.status, 304, 'a second visit revalidates the page without a body');
    assert.equal(again.body.length, 0);
    assert.equal(again.headers['cache-control'], 'no-cache');
    const policy = String(identity.headers['content-security-policy']);
    assert.match(policy, /script-src 'self'/);
    assert.match(policy, /style-src 'self'/);
    // Without these two words the browser blocks inline scripts and styles, which openPage then
    // picks up from the console in the other tests.
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
    const html = identity.body.toString('utf8');
    // The page names its assets relative to its own address, as in
    // "dashboard/assets/main-ABC123.js"; the group keeps "assets/main-ABC123.js". The part in
    // capitals and digits is the hash.
    const assets = [...html.matchAll(/"dashboard\/(assets\/[a-z]+-[A-Z0-9]+\.(?:js|css))"/g)].map(
      (m) => m[1]!,
    );
    assert.equal(assets.length, 2, 'one hashed script and one hashed stylesheet');

    for (const path of ['/dashboard', ...assets.map((asset) => `/dashboard/${asset}`)]) {
      const plain = (await getRaw(path, 'identity')).body;
      // A row holds what the client accepts, the encoding expected and the way to undo it. Brotli
      // is chosen when both are offered, "br;q=0" refuses it and so falls to gzip, and an empty
      // header gets the plain file with no content-encoding.
      const cases = [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0, gzip', 'gzip', gunzipSync],
        ['', undefined, (body: Buffer) => body],
      ] as const;
      for (const [accept, encoding, decode] of cases) {
        const answer = await getRaw(path, accept);
        assert.equal(answer.headers['content-encoding'], encoding, `${path} for "${accept}"`);
        // Expected on the uncompressed answer as well: a shared cache must learn from it that
        // other clients get different bytes.
        assert.equal(answer.headers.vary, 'Accept-Encoding');
        assert.ok(decode(answer.body).equals(plain), `${path} decodes to the file for "${accept}"`);
        if (path !== '/dashboard') {
          // 31,536,000 seconds are 365 days. That long a life works because the name contains a
          // hash and a changed file gets a new name. The page that names the assets is no-cache,
          // so a new build is noticed on the next visit.
          assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
        }
      }
    }
    // An asset name with an unknown hash must be a plain 404, not the page under a script's
    // address.
    assert.equal((await getRaw('/dashboard/assets/main-NOTBUILT.js', 'gzip')).status, 404);
    const slash = await getRaw('/dashboard/', 'gzip');
    assert.equal(slash.status, 308);
    // The relative target resolves to /dashboard here and would keep a path prefix put in front by
    // a proxy: /push/dashboard/ leads to /push/dashboard.
    assert.equal(slash.headers.location, '../dashboard');
  });

  it('answers 503 with what to do while it is not built', async () => {
    // Registers the dashboard's routes alone on an app in this process, with a folder that does
    // not exist, so the shared server and its built files are left as they are.
    const app = fastify();
    await app.register(dashboardRoutes, { dir: join(tempFolder(), 'no-dashboard-here') });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const response = await fetch(`${url}/dashboard`);
      assert.equal(response.status, 503);
      assert.match(await response.text(), /not built: run npm run build -w server/);
    } finally {
      await app.close();
    }
  });

  it('refuses a wrong key and an unknown site alike, then signs in for the tab only', async () => {
    const { context, page, problems } = await openPage('desktop');
    const refusal = page.locator('#signin-error');
    const answered = async (): Promise<void> => {
      // The form is busy from the click until the server's answer has been shown.
      await page.locator('#signin-form button:enabled').waitFor();
    };
    // A fresh key has the right form but belongs to no site, so the refusal comes from the
    // comparison and not from a check of the form.
    await signIn(page, SITE, newSiteKey());
    await answered();
    assert.equal(
      await refusal.textContent(),
      'That site ID and API key do not match: check both and try again.',
    );
    // A real key with a site that does not exist. Both refusals must read the same, or the
    // sentence would tell a stranger which sites are registered here.
    await signIn(page, 'unknown.example.com', key);
    await answered();
    assert.equal(
      await refusal.textContent(),
      'That site ID and API key do not match: check both and try again.',
      'an unknown site reads as a wrong key',
    );

    // By keyboard alone: the refusal left the focus in the key field.
    await page.keyboard.press('Shift+Tab');
    // Select-all before typing replaces the refused value, which is still in the field; the same
    // is done for the key below.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(SITE);
    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(key);
    await page.keyboard.press('Enter');
    await page.locator('#stat-devices').filter({ hasText: /^\d/ }).waitFor();
    // The page shows the count only after signing in, so a number in this field also proves that
    // the sign-in by keyboard worked.
    assert.equal(await page.locator('#stat-devices').textContent(), String(devicesInDatabase()));
    assert.equal(devicesInDatabase(), TOKENS.length);
    // One group is drawn for each day, with its figures in the title element. The last is today,
    // when the setup registered the twelve devices, hence 12 new and none returning.
    const days = page.locator('#chart svg g title');
    assert.equal(await days.count(), 30);
    assert.match(String(await days.last().textContent()), /: 12 new, 0 returning$/);
    await page.getByRole('button', { name: '90 days' }).click();
    // nth counts from zero, so 89 is the ninetieth day.
    await page.locator('#chart svg g').nth(89).waitFor({ state: 'attached' });
    assert.equal(
      await page.getByRole('button', { name: '90 days' }).getAttribute('aria-pressed'),
      'true',
    );
    assert.deepEqual(await context.cookies(), [], 'no cookie carries the key');

    // An address with a broken escape shows the overview, without a script error.
    await page.getByRole('link', { name: 'History' }).click();
    // The last escape has one digit instead of two, so decodeURIComponent throws on it. The page
    // must catch that: an uncaught error would end up in problems.
    await page.evaluate('location.hash = "#message/%E0%A4%A"');
    await page.locator('#view-overview').waitFor();

    // The reload keeps the tab signed in, while a second tab in the same context, which shares
    // cookies and local storage, has to ask for the key.
    await page.reload();
    await page.locator('#stat-devices').filter({ hasText: /^\d/ }).waitFor();
    const other = await context.newPage();
    await other.goto(`${server.url}/dashboard`);
    await other.getByRole('heading', { name: 'Sign in' }).waitFor();
    assert.deepEqual(problems, []);
    await context.close();
  });

  it("previews the tray and the app's dialog with its fallbacks, as text, and counts the bytes", async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.getByRole('link', { name: 'Compose' }).click();
    // Reads the four texts once, without waiting for an expected value. The preview therefore has
    // to follow the typing directly and not after a request.
    const preview = async () => ({
      trayTitle: await page.locator('#preview-tray-title').textContent(),
      trayBody: await page.locator('#preview-tray-body').textContent(),
      dialogTitle: await page.locator('#preview-dialog-title').textContent(),
      dialogBody: await page.locator('#preview-dialog-body').textContent(),
    });
    // The tray and the dialog fall back differently. With no title the tray shows the app's name
    // and the dialog says "Notification"; with no body the tray stays empty and the dialog has a
    // sentence of its own.
    const cases = [
      {
        fields: { title: '', body: 'Back in stock.' },
        shown: {
          trayTitle: APP_NAME,
          trayBody: 'Back in stock.',
          dialogTitle: 'Notification',
          dialogBody: 'Back in stock.',
        },
      },
      {
        fields: { title: 'Sale', body: '' },
        shown: {
          trayTitle: 'Sale',
          trayBody: '',
          dialogTitle: 'Sale',
          dialogBody: 'You have a new message.',
        },
      },
      {
        fields: { title: '<img src=x id=injected>', body: '<b>bold</b> & more' },
        shown: {
          trayTitle: '<img src=x id=injected>',
          trayBody: '<b>bold</b> & more',
          dialogTitle: '<img src=x id=injected>',
          dialogBody: '<b>bold</b> & more',
        },
      },
    ];
    for (const { fields, shown } of cases) {
      await fillMessage(page, fields);
      assert.deepEqual(await preview(), shown, JSON.stringify(fields));
    }
    // Had the typed markup been parsed as HTML, the img element with this id would now exist in
    // the page.
    assert.equal(await page.locator('#injected').count(), 0, 'typed markup stays text');
    assert.equal(await page.locator('.dialog-ok').textContent(), 'OK');

    // Each text runs in the direction of its first letter, as the phone lays it out: a Hebrew
    // title's "!" at its left end.
    const directions = async (): Promise<unknown> =>
      page.evaluate(
        `[...document.querySelectorAll('#preview-tray-title, #preview-tray-body, #preview-dialog-title, #preview-dialog-body')].map((text) => getComputedStyle(text).direction)`,
      );
    // The body opens with "50%", which has no strong direction, so the first Hebrew letter after
    // it decides. The English body below begins the same way and must come out left to right.
    await fillMessage(page, { title: 'מבצע גדול!', body: '50% הנחה על הכל.' });
    assert.deepEqual(await directions(), ['rtl', 'rtl', 'rtl', 'rtl']);
    await fillMessage(page, { title: 'Sale!', body: '50% off 🎉' });
    assert.deepEqual(await directions(), ['ltr', 'ltr', 'ltr', 'ltr']);

    const fields = { title: 'Grüße', body: 'Ünïcödé 🎉', link: 'https://shop.example.com/sale' };
    await fillMessage(page, fields);
    // The expected size comes from the server's own payloadBytes, so the count on the page is held
    // to the one that decides whether a message is accepted. Umlauts and the emoji take more than
    // one byte each, which a count of characters would miss.
    const bytes = payloadBytes({ ...fields, data: { link: fields.link } });
    assert.equal(await page.locator('#compose-size').textContent(), `${bytes} of 4,096 bytes`);
    // 4,100 one-byte letters exceed the limit of 4,096 before the title is even added.
    await fillMessage(page, { title: 'Too long', body: 'x'.repeat(4100) });
    assert.match(String(await page.locator('#compose-size').textContent()), /too many/);
    const sendsBefore = fake.totals.dryRuns + fake.totals.sends;
    await page.getByRole('button', { name: 'Test send (dry run)' }).click();
    assert.match(
      String(await page.locator('#compose-error').textContent()),
      /over FCM's limit of 4096/,
    );
    // The refusal must come before FCM is asked: neither dry runs nor sends may have grown.
    assert.equal(fake.totals.dryRuns + fake.totals.sends, sendsBefore);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it("previews the picture large, beside the app's own name and icon", async () => {
    // The picture is on a web server of its own, as a site's pictures are.
    const certificate = await makeCertificate();
    // The width of 400 can be told apart from the app icon's 96, so the later check cannot pass on
    // the wrong image.
    const picture = new PNG({ width: 400, height: 200 });
    picture.data.fill(200);
    const pictures = createHttpsServer(certificate, (request, response) => {
      // Any other path is a 404, which serves below as the picture that could not be loaded.
      if (request.url !== '/sale.png') return response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'image/png' }).end(PNG.sync.write(picture));
    });
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
    // The picture server's certificate was made a moment ago and is known to no browser, so this
    // context has to accept it for the picture to load at all.
    const { context, page, problems } = await openPage('desktop', { trustAnyCertificate: true });
    try {
      await signIn(page);
      await page.getByRole('link', { name: 'Compose' }).click();
      // The name arrives with an answer from the server, after the view is already shown. Waiting
      // for it keeps the one-off checks that follow from running too early.
      await page.locator('#preview-tray-app').filter({ hasText: APP_NAME }).waitFor();
      const icon = page.locator('#preview-tray-icon');
      assert.equal(await icon.isVisible(), true);
      // An image that failed to load has a natural width of 0, so 96 shows that the icon was
      // really decoded, which visibility alone would not.
      assert.equal(
        await page.evaluate('document.querySelector("#preview-tray-icon").naturalWidth'),
        96,
      );
      assert.equal(await page.locator('#preview-tray-icon-plain').isVisible(), false);
      assert.match(
        String(await page.locator('#preview-app-hint').textContent()),
        /the app's name and icon as the phone does/,
      );

      const shown = page.locator('#preview-tray-picture');
      const pictureError = page.locator('#preview-picture-error');
      const image = page.getByRole('textbox', { name: 'Picture (optional)' });
      await fillMessage(page, { title: 'Sale', body: 'Half price', link: `${origin}/sale` });
      assert.equal(await shown.isVisible(), false, 'no picture, no room for one');
      assert.equal(
        await page.locator('#preview-dialog-open').isVisible(),
        true,
        '"Open" for a link',
      );
      await image.fill(`${origin}/sale.png`);
      // Resolves once the picture has loaded (and fails the test if it cannot).
      const width = await shown.evaluate((img: { decode(): Promise<void>; naturalWidth: number }) =>
        img.decode().then(() => img.naturalWidth),
      );
      assert.equal(width, 400);
      assert.equal(await shown.isVisible(), true);
      assert.equal(await pictureError.isVisible(), false);
      // The picture's address is part of the payload, so the byte count has to grow with it.
      const bytes = payloadBytes({
        title: 'Sale',
        body: 'Half price',
        data: { link: `${origin}/sale` },
        image: `${origin}/sale.png`,
      });
      assert.equal(await page.locator('#compose-size').textContent(), `${bytes} of 4,096 bytes`);

      await image.fill(`${origin}/gone.png`);
      await pictureError.filter({ hasText: 'could not be loaded' }).waitFor();
      await image.fill('http://127.0.0.1/sale.png');
      // Read without waiting for a change: a plain http address is refused from its text, with no
      // attempt to load it.
      assert.match(String(await pictureError.textContent()), /must be an https:\/\/ address/);
      assert.equal(await shown.isVisible(), false);
      await page.getByRole('button', { name: 'Test send (dry run)' }).click();
      assert.match(String(await page.locator('#compose-error').textContent()), /https:\/\//);
      // Emptying the two fields must take back what they added to the preview: the "Open" button
      // and the picture's error.
      await image.fill('');
      await page.getByRole('textbox', { name: 'Link (optional)' }).fill('');
      assert.equal(await page.locator('#preview-dialog-open').isVisible(), false);
      assert.equal(await pictureError.isVisible(), false);

      // A site added without its site file keeps the plain preview, and says why.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await signIn(page, PLAIN_SITE, plainKey);
      await page.getByRole('link', { name: 'Compose' }).click();
      await page.locator('#preview-app-hint').filter({ hasText: 'no name or icon' }).waitFor();
      assert.match(
        String(await page.locator('#preview-app-hint').textContent()),
        /added by its id, without the app's site file.*site app --from-site-file site\.json/,
      );
      // With no app name known, the site's id stands in the tray's place for it.
      assert.equal(await page.locator('#preview-tray-app').textContent(), PLAIN_SITE);
      assert.equal(await icon.isVisible(), false);
      assert.equal(await page.locator('#preview-tray-icon-plain').isVisible(), true);
      assert.deepEqual(problems, []);
    } finally {
      // The browser context is closed first because the picture server's close waits for open
      // connections to end.
      await context.close();
      await new Promise((resolve) => pictures.close(resolve));
    }
  });

  it("shows the app's name and icon once the server answers, after a reload while it was away", async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.getByRole('link', { name: 'Compose' }).click();
    const app = page.locator('#preview-tray-app');
    const hint = page.locator('#preview-app-hint');
    await app.filter({ hasText: APP_NAME }).waitFor();
    // The page itself loads, but nothing of the API answers, as while the server restarts
    // behind a proxy that serves the page.
    let refused = 0;
    // Kept in a constant because unroute below needs the same pattern and the same handler to
    // remove it.
    const away = (route: Route): Promise<void> => {
      refused++;
      return route.abort('connectionrefused');
    };
    await page.route('**/api/**', away);
    // The pattern covers addresses with /api/ in them, so the page and its assets still load from
    // the server and only the data is refused.
    await page.reload();
    // A second try shows that the page asks again, and that it has taken in the first failure.
    await waitUntil(() => refused >= 2, 'the page asks for the app a second time');
    // Until an answer comes the site's id stands in for the name. The hint must not claim that the
    // app has no name, since the page does not know that yet.
    assert.equal(await app.textContent(), SITE);
    assert.doesNotMatch(
      String(await hint.textContent()),
      /no name or icon/,
      'an unanswered question is not an app without a name',
    );
    await page.unroute('**/api/**', away);
    // Nothing is pressed after the route is lifted: the name can appear only because the page
    // asked again. The wait is long enough for a pause between two tries.
    await app.filter({ hasText: APP_NAME }).waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('#preview-tray-icon').isVisible(), true);
    assert.equal(await page.locator('#preview-tray-icon-plain').isVisible(), false);
    assert.match(String(await hint.textContent()), /the app's name and icon as the phone does/);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('test-sends as a dry run that delivers nothing, and opens Send for that message only', async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.getByRole('link', { name: 'Compose' }).click();
    await fillMessage(page, { title: 'Dry run', body: 'Checking only.' });
    const send = page.getByRole('button', { name: 'Send…' });
    assert.equal(await send.isDisabled(), true, 'Send waits for a test');
    // A copy of the counters as they stand now; the checks below look at the growth, since earlier
    // tests have used the same fake.
    const before = { ...fake.totals };
    await page.getByRole('button', { name: 'Test send (dry run)' }).click();
    await page.locator('#compose-status').filter({ hasText: 'Test passed' }).waitFor();
    assert.equal(fake.totals.sends, before.sends, 'a dry run sends nothing for real');
    // The dry run goes to the whole audience, one request a device, so the counter grows by 12.
    assert.equal(fake.totals.dryRuns - before.dryRuns, TOKENS.length);
    assert.match(
      String(await page.locator('#compose-status').textContent()),
      /nothing was delivered/,
    );
    assert.equal(await send.isEnabled(), true);
    await page
      .getByRole('textbox', { name: 'Message', exact: true })
      .fill('Checking only, changed.');
    // The test belongs to the exact message that passed it. Were Send still open here, a text that
    // FCM has not checked could go out.
    assert.equal(await send.isDisabled(), true, 'a changed message needs its own test');
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('fails a dry run that FCM accepted for no device, and keeps Send closed', async () => {
    // The site's service account is of another project than the app's: FCM refuses every device.
    for (const token of TOKENS) fake.script(token, 'sender-id-mismatch');
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.getByRole('link', { name: 'Compose' }).click();
    await fillMessage(page, { title: 'Wrong project', body: 'Reaches no one.' });
    await page.getByRole('button', { name: 'Test send (dry run)' }).click();
    const error = page.locator('#compose-error');
    // The dry run itself ran to its end; it is the count of zero acceptances that makes it a
    // failure. So the sentence belongs in the error field, and the status field must be empty.
    await error.filter({ hasText: 'accepted the message for 0 of' }).waitFor();
    assert.match(String(await error.textContent()), /belong to another Firebase project/);
    assert.equal(await page.locator('#compose-status').textContent(), '');
    assert.equal(await page.getByRole('button', { name: 'Send…' }).isDisabled(), true);
    // The tokens are shared by the tests that follow, so their answers are set back to normal.
    for (const token of TOKENS) fake.script(token, 'ok');
    assert.deepEqual(problems, []);
    await context.close();
  });

  it("closes a confirmation that the browser's Back leaves behind, and sends nothing", async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await composeTested(page, { title: 'Changed my mind', body: 'Going back.' });
    const sends = fake.totals.sends;
    await page.getByRole('button', { name: 'Send…' }).click();
    await page.getByRole('dialog', { name: 'Send this notification?' }).waitFor();
    // Compose was reached from the overview, so one step back lands there. The dialog does not
    // belong to that view and has to close with the change.
    await page.goBack();
    await page.locator('#view-overview').waitFor();
    assert.equal(await page.locator('dialog[open]').count(), 0, 'no dialog holds the page');
    // A modal dialog left open would make the rest of the page inert. The click would then find
    // nothing to press and fail after five seconds.
    await page.getByRole('link', { name: 'History' }).click({ timeout: 5000 });
    await page.locator('#view-history').waitFor();
    await page.getByRole('link', { name: 'Compose' }).click();
    // Leaving and returning keeps both the typed message and its passed test, so Send is open
    // without another dry run.
    assert.equal(await page.getByRole('button', { name: 'Send…' }).isEnabled(), true);
    assert.equal(fake.totals.sends, sends);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it("leaves nothing of a site's messages on the page for the next site to sign in", async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await composeTested(page, { title: 'Only for the shop', body: 'Its own figures.' });
    await page.getByRole('link', { name: 'History' }).click();
    // The dry run made a message of its own in the history, so there is a page with figures to
    // open although nothing was delivered.
    await page.getByRole('link', { name: 'Only for the shop' }).first().click();
    await page.locator('#message-summary').waitFor();

    await page.getByRole('button', { name: 'Sign out' }).click();
    // The address still names the shop's message, which the next site does not have.
    await signIn(page, PLAIN_SITE, plainKey);
    // The hash outlives the sign-out, so the second site asks for an id that belongs to the first.
    // It must be told that it has no such message.
    await page.locator('#page-error').filter({ hasText: 'This site has no message' }).waitFor();
    const shown = String(await page.locator('#view-message').textContent());
    // "Dry run" is the title of an earlier test's message; together with this one's title and the
    // labels of the counts it covers what could have been left in the view.
    assert.doesNotMatch(shown, /Only for the shop|Dry run|Devices/);
    await page.getByRole('link', { name: 'Compose', exact: true }).click();
    // The passed test was the other site's, so its sentence must be gone from Compose as well.
    assert.equal(await page.locator('#compose-status').textContent(), '');
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('refuses a time to send at that is typed in part, cannot be read, has passed or is too far ahead, before asking; sends nothing, and stays usable', async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await composeTested(page, { title: 'At a time', body: 'Not now.' });
    // Counts the messages through the API, dry runs included. The count is taken after
    // composeTested, whose own dry run is therefore already in it.
    const messages = async () => {
      const answer = await fetch(`${server.url}/api/sites/${SITE}/messages?limit=100`, {
        headers: { authorization: `Bearer ${key}` },
      });
      return ((await answer.json()) as { messages: unknown[] }).messages.length;
    };
    const before = await messages();
    const sendAt = page.getByLabel('Send at (optional)');
    // The field's value for a time this many days from now, in the browser's time zone.
    const daysAhead = (days: number): Promise<string> =>
      page.evaluate((days) => {
        const at = new Date(Date.now() + days * 86_400_000);
        // toISOString writes UTC while the field wants local time, so the time is shifted by the
        // zone first. Two hours ahead of UTC the offset is -120: 10:00Z becomes 12:00Z, and the
        // first 16 characters read as 12:00 local time.
        at.setMinutes(at.getMinutes() - at.getTimezoneOffset());
        return at.toISOString().slice(0, 16);
      }, days);
    const incomplete = 'The time to send at is not complete: give a day and a time.';
    // A row holds a name for failures, the way to fill the field, and the sentence expected. The
    // limits are tried from both sides: a day behind now and a day beyond the 30 allowed.
    const cases: [string, () => Promise<void>, string][] = [
      // The day typed, the time not: the field's value is empty.
      [
        'a day without a time',
        async () => {
          await sendAt.focus();
          // The digits fill the month, day and year parts in turn and leave the hour and minute
          // blank.
          await page.keyboard.type('12242026');
        },
        incomplete,
      ],
      // A year the field takes and Date does not.
      ['a six-digit year', () => sendAt.fill('275760-09-13T00:00'), incomplete],
      [
        'yesterday',
        async () => sendAt.fill(await daysAhead(-1)),
        'The time to send at has passed: give a later one, or leave it empty to send at once.',
      ],
      [
        'in 31 days',
        async () => sendAt.fill(await daysAhead(31)),
        'The time to send at is more than 30 days ahead: give a nearer one.',
      ],
    ];
    for (const [name, typeIt, sentence] of cases) {
      // Clears what the previous case left, so that each starts from an empty field.
      await sendAt.fill('');
      await typeIt();
      await page.getByRole('button', { name: 'Send…' }).click();
      // The sentence is read right after the click and the confirmation must be closed, so the
      // refusal cannot depend on an answer from the server.
      assert.equal(await page.locator('#compose-error').textContent(), sentence, name);
      assert.equal(await page.locator('#confirm-send').isVisible(), false, name);
      // A refusal must not leave the form busy: the three buttons have to be usable again, or the
      // owner could not correct the time and go on.
      for (const button of ['Send…', 'Test send (dry run)', 'Send to my test devices'])
        assert.equal(await page.getByRole('button', { name: button }).isEnabled(), true, name);
    }
    assert.equal(await messages(), before, 'nothing was sent or scheduled');
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('sends after a confirmation naming the devices, shows the same job across a reload, and ends with the counts FCM saw', async () => {
    // Every answer takes a while, so that the reload falls in the middle of the send.
    for (const token of TOKENS) fake.script(token, { kind: 'slow', ms: 400 });
    fake.script(DEAD, 'unregistered');
    fake.script(OTHER_PROJECT, 'sender-id-mismatch');
    const devices = devicesInDatabase();
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    // The dry run goes through the same slow answers, so it gets up to a minute.
    await composeTested(page, { title: 'Opening hours', body: 'We are open on Sunday.' }, 60_000);

    // Taken after the dry run, so the differences below belong to the real send alone.
    const before = { ...fake.totals };
    await page.getByRole('button', { name: 'Send…' }).click();
    const confirm = page.getByRole('dialog', { name: 'Send this notification?' });
    await confirm.waitFor();
    assert.match(String(await confirm.textContent()), new RegExp(`goes to ${devices} devices`));
    await confirm.getByRole('button', { name: `Send to ${devices} devices` }).click();
    // The address now carries the message's id. That is what lets the reloaded page find the same
    // job again instead of starting another.
    await page.waitForURL(/#message\/\d+$/);
    const address = page.url();
    await page.locator('#message-state').filter({ hasText: 'Sending' }).waitFor();

    await page.reload();
    assert.equal(page.url(), address);
    await page.locator('#message-heading').filter({ hasText: 'Opening hours' }).waitFor();
    const shownMidway = Number(await page.locator('.count-sent dd').textContent());
    // Two of the twelve tokens are refused, so the final count is 10. A lower number right after
    // the reload proves that the job was still running.
    assert.ok(shownMidway < devices - 2, `the reload came back mid-send (${shownMidway} sent)`);
    await page.locator('#message-state').filter({ hasText: 'Done' }).waitFor({ timeout: 60_000 });

    const count = async (name: string) =>
      Number(await page.locator(`.count-${name} dd`).textContent());
    const delivered = fake.totals.delivered - before.delivered;
    // Counts the attempts, the two refused ones included: one for each device, and none repeated
    // because of the reload.
    assert.equal(fake.totals.sends - before.sends, devices);
    // The parts add up to the total: 10 sent, 1 pruned, 1 mismatched and 0 failed make 12. The
    // number sent is compared with what the fake delivered, not with a constant.
    assert.deepEqual(
      {
        total: await count('total'),
        sent: await count('sent'),
        pruned: await count('pruned'),
        mismatched: await count('mismatched'),
        failed: await count('failed'),
      },
      { total: devices, sent: delivered, pruned: 1, mismatched: 1, failed: 0 },
    );
    // The dry run also went to this token and is not in this count, so 1 stands for the single
    // real attempt.
    assert.equal(fake.received(DEAD), 1);
    // The dry run met the same dead token and left it in place, since the send that followed still
    // had the full total.
    assert.equal(devicesInDatabase(), devices - 1, 'the dead token is pruned');
    assert.match(
      String(await page.locator('#message-summary').textContent()),
      /^Sent to 10 of 12 devices; 1 dead token pruned;/,
    );
    assert.equal(await page.locator('#message-bar').getAttribute('aria-valuenow'), '100');
    // Reached means handled, whatever the outcome: the pruned and the mismatched device count
    // towards the 100%.
    assert.equal(await page.locator('#message-reached').textContent(), '12 of 12 devices (100%)');

    await page.getByRole('link', { name: 'History' }).click();
    const rows = page.locator('#history-list tbody tr');
    await rows.first().waitFor();
    // Newest first: the real send stands above the dry run that preceded it, which carries the
    // same title and must be told apart as a test.
    assert.match(String(await rows.nth(0).textContent()), /Opening hours.*Done/);
    assert.match(String(await rows.nth(1).textContent()), /Opening hours.*Test.*10 accepted/);
    // Nothing was delivered by a dry run, so nobody can have opened it; a dash stands there rather
    // than 0 (0%).
    assert.equal(await rows.nth(1).locator('.col-opened').textContent(), '–');
    assert.equal(await rows.nth(1).locator('.col-sent').getAttribute('data-label'), 'Test');
    assert.doesNotMatch(String(await rows.nth(1).textContent()), /Done|Sent/);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('shows the opens the app reports, with their share of sent, as they come in', async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.getByRole('link', { name: 'History' }).click();
    // Leaves out the dry runs and takes the newest real send, the one from the test before, which
    // reached 10 devices. The percentages below are shares of those 10.
    const sentRow = page.locator('#history-list tbody tr').filter({ hasNotText: 'Test' }).first();
    await sentRow.waitFor();
    const id = String(await sentRow.getAttribute('data-message-id'));
    const before = await sentRow.locator('.col-opened').textContent();
    // The report carries no key and names no device, just the site and the message, as the body
    // below shows. So each report adds one to the count, and three of them read as 3 (30%).
    const open = async () => {
      const response = await fetch(`${server.url}/api/opens`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ siteId: SITE, messageId: id }),
      });
      assert.equal(response.status, 204);
    };
    await open();
    // The open page asks again on its own: the row changes in place.
    const opened = sentRow.locator('.col-opened');
    await opened.filter({ hasText: /^1 \(10%\)$/ }).waitFor({ timeout: 30_000 });
    // Compared after the wait, but read before the first report: a real send without opens shows
    // zero and not a dash.
    assert.equal(before, '0 (0%)');

    await sentRow.getByRole('link').click();
    await page.locator('.count-opened dd').filter({ hasText: '1 (10%)' }).waitFor();
    await open();
    await open();
    await page
      .locator('.count-opened dd')
      .filter({ hasText: /^3 \(30%\)$/ })
      .waitFor({ timeout: 30_000 });

    await page.getByRole('link', { name: 'Overview' }).click();
    const recent = page.locator(`#recent-messages tr[data-message-id="${id}"] .col-opened`);
    await recent.filter({ hasText: '3 (30%)' }).waitFor();
    await open();
    // The overview refreshes itself as the other two views do: the fourth report appears without a
    // reload.
    await recent.filter({ hasText: '4 (40%)' }).waitFor({ timeout: 30_000 });
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('shows nothing of the message shown before while the next one loads, or when it is not there', async () => {
    const first = await scheduleWeekAhead('Shown first');
    const next = await scheduleWeekAhead('Shown next');
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.locator('#view-overview h1').waitFor();
    const heading = page.locator('#message-heading');
    const cancel = page.getByRole('button', { name: 'Cancel message…' });
    // Both titles begin with "Shown", so one pattern catches the heading of either. The checks are
    // made at once, without waiting for old content to go away, since a moment of it is what must
    // not happen.
    const nothingOfIt = async (what: string): Promise<void> => {
      assert.doesNotMatch(String(await heading.textContent()), /Shown/, what);
      assert.equal(await page.locator('#message-counts').textContent(), '', what);
      assert.equal(await page.locator('#message-state').textContent(), '', what);
      assert.equal(await cancel.isVisible(), false, `${what}: no Cancel for the one before`);
    };
    // Changing just the hash keeps the document alive, so what the earlier message drew is still
    // there to be cleared. A full load would start empty and prove nothing.
    await page.evaluate(`location.hash = '#message/${first}'`);
    await heading.filter({ hasText: 'Shown first' }).waitFor();
    await cancel.waitFor();

    // The next one asked for while nothing answers.
    const away = (route: Route): Promise<void> => route.abort('connectionrefused');
    await page.route('**/api/**', away);
    await page.evaluate(`location.hash = '#message/${next}'`);
    // The notice shows that the request for the next message has failed by now, so the view is
    // examined in the state between the two messages.
    await page.locator('#connection-notice').waitFor({ timeout: 30_000 });
    await nothingOfIt('while the server is away');
    await page.unroute('**/api/**', away);
    await heading.filter({ hasText: 'Shown next' }).waitFor({ timeout: 30_000 });

    await page.evaluate('location.hash = "#message/999999999"');
    await page.locator('#page-error').filter({ hasText: 'no message "999999999"' }).waitFor();
    await nothingOfIt('for a message that is not there');
    // Removes both from the schedule, so that later tests do not find them waiting in the lists.
    for (const id of [first, next]) await cancelByApi(id);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('opens the figures below the chart, and keeps them open when the chart is redrawn', async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.locator('#chart svg').waitFor();
    const figures = page.locator('#chart details');
    await page.getByText('Show the figures').click();
    // The chart's size observer answers the taller chart in the next frames.
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );

    assert.equal(await page.evaluate('document.querySelector("#chart details").open'), true);
    assert.equal(await figures.locator('tbody tr').first().isVisible(), true);

    // A new width draws the chart again; the figures stay open.
    const widthBefore = await page.locator('#chart svg').getAttribute('width');
    await page.setViewportSize({ width: 900, height: 800 });
    await page.locator(`#chart svg:not([width="${widthBefore}"])`).waitFor();

    assert.equal(await page.evaluate('document.querySelector("#chart details").open'), true);
    assert.equal(await figures.locator('tbody tr').first().isVisible(), true);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('marks the newest device as a test device, sends to it alone, schedules one and cancels it', async () => {
    // The owner opens the app on their phone: it registers, and is the newest device.
    const phone = 'owners-phone-token-0001';
    const registered = await fetch(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regId: phone, pkgId: SITE }),
    });
    // Registered last, so the phone heads the list of recent devices. With the dead token pruned
    // earlier, the site is back at twelve devices.
    assert.equal(registered.status, 200);
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.getByRole('link', { name: 'Test devices' }).click();
    assert.match(
      String(await page.locator('#devices-hint').textContent()),
      /open the app on it now/,
    );
    const newest = page.locator('#recent-device-list tbody tr').first();
    await newest.waitFor();
    // The list shows the first eight characters of a token and an ellipsis, and the button's name
    // below uses the same short form.
    assert.match(String(await newest.textContent()), /New.*owners-p…/);
    await page.getByLabel('Name for the phone').fill("Anna's Pixel");
    await newest.getByRole('button', { name: 'Mark owners-p… as a test device' }).click();
    await page.locator('#test-device-list tbody tr').filter({ hasText: "Anna's Pixel" }).waitFor();
    assert.match(String(await newest.textContent()), /Test device: Anna's Pixel/);

    await page.getByRole('link', { name: 'Compose' }).click();
    await fillMessage(page, { title: 'Just for me', body: 'On my own phone.' });
    // Adds up the real messages received by the other tokens, to show that the send to the test
    // device left them out.
    const others = () => TOKENS.reduce((sum, token) => sum + fake.received(token), 0);
    const othersBefore = others();
    await page.getByRole('button', { name: 'Send to my test devices' }).click();
    await page.locator('#compose-status').filter({ hasText: 'Look at your phone' }).waitFor();
    assert.match(
      String(await page.locator('#compose-status').textContent()),
      /Sent to 1 of 1 test devices/,
    );
    assert.equal(fake.received(phone), 1, 'the phone got it for real');
    assert.equal(others(), othersBefore, 'no other device got it');
    const send = page.getByRole('button', { name: 'Send…' });
    // A real send to the test devices vouches for the message as a dry run does.
    assert.equal(await send.isEnabled(), true, 'a test send opens Send');

    // Scheduled for tomorrow, in the browser's own time zone.
    const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
    // The same shift as for the form's other times: the zone's offset is taken off so that the UTC
    // text reads as local time, and 16 characters end at the minute.
    const local = new Date(tomorrow.getTime() - tomorrow.getTimezoneOffset() * 60_000)
      .toISOString()
      .slice(0, 16);
    await page.getByLabel('Send at (optional)').fill(local);
    await send.click();
    const confirm = page.getByRole('dialog', { name: 'Send this notification?' });
    // The label goes on with the time as the browser words it, so only its beginning is matched.
    await confirm.getByRole('button', { name: /^Schedule for / }).click();
    await page.waitForURL(/#message\/\d+$/);
    await page.locator('#message-state').filter({ hasText: 'Scheduled' }).waitFor();
    assert.match(String(await page.locator('#message-heading').textContent()), /is scheduled for/);
    // The id is taken from the address, to ask the API what was really stored and not just what
    // the page displays.
    const id = /#message\/(\d+)$/.exec(page.url())![1]!;
    const api = await fetch(`${server.url}/api/sites/${SITE}/messages/${id}`, {
      headers: { authorization: `Bearer ${key}` },
    });
    const scheduled = (await api.json()) as { state: string; sendAt: string };
    assert.equal(scheduled.state, 'scheduled');
    // The form takes whole minutes.
    assert.equal(
      new Date(scheduled.sendAt).getTime(),
      Math.floor(tomorrow.getTime() / 60_000) * 60_000,
    );

    // Cancelled from its progress page, after changing one's mind once.
    const ask = page.getByRole('dialog', { name: 'Cancel this message?' });
    await page.getByRole('button', { name: 'Cancel message…' }).click();
    assert.match(String(await ask.textContent()), /is scheduled for .*never sent/);
    await ask.getByRole('button', { name: 'Keep it' }).click();
    await ask.waitFor({ state: 'hidden' });
    // Read at once after the dialog has gone: "Keep it" must leave the message as it was.
    assert.equal(await page.locator('#message-state').textContent(), 'Scheduled');
    await page.getByRole('button', { name: 'Cancel message…' }).click();
    await ask.getByRole('button', { name: 'Cancel the message' }).click();
    await page.locator('#message-state').filter({ hasText: 'Cancelled' }).waitFor();
    assert.match(String(await page.locator('#message-summary').textContent()), /^Cancelled before/);
    // A cancelled message is at its end, so the page must stop offering to cancel it.
    assert.equal(await page.getByRole('button', { name: 'Cancel message…' }).isHidden(), true);

    // Another, cancelled from History; its time shows in the browser's time zone.
    const laterId = await scheduleWeekAhead('Next week');
    await page.getByRole('link', { name: 'History' }).click();
    const row = page.locator(`#history-list tr[data-message-id="${laterId}"]`);
    await row.waitFor();
    assert.match(String(await row.textContent()), /Next week.*Scheduled.*For /);
    await row.getByRole('button', { name: 'Cancel Next week' }).click();
    await ask.getByRole('button', { name: 'Cancel the message' }).click();
    await row.filter({ hasText: 'Cancelled' }).waitFor();
    assert.equal(await row.getByRole('button').count(), 0, 'nothing left to cancel');
    const rows = page.locator('#history-list tbody tr');
    // The message for next week is row 0. Below it come the one cancelled on its page and the send
    // to the test devices, which share a title and differ by their state.
    assert.match(String(await rows.nth(1).textContent()), /Just for me.*Cancelled/);
    assert.match(String(await rows.nth(2).textContent()), /Just for me.*Done · test devices/);
    // Still the one message from the test send: the scheduled one did not go out before it was
    // cancelled.
    assert.equal(fake.received(phone), 1);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('asks to cancel a message from History as it is now, not as its row was first drawn', async () => {
    // Slow answers keep the message sending while the owner looks at it.
    for (const token of TOKENS) fake.script(token, { kind: 'slow', ms: 5000 });
    const id = await scheduleWeekAhead('Starts meanwhile');
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.getByRole('link', { name: 'History' }).click();
    const row = page.locator(`#history-list tr[data-message-id="${id}"]`);
    await row.filter({ hasText: 'Scheduled' }).waitFor();
    // Its time comes while the page is open.
    const db = new BetterSqlite3(databaseFile);
    try {
      // Makes the message due by changing its time under the running server, in place of waiting a
      // week. The API gives ids as strings while the table is searched by number.
      db.prepare('UPDATE messages SET send_at = ? WHERE id = ?').run(Date.now(), Number(id));
    } finally {
      db.close();
    }
    // The row has to change by the page's own refresh; the click that follows is then made on a
    // row first drawn as scheduled.
    await row.filter({ hasText: 'Sending' }).waitFor();
    await row.getByRole('button', { name: 'Cancel Starts meanwhile' }).click();
    const ask = page.getByRole('dialog', { name: 'Cancel this message?' });
    // The question must fit the present state. Once sending has begun, some devices keep the
    // notification, which the wording for a scheduled message would not say.
    assert.match(String(await ask.textContent()), /is being sent.*those it has reached keep it/);
    await ask.getByRole('button', { name: 'Cancel the message' }).click();
    await row.filter({ hasText: 'Cancelled' }).waitFor();
    // Sets the fast answers back, so the next sends do not take five seconds a device.
    for (const token of TOKENS) fake.script(token, 'ok');
    assert.deepEqual(problems, []);
    await context.close();

    // Cancelled elsewhere (another tab, the API) while its row still offers Cancel: the page's
    // timers stand still, so the row is not refreshed before the click.
    const anotherId = await scheduleWeekAhead('Cancelled elsewhere');
    // A separate context with its own problems list, since the first one has been closed.
    const second = await openPage('desktop');
    await second.page.clock.install();
    await signIn(second.page);
    await second.page.getByRole('link', { name: 'History' }).click();
    const stale = second.page.locator(`#history-list tr[data-message-id="${anotherId}"]`);
    await stale.filter({ hasText: 'Scheduled' }).waitFor();
    await cancelByApi(anotherId);
    // The row still says "Scheduled", so the page has to look the message up again on the click.
    // It finds it cancelled, redraws the row and asks nothing.
    await stale.getByRole('button', { name: 'Cancel Cancelled elsewhere' }).click();
    await stale.filter({ hasText: 'Cancelled' }).waitFor();
    assert.equal(await second.page.locator('dialog[open]').count(), 0, 'nothing left to ask');
    assert.equal(await second.page.locator('#page-error').isHidden(), true);
    assert.deepEqual(second.problems, []);
    await second.context.close();
  });

  it('names a message whose title is only spaces by its body, in the lists and the confirmation', async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    // One space is a title that passes the dry run, but it would leave an empty link in the lists
    // and an empty name in the confirmation.
    await composeTested(page, { title: ' ', body: 'Named by its body' });
    await page.getByRole('button', { name: 'Send…' }).click();
    const confirm = page.getByRole('dialog', { name: 'Send this notification?' });
    // The dialog's text comes with the count of devices it asks for.
    await page
      .locator('#confirm-text')
      .filter({ hasText: /^“Named by its body”/ })
      .waitFor();
    await confirm.getByRole('button', { name: /^Send to \d+ devices$/ }).click();
    await page.waitForURL(/#message\/\d+$/);
    // The hash has the form "#message/12", so the part after the slash is the id.
    const id = new URL(page.url()).hash.split('/')[1]!;
    await page.locator('#message-heading').filter({ hasText: 'Named by its body' }).waitFor();
    await page.getByRole('link', { name: 'History' }).click();
    const link = page.locator(`#history-list tr[data-message-id="${id}"] th a`);
    assert.equal(await link.textContent(), 'Named by its body');
    await link.click();
    // Waits for the end of the job, so that it does not run on into the next test.
    await page.locator('#message-state').filter({ hasText: 'Done' }).waitFor({ timeout: 60_000 });
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('lists a right-to-left title in its own direction', async () => {
    const id = await scheduleWeekAhead('מבצע גדול!');
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.getByRole('link', { name: 'History' }).click();
    const link = `#history-list tr[data-message-id="${id}"] th a`;
    await page.locator(link).waitFor();
    // Laid out left to right, the "!" would stand at the title's start for its reader.
    assert.equal(
      await page.evaluate(`getComputedStyle(document.querySelector('${link}')).direction`),
      'rtl',
    );
    // Takes the message off the schedule before the next test looks at the lists.
    await cancelByApi(id);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('asks once and cancels once for a Cancel button pressed twice', async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await page.locator('#view-overview h1').waitFor();
    const cancels: string[] = [];
    page.on('request', (request) => {
      // Sees the requests of the page alone. Calls that this process makes with fetch do not pass
      // through the browser and are not counted.
      if (request.method() === 'POST' && request.url().endsWith('/cancel'))
        cancels.push(request.url());
    });
    // The two views that offer Cancel, each with the steps that bring its button up. The button in
    // History is named after the message's title, so the title made below has to match it.
    const places: [place: string, open: (id: string) => Promise<Locator>][] = [
      [
        'History',
        async () => {
          await page.getByRole('link', { name: 'History' }).click();
          return page.getByRole('button', { name: 'Cancel Pressed twice in History' });
        },
      ],
      [
        'its page',
        async (id) => {
          await page.evaluate(`location.hash = '#message/${id}'`);
          return page.getByRole('button', { name: 'Cancel message…' });
        },
      ],
    ];
    for (const [place, open] of places) {
      const id = await scheduleWeekAhead(`Pressed twice in ${place}`);
      // Emptied in place, because the listener goes on adding to this same array.
      cancels.length = 0;
      // The second click lands before the first has been answered. It must open no second dialog,
      // which would stay behind after the cancel, and lead to no second request, which could come
      // back as an error.
      await (await open(id)).dblclick();
      await page
        .getByRole('dialog', { name: 'Cancel this message?' })
        .getByRole('button', { name: 'Cancel the message' })
        .click();
      const shown =
        place === 'History'
          ? page.locator(`#history-list tr[data-message-id="${id}"]`)
          : page.locator('#message-state');
      await shown.filter({ hasText: 'Cancelled' }).waitFor();
      assert.equal(await page.locator('dialog[open]').count(), 0, place);
      assert.equal(cancels.length, 1, `${place}: one cancel`);
      assert.equal(await page.locator('#page-error').isHidden(), true, `${place}: no error`);
    }
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('says so while the server is away, keeps its figures, and picks up by itself once it is back', async () => {
    // Slow answers keep the message sending when the server stops.
    for (const token of TOKENS) fake.script(token, { kind: 'slow', ms: 5000 });
    // Without a sendAt the message starts at once. Twelve devices in chunks of two, one chunk at a
    // time, with five seconds an answer, keep it sending for at least 30 seconds.
    const answer = await fetch(`${server.url}/api/sites/${SITE}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Back soon' }),
    });
    const { id } = (await answer.json()) as { id: string };
    // Each view that asks again on its own, in a tab of its own, and what it shows before and
    // after; Compose follows a dry run, which waits for the send.
    const views: [view: string, shown: string, before: string, after: string][] = [
      ['overview', `#recent-messages tr[data-message-id="${id}"]`, 'Sending', 'Done'],
      ['history', `#history-list tr[data-message-id="${id}"]`, 'Sending', 'Done'],
      [`message/${id}`, '#message-state', 'Sending', 'Done'],
      ['compose', '#compose-status', 'Testing with Firebase', 'Test passed'],
    ];
    // The tabs are prepared side by side rather than in turn, so that they are ready while the
    // message is still sending.
    const tabs = await Promise.all(
      views.map(async ([view, shown, before, after]) => {
        const tab = await openPage('desktop');
        await signIn(tab.page);
        await tab.page.locator('#view-overview h1').waitFor();
        // The document is already loaded, so this changes the hash only, and the tab stays signed
        // in.
        await tab.page.goto(`${server.url}/dashboard#${view}`);
        if (view === 'compose') {
          await fillMessage(tab.page, {
            title: 'Tested meanwhile',
            body: 'Checked once it is back.',
          });
          await tab.page.getByRole('button', { name: 'Test send (dry run)' }).click();
        }
        const figures = tab.page.locator(shown);
        await figures.filter({ hasText: before }).waitFor({ timeout: 30_000 });
        return { ...tab, figures, before, after, notice: tab.page.locator('#connection-notice') };
      }),
    );

    await restartServer(async () => {
      for (const tab of tabs) {
        await tab.notice
          .filter({
            hasText: 'The server cannot be reached just now; this page shows what it last heard',
          })
          .waitFor({ timeout: 30_000 });
        // A failed refresh that nobody asked for belongs in the notice; the error fields must stay
        // empty.
        for (const error of ['#page-error', '#compose-error'])
          assert.equal(await tab.page.locator(error).isHidden(), true, error);
        // The last figures stay.
        await tab.figures.filter({ hasText: tab.before }).waitFor();
      }
      // Changed while the server is down, so the rest of the job goes quickly once the new process
      // takes it up.
      for (const token of TOKENS) fake.script(token, 'ok');
    });

    for (const tab of tabs) {
      // The job is finished by a different process from the one that began it, so its progress
      // must have been kept in the database. The wait covers the restart, the page's next try and
      // the remaining devices.
      await tab.figures.filter({ hasText: tab.after }).waitFor({ timeout: 90_000 });
      await tab.notice.waitFor({ state: 'hidden' });
      assert.deepEqual(tab.problems, []);
      await tab.context.close();
    }
  });

  it('signs out rather than waits when the key is rotated while a view asks again', async () => {
    const { context, page, problems } = await openPage('desktop');
    await signIn(page, PLAIN_SITE, plainKey);
    await page.getByRole('link', { name: 'History' }).click();
    await page.locator('#history-list > *').first().waitFor();
    // Rotates the key by the command line against the same database while the server is running,
    // so the server has to notice a change it did not make itself.
    const rotated = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(serverRoot, 'src', 'main.ts'),
        'site',
        'key',
        PLAIN_SITE,
        '--rotate',
        `--database=${databaseFile}`,
      ],
      { cwd: serverRoot, encoding: 'utf8' },
    );
    // Keeps the new key for the tests after this one; the old one no longer signs in.
    plainKey = /^API key: (\S+)$/m.exec(rotated)![1]!;
    // No button is pressed: the refresh of the open view meets the refusal. A refused key will not
    // mend by waiting, so the page must return to the sign-in and not show the notice for an
    // absent server.
    await page
      .locator('#signin-error')
      .filter({ hasText: 'The key is no longer accepted (it may have been rotated)' })
      .waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('#connection-notice').isHidden(), true);
    assert.equal(await page.locator('#page-error').isHidden(), true);
    assert.deepEqual(problems, []);
    await context.close();
  });

  it("says so when a button's request finds the server away, and the button works once it is back", async () => {
    const noAnswer = 'The server did not answer: check the connection and try again.';
    // The first is cancelled on its own page, the second in History; the ids are used in that
    // order below.
    const shownOnce = [
      await scheduleWeekAhead('Cancel on its page'),
      await scheduleWeekAhead('Cancel in History'),
    ];
    const open = async (view: string) => {
      const tab = await openPage('desktop');
      await signIn(tab.page);
      // The overview's heading shows that the sign-in has been accepted; changing the address
      // before that could lose the view asked for.
      await tab.page.locator('#view-overview h1').waitFor();
      await tab.page.goto(`${server.url}/dashboard#${view}`);
      return tab;
    };
    const compose = await open('overview');
    await composeTested(
      compose.page,
      { title: 'After the restart', body: 'Sent once it is back.' },
      60_000,
    );
    const progress = await open(`message/${shownOnce[0]}`);
    const cancelOnPage = progress.page.getByRole('button', { name: 'Cancel message…' });
    const ask = progress.page.getByRole('dialog', { name: 'Cancel this message?' });
    // The dialog is opened while the server still answers, so that the press during the outage is
    // the confirmation itself. The tab for History covers the other case, where the first click
    // already fails.
    await cancelOnPage.click();
    await ask.waitFor();
    const history = await open('history');
    const cancelInHistory = history.page.getByRole('button', { name: 'Cancel Cancel in History' });
    await cancelInHistory.waitFor();
    const overview = await open('overview');
    await overview.page.locator('#chart svg').waitFor();
    const devices = await open('devices');
    await devices.page.locator('#recent-device-list table').waitFor();
    const tabs = [compose, progress, history, overview, devices];

    // Each press, and the sentence it gets while nothing answers.
    const presses: [tab: (typeof tabs)[number], press: () => Promise<void>, sentence: string][] = [
      [
        compose,
        () => compose.page.getByRole('button', { name: 'Send…' }).click(),
        '#compose-error',
      ],
      [
        compose,
        () => compose.page.getByRole('button', { name: 'Test send (dry run)' }).click(),
        '#compose-error',
      ],
      [
        progress,
        () => ask.getByRole('button', { name: 'Cancel the message' }).click(),
        '#page-error',
      ],
      [history, () => cancelInHistory.click(), '#page-error'],
      [
        overview,
        () => overview.page.getByRole('button', { name: '90 days' }).click(),
        '#page-error',
      ],
      [
        devices,
        () => devices.page.getByRole('button', { name: 'Refresh' }).click(),
        '#devices-error',
      ],
    ];
    await restartServer(async () => {
      for (const [tab, press, sentence] of presses) {
        // One press at a time, each followed by its sentence. Compose has two presses writing to
        // the same field, and the second must work after the first has failed.
        await press();
        await tab.page.locator(sentence).filter({ hasText: noAnswer }).waitFor();
      }
      // A failed request must release its button. One left disabled could not be used again once
      // the server is back.
      for (const button of [
        compose.page.getByRole('button', { name: 'Send…' }),
        compose.page.getByRole('button', { name: 'Test send (dry run)' }),
        cancelOnPage,
        cancelInHistory,
        devices.page.getByRole('button', { name: 'Refresh' }),
      ])
        assert.equal(await button.isEnabled(), true);
      // The period the chart still shows is the one pressed.
      assert.equal(
        await overview.page.getByRole('button', { name: '30 days' }).getAttribute('aria-pressed'),
        'true',
      );
    });

    // The same buttons, once the server is back.
    await compose.page.getByRole('button', { name: 'Send…' }).click();
    // Send goes through without another dry run: neither the outage nor the failed presses have
    // undone the test passed before.
    const confirm = compose.page.getByRole('dialog', { name: 'Send this notification?' });
    await confirm.getByRole('button', { name: /^Send to \d+ devices$/ }).click();
    await compose.page.waitForURL(/#message\/\d+$/);
    await compose.page
      .locator('#message-state')
      .filter({ hasText: 'Done' })
      .waitFor({ timeout: 60_000 });

    await cancelOnPage.click();
    // The failed attempt closed the dialog, so it has to be opened and confirmed anew.
    await ask.getByRole('button', { name: 'Cancel the message' }).click();
    await progress.page.locator('#message-state').filter({ hasText: 'Cancelled' }).waitFor();

    await cancelInHistory.click();
    await history.page
      .getByRole('dialog', { name: 'Cancel this message?' })
      .getByRole('button', { name: 'Cancel the message' })
      .click();
    await history.page
      .locator(`#history-list tr[data-message-id="${shownOnce[1]}"]`)
      .filter({ hasText: 'Cancelled' })
      .waitFor();

    await overview.page.getByRole('button', { name: '90 days' }).click();
    // The chart's label names the period, which shows that the new figures were drawn and not just
    // the button marked.
    await overview.page.locator('#chart svg[aria-label*="last 90 days"]').waitFor();

    await devices.page.getByRole('button', { name: 'Refresh' }).click();
    await devices.page.locator('#devices-error').waitFor({ state: 'hidden' });

    for (const tab of tabs) {
      // Nothing of the outage is left on the page.
      for (const sentence of ['#page-error', '#compose-error', '#devices-error'])
        assert.equal(
          await tab.page.locator(sentence).isHidden(),
          true,
          `${tab.page.url()} ${sentence}`,
        );
      assert.deepEqual(tab.problems, []);
      await tab.context.close();
    }
  });

  it('sends a message whose answer was lost once, when Send is pressed again', async () => {
    const title = 'Answer lost';
    // Leaves out the dry run, which has the same title, so what remains is the number of real
    // messages made.
    const sent = async () => {
      const answer = await fetch(`${server.url}/api/sites/${SITE}/messages?limit=100`, {
        headers: { authorization: `Bearer ${key}` },
      });
      const { messages } = (await answer.json()) as { messages: Message[] };
      return messages.filter((message) => message.title === title && !message.dryRun);
    };
    const { context, page, problems } = await openPage('desktop');
    await signIn(page);
    await composeTested(page, { title, body: 'Sent once however often it is pressed.' }, 60_000);

    // The first send reaches the server, which makes the message; its answer never comes back,
    // as when the connection drops or a proxy gives up after the server committed.
    const keys: string[] = [];
    let lost: Message | undefined;
    const sendsBefore = fake.totals.sends;
    // Matches the path that creates messages exactly, so the list and the single messages below it
    // are not caught. Other methods on the same path go through by fallback.
    await page.route(
      (address) => address.pathname === `/api/sites/${SITE}/messages`,
      async (route) => {
        const request = route.request();
        if (request.method() !== 'POST') return route.fallback();
        const headers = await request.allHeaders();
        // Noted before deciding what to do with the request, so both presses leave their key here.
        keys.push(headers['idempotency-key'] ?? '');
        // The second POST goes to the server untouched, and its answer is the server's own.
        if (lost !== undefined) return route.fallback();
        // These three belong to the connection the browser would have used; fetch sets its own.
        // The rest is passed on unchanged, above all the API key and the idempotency key.
        const forwarded = Object.fromEntries(
          Object.entries(headers).filter(
            ([name]) => !['host', 'connection', 'content-length'].includes(name),
          ),
        );
        // Sent from this process and awaited to the end, so the message certainly exists before
        // the browser is told that the connection was reset.
        const answer = await fetch(request.url(), {
          method: 'POST',
          headers: forwarded,
          body: request.postData(),
        });
        assert.equal(answer.status, 202);
        lost = (await answer.json()) as Message;
        return route.abort('connectionreset');
      },
    );
    const send = page.getByRole('button', { name: 'Send…' });
    const confirm = page.getByRole('dialog', { name: 'Send this notification?' });
    await send.click();
    await confirm.getByRole('button', { name: /^Send to \d+ devices$/ }).click();
    await page
      .locator('#compose-error')
      .filter({ hasText: 'The server did not answer: check the connection and try again.' })
      .waitFor();
    // Without this the test could pass for the wrong reason: a first send that never arrived would
    // also leave one message after the second.
    assert.equal((await sent()).length, 1, 'the lost send made its message');

    await send.click();
    await confirm.getByRole('button', { name: /^Send to \d+ devices$/ }).click();
    await page.waitForURL(/#message\/\d+$/);
    // The second press must lead to the message made by the first, not to a new one with the same
    // text.
    assert.equal(new URL(page.url()).hash, `#message/${lost!.id}`, 'the message the first made');
    await page.locator('#message-state').filter({ hasText: 'Done' }).waitFor({ timeout: 60_000 });
    assert.equal(keys.length, 2);
    assert.match(keys[0]!, /^[0-9a-f-]{36}$/);
    // The repeated key is what lets the server recognise the second request as the first. A fresh
    // key for each press would have sent the notification twice.
    assert.equal(keys[1], keys[0]);
    assert.deepEqual(
      (await sent()).map((message) => message.id),
      [lost!.id],
    );
    // The sends grew by one message's total. Twice that number would mean that the devices were
    // notified again.
    assert.equal(fake.totals.sends - sendsBefore, lost!.total, 'each device got it once');
    assert.deepEqual(problems, []);
    await context.close();
  });

  // spawnSync sets an error when the program cannot be started. Then the option is a reason and
  // the test is skipped; otherwise it is false and the test runs.
  it(
    'says so in words behind nginx, whose 502 stands for the server while it is away',
    {
      skip: spawnSync('nginx', ['-v']).error !== undefined && 'no nginx here',
    },
    async () => {
      const id = await scheduleWeekAhead('Behind the proxy');
      const port = await freePort();
      const prefix = join(tempFolder(), 'dashboard-nginx');
      mkdirSync(prefix, { recursive: true });
      // The process id, the log and the port are the test's own, so it does not touch an nginx
      // already running on the machine. The proxied address stays right across the restart, which
      // keeps the server's port.
      writeFileSync(
        join(prefix, 'nginx.conf'),
        [
          `pid ${join(prefix, 'nginx.pid')};`,
          `error_log ${join(prefix, 'error.log')};`,
          'events {}',
          `http { access_log off; server { listen 127.0.0.1:${port}; location / { proxy_pass ${server.url}; } } }`,
        ].join('\n'),
      );
      // "daemon off" keeps nginx as this process's child, so the signal at the end reaches it and
      // its exit can be awaited.
      const nginx = spawn(
        'nginx',
        ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'],
        { stdio: 'ignore' },
      );
      const nginxExited = new Promise((resolve) => nginx.once('exit', resolve));
      try {
        const base = `http://127.0.0.1:${port}`;
        // Refused connections are turned into null and tried again until nginx listens and passes
        // on a 200.
        await waitUntil(
          async () => (await fetch(`${base}/dashboard`).catch(() => null))?.status === 200,
          'nginx passes the dashboard on',
        );
        const { context, page, problems } = await openPage('desktop', { base });
        await signIn(page);
        await page.locator('#view-overview h1').waitFor();
        await page.goto(`${base}/dashboard#message/${id}`);
        await page.locator('#message-state').filter({ hasText: 'Scheduled' }).waitFor();
        const notice = page.locator('#connection-notice');

        await restartServer(async () => {
          // Through the proxy a request does get an answer, a 502, where a direct connection would
          // fail. The page has to count it as the server being away all the same.
          await notice.waitFor({ timeout: 30_000 });
          // The press gets another sentence than on a broken connection: here something answered,
          // so the advice is to wait and not to check the connection.
          await page.getByRole('button', { name: 'Cancel message…' }).click();
          await page
            .locator('#page-error')
            .filter({ hasText: 'The server is not answering just now: try again in a moment.' })
            .waitFor();
        });
        await notice.waitFor({ state: 'hidden', timeout: 90_000 });
        // The dialog had not opened during the outage, since that click already failed. Now it
        // does, and the cancel goes through the proxy.
        await page.getByRole('button', { name: 'Cancel message…' }).click();
        await page
          .getByRole('dialog', { name: 'Cancel this message?' })
          .getByRole('button', { name: 'Cancel the message' })
          .click();
        await page.locator('#message-state').filter({ hasText: 'Cancelled' }).waitFor();
        assert.equal(await page.locator('#page-error').isHidden(), true);
        assert.deepEqual(problems, []);
        await context.close();
      } finally {
        // SIGQUIT asks nginx to finish gracefully. It is sent even when the test has failed, and
        // waiting for the exit keeps the process from outliving the suite.
        nginx.kill('SIGQUIT');
        await nginxExited;
      }
    },
  );

  it('is laid out for a phone and a desktop (screenshots in test-output/)', async () => {
    // A test device named in one long word, which must wrap in the list of recent devices too.
    const headers = { authorization: `Bearer ${key}`, 'content-type': 'application/json' };
    const recent = await fetch(`${server.url}/api/sites/${SITE}/devices/recent?limit=2`, {
      headers,
    });
    const { devices } = (await recent.json()) as { devices: { id: string }[] };
    const marked = await fetch(`${server.url}/api/sites/${SITE}/test-devices`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        deviceId: devices[1]!.id,
        name: 'AnnasSecondPhoneThePixelBesideTheTillInTheShop',
      }),
    });
    assert.equal(marked.status, 201);
    for (const size of ['phone', 'desktop'] as const) {
      const { context, page, problems } = await openPage(size);
      // Takes the picture and then measures the page, so a view that fails the check has already
      // left its screenshot to look at.
      const shoot = async (view: string): Promise<void> => {
        await page.screenshot({
          path: join(screenshots, `dashboard-${view}-${size}.png`),
          fullPage: true,
          animations: 'disabled',
        });
        // Nothing wider than the screen: no sideways scrolling on a phone.
        const overflow = Number(
          await page.evaluate('document.documentElement.scrollWidth - window.innerWidth'),
        );
        // A page 400 px wide on the 390 px phone gives 10 and fails. A negative number is fine: it
        // means that a scroll bar takes part of the window.
        assert.ok(overflow <= 0, `${view} on a ${size} is ${overflow}px wider than the screen`);
      };
      await signIn(page);
      await page.locator('#stat-devices').filter({ hasText: /^\d/ }).waitFor();
      // Waits for real rows, so that the picture does not show a view still loading.
      await page.locator('#recent-messages tbody tr').first().waitFor();
      await shoot('overview');
      await page.getByRole('link', { name: 'Compose' }).click();
      // A title with an address in it is one long word, which must wrap, not widen the page.
      await fillMessage(page, {
        title: 'Weekend sale: https://shop.example.com/collections/weekend-sale-2026?from=push',
        body: 'Everything in the shop is half price until Sunday night. Come and have a look!',
        link: 'https://shop.example.com/sale',
      });
      await shoot('compose');
      await page.getByRole('button', { name: 'Test send (dry run)' }).click();
      await page.locator('#compose-status').filter({ hasText: 'Test passed' }).waitFor();
      await page.getByRole('button', { name: 'Send…' }).click();
      const confirmText = page.locator('#confirm-text');
      // Measured on its own, because text running out of a dialog need not widen the document, and
      // the check in shoot would miss it.
      assert.ok(
        await confirmText.evaluate((text) => text.scrollWidth <= text.clientWidth),
        `the confirmation's text runs out of its dialog on a ${size}`,
      );
      await shoot('confirm');
      // Closes the confirmation without sending, so taking the pictures delivers nothing.
      await page.keyboard.press('Escape');
      await page.getByRole('link', { name: 'History' }).click();
      await page.locator('#history-list tbody tr').first().waitFor();
      await shoot('history');
      await page.getByRole('link', { name: 'Test devices' }).click();
      await page.locator('#test-device-list tbody tr').first().waitFor();
      await shoot('devices');
      await page.getByRole('link', { name: 'History' }).click();
      await page.locator('#history-list tbody tr').first().waitFor();
      await page.locator('#history-list tbody tr a').first().click();
      await page.locator('#message-summary').waitFor();
      await shoot('message');
      assert.deepEqual(problems, []);
      await context.close();
    }
  });
});

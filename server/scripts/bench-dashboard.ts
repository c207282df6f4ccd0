// `npm run bench:dashboard`: the dashboard's first load in headless Chromium against the server
// on a seeded SQLite file: the bytes it transfers (the page, its assets and its API calls, headers
// included, as the network counts them) and the time until the overview's numbers show.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openStore } from '../src/store';
import { launchChromium } from '../test/harness/browser';
import { spawnServer } from '../test/harness/process';
import { addTestSite } from '../test/harness/server';

const siteId = 'bench.example.com';
const devices = 20_000;
const days = 90;
const runs = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

// Devices registering over the last 90 days: each new on some day and back on a few later ones.
async function seed(databaseFile: string): Promise<string> {
  let now = Date.now() - days * DAY_MS;
  const store = await openStore(databaseFile, { clock: () => new Date(now) });
  const key = await addTestSite(store, siteId);
  const perDay = Math.ceil(devices / days);
  for (let day = 0; day < days; day++) {
    now = Date.now() - (days - 1 - day) * DAY_MS;
    const tokens: string[] = [];
    for (let i = 0; i < perDay && day * perDay + i < devices; i++) tokens.push(`bench-${day}-${i}`);
    const returning = day > 0 ? Array.from({ length: 300 }, (_, i) => `bench-${day - 1}-${i}`) : [];
    await Promise.all(
      [...tokens, ...returning].map((token) => store.registerDevice(siteId, token)),
    );
  }
  await store.close();
  return key;
}

// Runs in the page before its own script (as text: this file is type-checked without the DOM):
// signs in through sessionStorage as the sign-in form would, and notes the moment the device
// count first shows a number.
function signedInAndTimed(key: string): string {
  const credentials = JSON.stringify(JSON.stringify({ siteId, apiKey: key }));
  return `
    sessionStorage.setItem('push-dashboard.credentials', ${credentials});
    new MutationObserver((changes, observer) => {
      const shown = document.getElementById('stat-devices')?.textContent ?? '–';
      if (shown !== '–') {
        window.numbersShownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `;
}

interface Load {
  bytes: { page: number; api: number };
  numbersShownMs: number;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'build-dashboard.ts')], {
    stdio: 'ignore',
  });
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-dashboard-'));
  const databaseFile = path.join(folder, 'push.db');
  const key = await seed(databaseFile);
  const server = await spawnServer(['serve', '--port=0', `--database=${databaseFile}`]);
  const browser = await launchChromium();
  const loads: Load[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // A new context each time: an empty cache, as at a first visit, already signed in.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript({ content: signedInAndTimed(key) });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const urls = new Map<string, string>();
      const bytes = { page: 0, api: 0 };
      cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
      cdp.on('Network.loadingFinished', (event) => {
        const url = urls.get(event.requestId) ?? '';
        bytes[new URL(url).pathname.startsWith('/api/') ? 'api' : 'page'] +=
          event.encodedDataLength;
      });
      await page.goto(`${server.url}/dashboard`);
      // Asked from outside rather than with waitForFunction, which the page's policy blocks.
      while (!(await page.evaluate('"numbersShownAt" in window'))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await page.waitForLoadState('networkidle');
      const numbersShownMs = Number(await page.evaluate('window.numbersShownAt'));
      loads.push({ bytes: { ...bytes }, numbersShownMs });
      await context.close();
    }
  } finally {
    await browser.close();
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(folder, { recursive: true, force: true });
  }

  const sorted = [...loads].sort((a, b) => a.numbersShownMs - b.numbersShownMs);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `Dashboard first load, ${devices.toLocaleString('en')} devices over ${days} days, ${runs} cold loads:`,
  );
  console.log(
    `  transferred: ${kb(median.bytes.page + median.bytes.api)} in all (page and assets ${kb(median.bytes.page)}, API ${kb(median.bytes.api)}); goal under 60 KB`,
  );
  console.log(
    `  overview numbers shown after: median ${median.numbersShownMs.toFixed(0)} ms (runs: ${loads.map((l) => l.numbersShownMs.toFixed(0)).join(', ')} ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

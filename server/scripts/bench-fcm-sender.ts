// Measures the FCM sender alone against the fake FCM in several processes answering after
// 20–50 ms: sends a second, this process's CPU and peak RSS. The quota is raised out of the way.
//   node --import tsx scripts/bench-fcm-sender.ts [devices] [fake processes] [sending threads]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkMessage } from '../src/fcm/message';
import { createSender } from '../src/fcm/sender';
import { loadServiceAccount } from '../src/fcm/serviceAccount';
import { startFakeFcmCluster } from '../test/fakes/fcmCluster';
import { writeTestServiceAccount } from '../test/fakes/serviceAccountFile';

const devices = Number(process.argv[2] ?? 100_000);
const fakeProcesses = Number(process.argv[3] ?? 6);
const threads = Number(process.argv[4] ?? 4);
const chunkSize = 1000;
/**
 * Eight lanes of 1,000 tokens each: up to 8,000 devices are handed to the sender at a time.
 */
const chunksInFlight = 8;

async function main(): Promise<void> {
  const fake = await startFakeFcmCluster({ processes: fakeProcesses, latencyMs: [20, 50] });
  const dir = await mkdtemp(join(tmpdir(), 'bench-fcm-'));
  // The account's token address is the fake's own, so access tokens come from it too; the account
  // is added to the fake before the first send asks for one.
  const written = await writeTestServiceAccount(dir, { tokenUri: fake.tokenUri });
  fake.addAccount(written);
  const account = await loadServiceAccount(written.path);
  const check = checkMessage({ title: 'Bench', body: 'A message to every device' });
  if (!check.ok) throw new Error(check.error);
  const sender = createSender({
    fcmBaseUrl: fake.url,
    ca: fake.ca,
    quotaPerMinute: 1_000_000_000,
    requestTimeoutMs: 10_000,
    retry: { initialMs: 1000, windowMs: 60_000 },
    quotaPauseMs: 60_000,
    workers: threads,
  });

  let peakRss = 0;
  // A peak between two samples, 100 ms apart, is missed. Sampling starts before the warm-up, so
  // the peak covers that too, unlike the CPU and time figures.
  const sample = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  // Warm-up: connections and token.
  await sender.sendChunk(account, check.payload, tokens(0, 2000));

  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  let next = 0;
  let sent = 0;
  let other = 0;
  // The range is taken before the first await, so no two lanes get the same devices. With 2,500
  // devices, three lanes take 0–1000, 1000–2000 and 2000–2500, and the other five end at once.
  const lane = async () => {
    while (next < devices) {
      const from = next;
      next = Math.min(devices, next + chunkSize);
      const { outcomes } = await sender.sendChunk(account, check.payload, tokens(from, next));
      for (const outcome of outcomes) {
        if (outcome === 'sent') sent++;
        else other++;
      }
    }
  };
  await Promise.all(Array.from({ length: chunksInFlight }, lane));
  const seconds = (performance.now() - started) / 1000;
  // Microseconds since the warm-up: 12,000,000 of them over 6 seconds print as 2.00 cores.
  const cpu = process.cpuUsage(cpuBefore);
  clearInterval(sample);
  const totals = await fake.totals();
  console.log(
    `devices ${devices}, fake processes ${fakeProcesses}, sending threads ${threads}: ` +
      `${Math.round(devices / seconds)} sends/s (${seconds.toFixed(1)} s), sent ${sent}, other ${other}, ` +
      `CPU ${((cpu.user + cpu.system) / 1e6 / seconds).toFixed(2)} cores, peak RSS ${Math.round(peakRss / 2 ** 20)} MB, ` +
      `fake received ${totals.sends}`,
  );
  await sender.close();
  await fake.close();
  await rm(dir, { recursive: true });
}

/**
 * From `from` up to but not including `to`, so neighbouring chunks share no token. The index in
 * base 36, padded to eight characters (35 gives 0000000z, 36 gives 00000010), keeps the tokens
 * distinct and 160 characters long.
 */
function tokens(from: number, to: number): string[] {
  const list: string[] = [];
  for (let i = from; i < to; i++) {
    list.push(`bench${i.toString(36).padStart(8, '0')}:APA91b${'Q'.repeat(140)}`);
  }
  return list;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

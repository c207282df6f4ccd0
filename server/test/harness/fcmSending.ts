import { createSender, type Sender, type SenderOptions } from '../../src/fcm/sender';
import type { JobLogger } from '../../src/jobs/messageRunner';
import { startFakeFcm, type FakeFcm } from '../fakes/fcm';
import { writeTestServiceAccount } from '../fakes/serviceAccountFile';
import { tempFolder } from './stores';

// The fake FCM with one service account it knows, and one sending thread to it with short
// retries: what the job tests send through.

// A job's log that the tests do not read.
export const quiet: JobLogger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export interface FcmSending {
  fake: FakeFcm;
  accountPath: string;
  sender: Sender;
  close(): Promise<void>;
}

// One sending thread to the fake with short retries: a device answered 503 is tried again after a
// few milliseconds and given up after 300.
export function testSenderOptions(fake: FakeFcm): SenderOptions {
  return {
    fcmBaseUrl: fake.url,
    quotaPerMinute: 10_000_000,
    requestTimeoutMs: 2000,
    retry: { initialMs: 5, windowMs: 300 },
    quotaPauseMs: 60_000,
    workers: 1,
    ca: fake.ca,
  };
}

export async function startFcmSending(): Promise<FcmSending> {
  const fake = await startFakeFcm();
  const account = await writeTestServiceAccount(tempFolder(), { tokenUri: fake.tokenUri });
  fake.addAccount(account);
  const sender = createSender(testSenderOptions(fake));
  return {
    fake,
    accountPath: account.path,
    sender,
    async close() {
      await sender.close();
      await fake.close();
    },
  };
}

// One process of the fake FCM cluster: messages:send on the port the cluster shares.
import { AccessTokens, startMessagesEndpoint } from './fcm';
import type { ClusterMessage, ClusterWorkerSetup } from './fcmCluster';

async function main(): Promise<void> {
  const setup = JSON.parse(process.env.FAKE_FCM_SETUP ?? '') as ClusterWorkerSetup;
  const endpoint = await startMessagesEndpoint({
    certificate: setup.certificate,
    tokens: new AccessTokens(setup.secret),
    latencyMs: setup.latencyMs,
  });
  process.on('message', (message: ClusterMessage) => {
    if (message.type === 'ask-totals') {
      // The reply is sent before the reset below, so the figures that end a measuring interval
      // still reach the primary.
      process.send?.({ type: 'totals', totals: endpoint.totals } satisfies ClusterMessage);
      // Only the lateness figures restart; sends, dry runs and deliveries keep counting.
      if (message.restart) {
        endpoint.totals.delayed = 0;
        endpoint.totals.lateMsSum = 0;
        endpoint.totals.lateMsMax = 0;
      }
    }
  });
  // Sent after the message listener is attached, because the primary may ask for totals once this
  // resolves its start.
  process.send?.({ type: 'ready', url: endpoint.url } satisfies ClusterMessage);
}

void main();

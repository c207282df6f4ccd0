// React Native asks Hermes to report promise rejections that nobody handles only in debug
// builds; in a release build such a failure (a refused page request, a failed permission or token
// request) would end without a trace. This tracker writes each one to the platform log in every
// build. It replaces React Native's own in debug builds, which would also show it on screen.

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled(id: number, rejection: unknown): void;
  onHandled(id: number): void;
}

interface HermesInternals {
  enablePromiseRejectionTracker?(options: RejectionTrackingOptions): void;
}

export function reportUnhandledRejections(): void {
  const { HermesInternal } = globalThis as { HermesInternal?: HermesInternals | null };
  HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) => {
      console.error(`Unhandled promise rejection (id: ${id}): ${String(rejection)}`);
    },
    onHandled: (id) => {
      console.error(`Promise rejection handled later (id: ${id})`);
    },
  });
}

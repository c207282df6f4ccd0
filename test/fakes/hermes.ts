// The engine's internals that React Native reaches through the HermesInternal global. Like
// Hermes, a rejection tracker, once enabled, is told of each promise rejected with no handler
// attached (after the current job) and of one that gets a handler later; `reject` stands for such
// a rejection. Without a tracker the engine says nothing.

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled(id: number, rejection: unknown): void;
  onHandled(id: number): void;
}

let tracker: RejectionTrackingOptions | undefined;
let nextId = 0;

export const hermesFake = {
  reset(): void {
    tracker = undefined;
    nextId = 0;
    (globalThis as { HermesInternal?: unknown }).HermesInternal = {
      enablePromiseRejectionTracker(options: RejectionTrackingOptions) {
        tracker = options;
      },
    };
  },
  // A promise is rejected and nothing handles it.
  reject(rejection: unknown): void {
    tracker?.onUnhandled(nextId++, rejection);
  },
};

import { record } from './journal';

export interface RemoteMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

type BackgroundHandler = (message: RemoteMessage) => Promise<unknown>;

// Like the library: one background handler per process, run once per background message; an
// error thrown by it is caught and logged by the library, never passed on.
export const messagingFake = {
  backgroundHandler: undefined as BackgroundHandler | undefined,
  reset(): void {
    this.backgroundHandler = undefined;
  },
  async deliverInBackground(message: RemoteMessage): Promise<void> {
    if (!this.backgroundHandler) return;
    try {
      await this.backgroundHandler(message);
    } catch (error) {
      console.error(error);
    }
  },
};

const messaging = { app: { name: '[DEFAULT]' } };

export function getMessaging(): typeof messaging {
  return messaging;
}

export function setBackgroundMessageHandler(_: typeof messaging, handler: BackgroundHandler): void {
  record('messaging.setBackgroundMessageHandler');
  messagingFake.backgroundHandler = handler;
}

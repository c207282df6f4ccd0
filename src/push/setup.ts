import { logValue } from '../platform/log';
import {
  getPushToken,
  onForegroundMessage,
  onNotificationOpened,
  requestNotificationPermission,
  type PushMessage,
} from '../platform/messaging';
import { closeAllDialogs, showAlertDialog } from './dialogStack';
import { registerTokenWithServer } from './registration';

// The push set-up that the screen starts when it is created, without waiting for it. It has no
// handler of its own: when the permission request or the token fetch fails, the set-up ends
// there and the rejection reaches the runtime's log of unhandled ones. A permission that is not
// granted ends it silently. Messages that arrive before the listeners are attached are lost.
export async function initFirebaseMessaging(): Promise<void> {
  const setUp = startSetUp();
  const status = await requestNotificationPermission();
  if (status !== 'authorized' || setUp !== latestSetUp) return;
  const token = await getPushToken();
  if (setUp !== latestSetUp) return;
  if (token !== null) void registerTokenWithServer(token);
  const stopMessages = onForegroundMessage(showMessageDialog);
  const stopOpened = onNotificationOpened(logOpenedNotification);
  stopListening = () => {
    stopMessages();
    stopOpened();
  };
}

// Android can close the app's screen and open a new one while the process, and with it this
// JavaScript context, lives on; the set-up then runs again for the new screen. The earlier
// screen's listeners stay attached until then and are dropped first, or every message would be
// shown and logged once per screen the process has had; its dialogs go with it. A set-up that a
// newer one overtook while it waited for the permission or the token ends at that wait, so only
// the newest screen registers and listens.
let stopListening: (() => void) | undefined;
let latestSetUp = 0;

function startSetUp(): number {
  stopListening?.();
  stopListening = undefined;
  closeAllDialogs();
  return ++latestSetUp;
}

// Data-only messages are for the app alone and show nothing.
function showMessageDialog({ notification }: PushMessage): void {
  if (!notification) return;
  showAlertDialog({
    title: notification.title ?? 'Notification',
    content: notification.body ?? 'You have a new message.',
  });
}

function logOpenedNotification(message: PushMessage): void {
  logValue('Notification opened: ', message.notification?.title);
}

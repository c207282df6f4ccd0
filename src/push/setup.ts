import { logValue } from '../platform/log';
import {
  getPushToken,
  initialNotification,
  onForegroundMessage,
  onNotificationOpened,
  requestNotificationPermission,
  type PushMessage,
} from '../platform/messaging';
import { closeAllDialogs, showAlertDialog } from './dialogStack';
import { linkOf, reportOpened, takeTap } from './notificationTaps';
import { registerTokenWithServer } from './registration';

// Shows a message's link: the screen routes it as it routes a page's own links.
export type LinkOpener = (url: string) => void;

// The push set-up that the screen starts when it is created, without waiting for it. It has no
// handler of its own: when the permission request or the token fetch fails, the rejection
// reaches the runtime's log of unhandled ones. A failed permission request ends the set-up there,
// and a permission that is not granted ends it silently. A failed token fetch registers nothing
// but still listens: offline, the service cannot hand out a token that it has to renew first,
// while the messages sent to the one registered before arrive once the network is back, and
// their taps open their links. Messages that arrive before the listeners are attached are lost.
export async function initFirebaseMessaging(openLink: LinkOpener): Promise<void> {
  const setUp = startSetUp();
  const status = await requestNotificationPermission();
  if (status !== 'authorized' || setUp !== latestSetUp) return;
  let token: string | null;
  try {
    token = await getPushToken();
  } catch (error) {
    if (setUp === latestSetUp) listen(openLink);
    throw error;
  }
  if (setUp !== latestSetUp) return;
  if (token !== null) void registerTokenWithServer(token);
  listen(openLink);
}

function listen(openLink: LinkOpener): void {
  const stopMessages = onForegroundMessage((message) => showMessageDialog(message, openLink));
  const stopOpened = onNotificationOpened((message) => {
    const link = takeTap(message);
    if (link !== null) openLink(link);
  });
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

// The link of the notification whose tap started the screen, or null: the screen starts there
// instead of its home page. The tap is logged and reported as one from the background is. A
// failure to ask leaves the screen at its home page, with one line in the log.
export async function initialNotificationLink(): Promise<string | null> {
  let message: PushMessage | null;
  try {
    message = await initialNotification();
  } catch (error) {
    logValue('Initial notification not read: ', error);
    return null;
  }
  return message === null ? null : takeTap(message);
}

// Data-only messages are for the app alone and show nothing. A message with a link offers to
// open it; opening it counts as opening the message.
function showMessageDialog(message: PushMessage, openLink: LinkOpener): void {
  const { notification } = message;
  if (!notification) return;
  const link = linkOf(message);
  showAlertDialog({
    title: notification.title ?? 'Notification',
    content: notification.body ?? 'You have a new message.',
    ...(link === null
      ? {}
      : {
          open: () => {
            reportOpened(message);
            openLink(link);
          },
        }),
  });
}

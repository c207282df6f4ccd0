import { logValue } from '../platform/log';
import type { PushMessage } from '../platform/messaging';
import { reportOpen } from './openReport';

// What the reader opens a message to: the http or https address in its data's `link`. Anything
// else there is dropped with one line in the log, and the message opens the app as one without a
// link does.
export function linkOf({ data }: PushMessage): string | null {
  const link = data?.link;
  if (link === undefined) return null;
  const url = typeof link === 'string' ? parsedUrl(link) : null;
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    logValue('Notification link ignored: ', typeof link === 'string' ? link : JSON.stringify(link));
    return null;
  }
  return url.href;
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// Reports that the reader opened the message, without waiting. A message that the site's server
// did not send (another tool's) carries no messageId, and reports nothing.
export function reportOpened({ data }: PushMessage): void {
  const messageId = data?.messageId;
  if (typeof messageId === 'string' && messageId !== '') void reportOpen(messageId);
}

// The deliveries whose tap has been taken in this process. The messaging library can hand over
// the same tap twice: once to the opened-app listeners, and again as the initial notification
// of a screen that starts later in the same process.
const takenTaps = new Set<string>();

// Takes a tap on a notification, from the background or the one that started the app: logs it,
// reports the open and answers the link to show, if the message has one. A tap that was taken
// already answers null and does nothing more.
export function takeTap(message: PushMessage): string | null {
  if (message.messageId !== undefined) {
    if (takenTaps.has(message.messageId)) return null;
    takenTaps.add(message.messageId);
  }
  logValue('Notification opened: ', message.notification?.title);
  reportOpened(message);
  return linkOf(message);
}

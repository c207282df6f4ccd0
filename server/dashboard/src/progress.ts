import type { Api, Message } from './api';
import { byId, el, setText, showError } from './dom';
import { formatCount, formatDateTime, formatDevices, formatOpens, formatTime } from './format';
import { cancellable, messageName, stateBadge } from './messages';
import { showServerAway } from './connection';
import { untilAnswered } from './refresh';

const pollMilliseconds = 1000;

export function hasEnded(message: Message): boolean {
  return message.state === 'done' || message.state === 'failed' || message.state === 'cancelled';
}

// Asks for the message again and again, a second apart, until it has ended or `stopped` says the
// page no longer wants it; while the server is away, less and less often. Short polling rather
// than a stream: one request a second per open tab costs the server little, and it passes every
// proxy unchanged. Answers the state it stopped at, undefined when stopped while the server is
// away.
export async function followMessage(
  api: Api,
  id: string,
  onUpdate: (message: Message) => void,
  stopped: () => boolean = () => false,
): Promise<Message | undefined> {
  for (;;) {
    const message = await untilAnswered(
      () => api.message(id),
      stopped,
      pollMilliseconds,
      showServerAway,
    );
    if (message === undefined || stopped()) return message;
    onUpdate(message);
    if (hasEnded(message)) return message;
    await new Promise((resolve) => setTimeout(resolve, pollMilliseconds));
    if (stopped()) return message;
  }
}

const segments = ['sent', 'failed', 'pruned', 'mismatched'] as const;

// The figures under the bar; a dry run reached no phone, so it has no opens, and what FCM
// accepted of it was not sent.
function counts(message: Message): [key: string, label: string, text: string][] {
  const figures: [string, string, string][] = [
    ['total', 'Devices', formatCount(message.total)],
    ['sent', message.dryRun ? 'Accepted by FCM' : 'Sent', formatCount(message.sent)],
  ];
  if (!message.dryRun) figures.push(['opened', 'Opened', formatOpens(message)]);
  figures.push(
    ['failed', 'Failed', formatCount(message.failed)],
    ['pruned', 'Pruned (dead tokens)', formatCount(message.pruned)],
    ['mismatched', 'Other Firebase project', formatCount(message.mismatched)],
  );
  return figures;
}

// Empties the message view for message `id`, until its first answer comes: nothing of the message
// shown before stays, neither its figures nor its Cancel button.
export function clearProgress(id: string): void {
  setText(byId('message-heading', HTMLHeadingElement), `Message ${id}`);
  for (const part of ['message-state', 'message-reached', 'message-updated', 'message-counts'])
    byId(part, HTMLElement).replaceChildren();
  const bar = byId('message-bar', HTMLElement);
  for (const segment of bar.children) if (segment instanceof HTMLElement) segment.style.width = '';
  bar.setAttribute('aria-valuenow', '0');
  bar.removeAttribute('aria-valuetext');
  const summary = byId('message-summary', HTMLPreElement);
  summary.textContent = '';
  summary.hidden = true;
  showError(byId('message-error', HTMLParagraphElement), null);
  const cancel = byId('message-cancel', HTMLButtonElement);
  cancel.hidden = true;
  delete cancel.dataset.messageId;
}

// Draws one state of a message into the message view: heading, bar, counts and, once it has
// ended, the summary that the send command prints.
export function renderProgress(message: Message, fetchedAt: Date): void {
  const name = `“${messageName(message)}”${message.audience === 'test' ? ' to your test devices' : ''}`;
  const headings: Partial<Record<Message['state'], string>> = {
    scheduled: `${name} is scheduled for ${formatDateTime(message.sendAt)}`,
    cancelling: `Cancelling ${name}`,
    cancelled: `${name} cancelled`,
    done: `Sent ${name}`,
    failed: `${name} stopped`,
  };
  const heading = message.dryRun
    ? `Test send of ${name}`
    : (headings[message.state] ?? `Sending ${name}`);
  setText(byId('message-heading', HTMLHeadingElement), heading);
  byId('message-state', HTMLElement).replaceChildren(stateBadge(message));
  setText(byId('message-updated', HTMLElement), `Updated ${formatTime(fetchedAt)}`);
  const cancel = byId('message-cancel', HTMLButtonElement);
  cancel.hidden = !cancellable(message);
  cancel.dataset.messageId = message.id;

  const bar = byId('message-bar', HTMLElement);
  const reached = segments.reduce((sum, key) => sum + message[key], 0);
  const percent = (value: number): number =>
    message.total > 0 ? (100 * value) / message.total : 0;
  segments.forEach((key, index) => {
    const segment = bar.children[index];
    if (segment instanceof HTMLElement) segment.style.width = `${percent(message[key])}%`;
  });
  // An empty site's message has nothing to reach: it is complete once it has ended.
  const share = message.total > 0 ? percent(reached) : hasEnded(message) ? 100 : 0;
  bar.setAttribute('aria-valuenow', String(Math.round(share)));
  setText(
    byId('message-reached', HTMLElement),
    `${formatCount(reached)} of ${formatDevices(message.total)} (${Math.floor(share)}%)`,
  );
  bar.setAttribute(
    'aria-valuetext',
    `${formatCount(reached)} of ${formatCount(message.total)} devices`,
  );

  byId('message-counts', HTMLElement).replaceChildren(
    ...counts(message).map(([key, label, text]) =>
      el('div', { className: `count count-${key}` }, el('dt', { text: label }), el('dd', { text })),
    ),
  );

  const summary = byId('message-summary', HTMLPreElement);
  summary.textContent = message.summary ?? '';
  summary.hidden = message.summary === null;
  showError(
    byId('message-error', HTMLParagraphElement),
    message.summary === null ? message.lastError : null,
  );
}

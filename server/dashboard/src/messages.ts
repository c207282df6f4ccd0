import type { Message, MessageState } from './api';
import { el } from './dom';
import { formatCount, formatDateTime } from './format';

const stateLabels: Record<MessageState, string> = {
  queued: 'Queued',
  sending: 'Sending',
  done: 'Done',
  failed: 'Failed',
};

export function stateBadge(message: Message): HTMLElement {
  const label = stateLabels[message.state];
  return el('span', {
    className: `badge badge-${message.state}`,
    text: message.dryRun ? `${label} · test` : label,
  });
}

// What a message is called where it is listed: its title, else its body, else its id.
export function messageName(message: Message): string {
  return message.title || message.body || `Message ${message.id}`;
}

const countColumns = [
  ['total', 'Devices'],
  ['sent', 'Sent'],
  ['failed', 'Failed'],
  ['pruned', 'Pruned'],
  ['mismatched', 'Mismatched'],
] as const;

// The messages as a table, newest first as the API lists them; on a narrow screen the stylesheet
// lays each row out as a card with the column names beside the figures.
export function messagesTable(messages: Message[]): HTMLElement {
  if (messages.length === 0) {
    return el('p', {
      className: 'empty',
      text: 'No messages yet. Compose one to reach your devices.',
    });
  }
  const head = el(
    'tr',
    {},
    el('th', { text: 'Message', attrs: { scope: 'col' } }),
    el('th', { text: 'State', attrs: { scope: 'col' } }),
    ...countColumns.map(([, label]) =>
      el('th', { className: 'num', text: label, attrs: { scope: 'col' } }),
    ),
    el('th', { text: 'Created', attrs: { scope: 'col' } }),
  );
  const rows = messages.map((message) =>
    el(
      'tr',
      { attrs: { 'data-message-id': message.id } },
      el(
        'th',
        { attrs: { scope: 'row' } },
        el('a', {
          text: messageName(message),
          attrs: { href: `#message/${encodeURIComponent(message.id)}` },
        }),
      ),
      el('td', { attrs: { 'data-label': 'State' } }, stateBadge(message)),
      ...countColumns.map(([key, label]) =>
        el('td', {
          className: `num col-${key}`,
          text: formatCount(message[key]),
          attrs: { 'data-label': label },
        }),
      ),
      el('td', { text: formatDateTime(message.createdAt), attrs: { 'data-label': 'Created' } }),
    ),
  );
  return el('table', { className: 'messages' }, el('thead', {}, head), el('tbody', {}, ...rows));
}

import type { Message, MessageState } from './api';
import { el } from './dom';
import { formatCount, formatDateTime, formatOpens } from './format';

const stateLabels: Record<MessageState, string> = {
  queued: 'Queued',
  sending: 'Sending',
  done: 'Done',
  failed: 'Failed',
};

// A dry run is a test wherever it shows: it reached no phone.
const testLabels: Record<MessageState, string> = {
  queued: 'Test queued',
  sending: 'Testing',
  done: 'Test',
  failed: 'Test failed',
};

export function stateBadge(message: Message): HTMLElement {
  return el('span', {
    className: `badge badge-${message.dryRun ? 'test' : message.state}`,
    text: (message.dryRun ? testLabels : stateLabels)[message.state],
  });
}

// What a message is called where it is listed: its title, else its body, else its id.
export function messageName(message: Message): string {
  return message.title || message.body || `Message ${message.id}`;
}

interface Column {
  key: string;
  label: string;
  // The cell's label on a narrow screen, where a row is a card.
  cardLabel(message: Message): string;
  text(message: Message): string;
}

const counted = (key: 'total' | 'failed' | 'pruned' | 'mismatched', label: string): Column => ({
  key,
  label,
  cardLabel: () => label,
  text: (message) => formatCount(message[key]),
});

const columns: Column[] = [
  counted('total', 'Devices'),
  {
    key: 'sent',
    label: 'Sent',
    // What FCM accepted in a dry run was not sent.
    cardLabel: (message) => (message.dryRun ? 'Test' : 'Sent'),
    text: (message) =>
      message.dryRun ? `${formatCount(message.sent)} accepted` : formatCount(message.sent),
  },
  {
    key: 'opened',
    label: 'Opened',
    cardLabel: () => 'Opened',
    text: (message) => (message.dryRun ? '–' : formatOpens(message)),
  },
  counted('failed', 'Failed'),
  counted('pruned', 'Pruned'),
  counted('mismatched', 'Mismatched'),
];

function row(message: Message): HTMLTableRowElement {
  return el(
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
    el('td', { className: 'col-state', attrs: { 'data-label': 'State' } }, stateBadge(message)),
    ...columns.map((column) =>
      el('td', {
        className: `num col-${column.key}`,
        text: column.text(message),
        attrs: { 'data-label': column.cardLabel(message) },
      }),
    ),
    el('td', { text: formatDateTime(message.createdAt), attrs: { 'data-label': 'Created' } }),
  );
}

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
    ...columns.map((column) =>
      el('th', { className: 'num', text: column.label, attrs: { scope: 'col' } }),
    ),
    el('th', { text: 'Created', attrs: { scope: 'col' } }),
  );
  return el(
    'table',
    { className: 'messages' },
    el('thead', {}, head),
    el('tbody', {}, ...messages.map(row)),
  );
}

/**
 * Shows the messages in `container`. When the same messages are there already, only their
 * figures change, so that a refresh leaves the keyboard focus and the reader's place alone.
 */
export function showMessages(container: HTMLElement, messages: Message[]): void {
  const rows = [...container.querySelectorAll<HTMLTableRowElement>('tbody tr')];
  const same =
    rows.length === messages.length &&
    rows.length > 0 &&
    rows.every((tr, index) => tr.dataset.messageId === messages[index]!.id);
  if (!same) {
    container.replaceChildren(messagesTable(messages));
    return;
  }
  rows.forEach((tr, index) => {
    const message = messages[index]!;
    tr.querySelector('.col-state')?.replaceChildren(stateBadge(message));
    for (const column of columns) {
      const cell = tr.querySelector(`.col-${column.key}`);
      if (!cell) continue;
      cell.textContent = column.text(message);
      cell.setAttribute('data-label', column.cardLabel(message));
    }
  });
}

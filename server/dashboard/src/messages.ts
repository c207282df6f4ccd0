import type { Message, MessageState } from './api';
import { el } from './dom';
import { formatCount, formatDateTime, formatOpens } from './format';

const stateLabels: Record<MessageState, string> = {
  scheduled: 'Scheduled',
  queued: 'Queued',
  sending: 'Sending',
  cancelling: 'Cancelling',
  done: 'Done',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

// A dry run is a test wherever it shows: it reached no phone.
const testLabels: Record<MessageState, string> = {
  scheduled: 'Test scheduled',
  queued: 'Test queued',
  sending: 'Testing',
  cancelling: 'Test cancelling',
  done: 'Test',
  failed: 'Test failed',
  cancelled: 'Test cancelled',
};

export function stateBadge(message: Message): HTMLElement {
  const label = (message.dryRun ? testLabels : stateLabels)[message.state];
  return el('span', {
    className: `badge badge-${message.dryRun ? 'test' : message.state}`,
    // A send to the test devices reached real phones, the owner's own.
    text: message.audience === 'test' ? `${label} · test devices` : label,
  });
}

/** Whether the message can still be cancelled. */
export function cancellable(message: Message): boolean {
  return ['scheduled', 'queued', 'sending'].includes(message.state);
}

// When a message went, or goes: its scheduled time, in the browser's time zone, or its making.
export function whenText(message: Message): string {
  if (message.sendAt === null) return formatDateTime(message.createdAt);
  return `${message.state === 'scheduled' ? 'For ' : ''}${formatDateTime(message.sendAt)}`;
}

/** Asked for a message whose Cancel button was pressed. */
export type OnCancel = (message: Message) => void;

// What a message is called where it is listed: its title, else its body, else its id. A title of
// spaces alone names nothing: as a link, it would be too narrow to see or click.
export function messageName(message: Message): string {
  return message.title.trim() || message.body.trim() || `Message ${message.id}`;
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

function row(message: Message, onCancel?: OnCancel): HTMLTableRowElement {
  return el(
    'tr',
    { attrs: { 'data-message-id': message.id } },
    el(
      'th',
      { attrs: { scope: 'row' } },
      el('a', {
        text: messageName(message),
        // In the direction of its first letter: a right-to-left title keeps its "!" at its end.
        attrs: { href: `#message/${encodeURIComponent(message.id)}`, dir: 'auto' },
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
    el('td', { className: 'col-when', text: whenText(message), attrs: { 'data-label': 'When' } }),
    onCancel ? el('td', { className: 'col-cancel' }, cancelButton(message, onCancel)) : null,
  );
}

function cancelButton(message: Message, onCancel: OnCancel): HTMLElement | null {
  if (!cancellable(message)) return null;
  const button = el('button', {
    text: 'Cancel…',
    attrs: { type: 'button', 'aria-label': `Cancel ${messageName(message)}` },
  });
  button.addEventListener('click', () => onCancel(message));
  return button;
}

// The messages as a table, newest first as the API lists them; on a narrow screen the stylesheet
// lays each row out as a card with the column names beside the figures.
export function messagesTable(messages: Message[], onCancel?: OnCancel): HTMLElement {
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
    el('th', { text: 'When', attrs: { scope: 'col' } }),
    onCancel ? el('th', { text: '', attrs: { scope: 'col' } }) : null,
  );
  return el(
    'table',
    { className: 'messages' },
    el('thead', {}, head),
    el('tbody', {}, ...messages.map((message) => row(message, onCancel))),
  );
}

/**
 * Shows the messages in `container`. When the same messages are there already, only their
 * figures change, so that a refresh leaves the keyboard focus and the reader's place alone.
 */
export function showMessages(
  container: HTMLElement,
  messages: Message[],
  onCancel?: OnCancel,
): void {
  const rows = [...container.querySelectorAll<HTMLTableRowElement>('tbody tr')];
  const same =
    rows.length === messages.length &&
    rows.length > 0 &&
    rows.every((tr, index) => tr.dataset.messageId === messages[index]!.id);
  if (!same) {
    container.replaceChildren(messagesTable(messages, onCancel));
    return;
  }
  rows.forEach((tr, index) => {
    const message = messages[index]!;
    tr.querySelector('.col-state')?.replaceChildren(stateBadge(message));
    const when = tr.querySelector('.col-when');
    if (when) when.textContent = whenText(message);
    // The button is replaced only when the message stops (or starts) being cancellable, so
    // that a refresh leaves the keyboard focus on it.
    const cancelCell = tr.querySelector('.col-cancel');
    if (
      onCancel &&
      cancelCell &&
      (cancelCell.querySelector('button') !== null) !== cancellable(message)
    ) {
      cancelCell.replaceChildren(cancelButton(message, onCancel) ?? '');
    }
    for (const column of columns) {
      const cell = tr.querySelector(`.col-${column.key}`);
      if (!cell) continue;
      cell.textContent = column.text(message);
      cell.setAttribute('data-label', column.cardLabel(message));
    }
  });
}

import type { Api, Message } from './api';
import { byId } from './dom';
import { formatDateTime } from './format';
import { cancellable, messageName } from './messages';

// Asks in the page's own dialog whether to cancel, then cancels; null when the owner kept it,
// when the message has ended meanwhile and there is nothing left to cancel, or when it is asking
// already.
export async function cancelWithConfirmation(api: Api, message: Message): Promise<Message | null> {
  const dialog = byId('confirm-cancel', HTMLDialogElement);
  // A second press while it asks (a double click) is the same question: one answer, one cancel.
  if (!cancellable(message) || dialog.open) return null;
  const name = `“${messageName(message)}”`;
  byId('confirm-cancel-text', HTMLParagraphElement).textContent =
    message.state === 'sending'
      ? `${name} is being sent. Cancelled, it goes to no more devices; those it has reached keep it.`
      : message.sendAt !== null && message.state === 'scheduled'
        ? `${name} is scheduled for ${formatDateTime(message.sendAt)}. Cancelled, it is never sent.`
        : `${name} has not been sent yet. Cancelled, it is never sent.`;
  dialog.returnValue = '';
  dialog.showModal();
  const answer = await new Promise<string>((resolve) =>
    dialog.addEventListener('close', () => resolve(dialog.returnValue), { once: true }),
  );
  return answer === 'cancel' ? api.cancel(message.id) : null;
}

/** What the summary needs to know about a message; the store's message record has all of it. */
export interface SummaryInput {
  state: 'scheduled' | 'queued' | 'sending' | 'cancelling' | 'done' | 'failed' | 'cancelled';
  dryRun: boolean;
  audience: 'all' | 'test';
  total: number;
  sent: number;
  failed: number;
  pruned: number;
  mismatched: number;
  lastError: string | null;
}

const count = (n: number): string => n.toLocaleString('en-US');
const devices = (n: number): string => `${count(n)} device${n === 1 ? '' : 's'}`;

/**
 * The closing text of a message, printed by the send command and returned by the API as
 * `summary`; null while the message has not ended.
 */
export function formatSummary(message: SummaryInput): string | null {
  if (message.state !== 'done' && message.state !== 'failed' && message.state !== 'cancelled') {
    return null;
  }
  const parts: string[] = [];
  const reached = message.sent + message.failed + message.pruned + message.mismatched;
  const of = message.audience === 'test' ? 'test devices' : 'devices';
  if (message.state === 'cancelled') {
    // A dry run delivered nothing: what FCM accepted of it was not sent.
    parts.push(
      reached === 0
        ? 'Cancelled before it was sent to any device'
        : message.dryRun
          ? `Dry run cancelled after ${count(reached)} of ${count(message.total)} ${of}: FCM accepted the message for ${count(message.sent)}, nothing was delivered`
          : `Cancelled after ${count(reached)} of ${count(message.total)} ${of}: sent to ${count(message.sent)}`,
    );
  } else if (message.state === 'failed') {
    // The error is a sentence with its full stop, which the parts after it would follow.
    const reason = (message.lastError ?? 'unknown error').replace(/\.$/, '');
    parts.push(`Stopped after ${count(reached)} of ${devices(message.total)}: ${reason}`);
  } else if (message.dryRun) {
    parts.push(
      `Dry run: FCM accepted the message for ${count(message.sent)} of ${devices(message.total)}, nothing was delivered`,
    );
  } else if (message.audience === 'test') {
    parts.push(`Sent to ${count(message.sent)} of ${count(message.total)} test devices`);
  } else {
    parts.push(`Sent to ${count(message.sent)} of ${devices(message.total)}`);
  }
  if (message.pruned > 0) {
    parts.push(
      message.dryRun
        ? `${count(message.pruned)} dead token${message.pruned === 1 ? ' was' : 's were'} found and kept (a dry run deletes nothing)`
        : `${count(message.pruned)} dead token${message.pruned === 1 ? '' : 's'} pruned`,
    );
  }
  if (message.failed > 0) {
    parts.push(`${count(message.failed)} failed after retries`);
  }
  if (message.mismatched > 0) {
    parts.push(
      `${devices(message.mismatched)} ${message.mismatched === 1 ? 'belongs' : 'belong'} to another Firebase project, so the site's service account may be the wrong one: check the file given to site add`,
    );
  }
  return `${parts.join('; ')}.`;
}

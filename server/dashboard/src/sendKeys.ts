// The Idempotency-Key of each message the owner means to send. A send whose answer was lost (the
// connection dropped, a proxy gave up, the server restarted after committing) may still have made
// its message: pressing the button again for the same request repeats its key, and the server
// answers that message rather than make and send a second one, also after other requests went
// out meanwhile (a dry run pressed again to be sure). A changed request, or one sent again after
// it was answered, is a new message with a new key.

export interface SendKeys {
  /** The key to send `request` (the body it posts) under. */
  keyFor(request: object): string;
  /** The server answered `request`: the next one like it is another message. */
  answered(request: object): void;
}

// randomUUID is there only on https pages and localhost; a page served over plain http to
// another address gets a key as random from getRandomValues.
function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

export function sendKeys(makeKey: () => string = newKey): SendKeys {
  // The key of each request sent and not yet answered, by its body.
  const unanswered = new Map<string, string>();
  return {
    keyFor(request) {
      const text = JSON.stringify(request);
      const key = unanswered.get(text) ?? makeKey();
      unanswered.set(text, key);
      return key;
    },
    answered(request) {
      unanswered.delete(JSON.stringify(request));
    },
  };
}

import assert from 'node:assert/strict';

// Waiting for what the code under test makes true soon: a log line, a count, a request seen by
// a fake. One policy for every test, so that a slow machine gets the same allowance everywhere
// and a fault ends the test with a failure naming what never happened, not with a hang.

/** How long a condition may take to come true before the test fails. */
export const WAIT_DEADLINE_MS = 60_000;
/** How often the condition is looked at again. */
const POLL_MS = 10;

/**
 * Resolves once `condition` holds; after the deadline, fails naming `what` (the awaited event),
 * or what `what()` says then, such as the output seen so far.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string | (() => string),
): Promise<void> {
  const deadline = Date.now() + WAIT_DEADLINE_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      const event = typeof what === 'string' ? what : what();
      assert.fail(`timed out after ${WAIT_DEADLINE_MS / 1000} s waiting until ${event}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Answers `promise` once it settles; after the deadline, fails naming `what`. A promise awaited
 * alone that never settles would end with the runner's timeout for the whole file instead.
 */
export async function settled<T>(promise: Promise<T>, what: string): Promise<T> {
  let done = false;
  const end = () => {
    done = true;
  };
  promise.then(end, end);
  await waitUntil(() => done, what);
  return promise;
}

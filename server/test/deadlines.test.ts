import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Deadlines } from '../src/deadlines';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The timer leaves keeping the process alive to the work watched (a request in flight, a store
// thread's answer): here, to a timer of the test's, for five seconds at most.
function keptAlive(run: () => Promise<void>): () => Promise<void> {
  return async () => {
    const alive = setTimeout(() => undefined, 5000);
    try {
      await run();
    } finally {
      clearTimeout(alive);
    }
  };
}

// One timer stands for every watch: each must still run out on its own time, never with the one
// before it, and an ended watch never.
test(
  'watches run out in order, each no sooner than its own time, ended ones never',
  { timeout: 5000 },
  keptAlive(async () => {
    const ms = 80;
    const deadlines = new Deadlines(ms);
    const expired: { name: string; after: number }[] = [];
    const begin = (name: string, onExpire = () => {}) => {
      const started = performance.now();
      let ran!: () => void;
      const done = new Promise<void>((resolve) => (ran = resolve));
      const deadline = deadlines.watch(() => {
        expired.push({ name, after: performance.now() - started });
        onExpire();
        ran();
      });
      return { deadline, done };
    };
    // Ended by the first's own expiry, in the same run of the timer, before that run reaches it
    // even when the load has made both due at once.
    const later: { endedLater?: ReturnType<typeof begin> } = {};
    const first = begin('first', () => deadlines.end(later.endedLater!.deadline));
    const ended = begin('ended');
    await pause(30);
    const second = begin('second');
    later.endedLater = begin('ended later');
    deadlines.end(ended.deadline);
    await first.done;
    // Begun after the first ran out: the timer is armed again for it.
    const third = begin('third');
    await Promise.all([second.done, third.done]);
    await pause(ms + 20);
    assert.deepEqual(
      expired.map((entry) => entry.name),
      ['first', 'second', 'third'],
    );
    // A timer may fire up to a millisecond early by performance.now().
    for (const entry of expired)
      assert.ok(entry.after >= ms - 1, `${entry.name} after ${entry.after}`);
  }),
);

test(
  'within: the work settles it while in time, the deadline once out of time',
  { timeout: 5000 },
  keptAlive(async () => {
    const deadlines = new Deadlines(50);
    const late = () => new Error('too late');
    assert.equal(await deadlines.within(Promise.resolve('done'), late), 'done');
    await assert.rejects(deadlines.within(Promise.reject(new Error('refused')), late), /refused/);
    let finish!: (value: string) => void;
    const slow = new Promise<string>((resolve) => (finish = resolve));
    await assert.rejects(deadlines.within(slow, late), /too late/);
    // The work ending afterwards changes nothing, and later watches still run.
    finish('at last');
    assert.equal(
      await deadlines.within(
        pause(5).then(() => 'next'),
        late,
      ),
      'next',
    );
  }),
);

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { GroupCommit } from '../src/store/groupCommit';

const ticks = async (count: number) => {
  for (let tick = 0; tick < count; tick++) await Promise.resolve();
};

// A hang guard only: an item is committed at once or never.
test(
  'an item added while the last commit is ending is committed too',
  { timeout: 20_000 },
  async () => {
    // Every batch of more than one item is refused and committed again one item at a time: the
    // longest way through a commit.
    const group = new GroupCommit<number, number>(
      async (items) => {
        if (items.length > 1) throw new Error('refused as a batch');
        return items;
      },
      { maxBatch: 10, concurrency: 1 },
    );
    // The next items come a few turns of the microtask queue after the last ones were answered,
    // each number of turns once: some land while the commit that answered them is ending.
    for (let wait = 0; wait < 10; wait++) {
      assert.deepEqual(await Promise.all([group.add(wait), group.add(-wait)]), [wait, -wait]);
      await ticks(wait);
    }
  },
);

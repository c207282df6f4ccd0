import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  RingReader,
  RingWriter,
  ringMemory,
  type RingRegistration,
} from '../src/store/registrationRing';

// The same sequence every run.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

// Characters of 1, 2, 3 and 4 bytes in UTF-8 (the last two UTF-16 units): a record of only
// 3-byte characters takes all the room the writer asks for, so it can end at the ring's very end.
const CHARACTERS = ['a', 'ü', '✓', '😀'];

test('the ring hands over every registration in order, across its end, and refuses what does not fit', () => {
  const next = random(20261221);
  // Room for a few records: the writes go around the end hundreds of times, leaving every gap
  // there from none to more than a record, and fill the ring at times.
  const memory = ringMemory(256);
  const writer = new RingWriter(memory);
  const reader = new RingReader(memory);
  const sent: RingRegistration[] = [];
  const taken: RingRegistration[] = [];
  const take = (got: RingRegistration) => taken.push(got);
  let refused = 0;
  for (let id = 1; id <= 5000; id++) {
    const character = CHARACTERS[Math.floor(next() * CHARACTERS.length)]!;
    const wanted: RingRegistration = {
      id,
      now: 1_766_000_000_000 + id,
      siteId: character === '✓' ? '✓✓' : 'example.com',
      token: character.repeat(1 + Math.floor(next() * 12)),
    };
    if (writer.write(wanted)) sent.push(wanted);
    else refused++;
    // The reader falls behind, then catches up.
    if (next() < 0.3) reader.read(take);
  }
  reader.read(take);
  assert.deepEqual(taken, sent);
  assert.ok(refused > 0, 'a full ring refuses');
  assert.ok(sent.length > 3000, `${sent.length} written`);
  // Larger than the whole ring: never written.
  assert.equal(
    writer.write({ id: 5001, now: 0, siteId: 'example.com', token: 'q'.repeat(256) }),
    false,
  );
  reader.read(take);
  assert.equal(taken.length, sent.length);
});

import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  RingReader,
  RingWriter,
  ringMemory,
  type RingRegistration,
} from '../src/store/registrationRing';

const registration = (id: number, token: string): RingRegistration => ({
  id,
  now: 1_766_000_000_000 + id,
  siteId: id % 2 === 0 ? 'example.com' : 'bücher.example',
  token,
});

test('the ring hands over every registration in order, across its end, and refuses what does not fit', () => {
  // Room for two or three records: every few writes go around the end.
  const memory = ringMemory(400);
  const writer = new RingWriter(memory);
  const reader = new RingReader(memory);
  const sent: RingRegistration[] = [];
  const taken: RingRegistration[] = [];
  const take = (got: RingRegistration) => taken.push(got);
  // Lengths that leave the end of the ring every size of gap, the one too short for a length
  // among them; multi-byte characters make a record's bytes differ from its length in letters.
  const tokens = ['a', 'token-✓', 'x'.repeat(40), 'emoji-😀', 'y'.repeat(17), 'zz'];
  let refused = 0;
  for (let id = 1; id <= 600; id++) {
    const wanted = registration(id, `${tokens[id % tokens.length]}${id}`);
    if (writer.write(wanted)) sent.push(wanted);
    else refused++;
    // The reader falls behind, then catches up: the ring is full at times.
    if (id % 5 === 0) reader.read(take);
  }
  reader.read(take);
  assert.deepEqual(taken, sent);
  assert.ok(refused > 0, 'a full ring refuses');
  assert.ok(sent.length > 300, `${sent.length} written`);
  // Larger than the whole ring: never written.
  assert.equal(writer.write(registration(601, 'q'.repeat(400))), false);
  reader.read(take);
  assert.equal(taken.length, sent.length);
});

import assert from 'node:assert/strict';
import { it } from 'node:test';

import { sendKeys } from '../dashboard/src/sendKeys';

// Which of the dashboard's sends share an Idempotency-Key. One shared too widely answers the
// owner's next message with the last one and never sends it; one not shared sends twice. The
// page's own retry after a lost answer is in dashboard.test.ts.

const sale = { title: 'Sale', body: 'Half price', ttlSeconds: 3600, dryRun: false };

it('repeats the key only for the same request not yet answered', () => {
  let made = 0;
  const keys = sendKeys(() => `key-${++made}`);
  assert.equal(keys.keyFor(sale), 'key-1');
  assert.equal(keys.keyFor({ ...sale }), 'key-1', 'pressed again after a failure');
  const cases: [string, object][] = [
    ['a changed title', { ...sale, title: 'Sale!' }],
    ['a dry run of it', { ...sale, dryRun: true }],
    ['its test send', { ...sale, audience: 'test' }],
    ['a time to send at', { ...sale, sendAt: '2026-12-24T08:00:00.000Z' }],
  ];
  for (const [name, request] of cases) {
    const before = made;
    keys.keyFor(request);
    assert.equal(made, before + 1, name);
  }
  const last = keys.keyFor(sale);
  keys.answered(sale);
  assert.notEqual(keys.keyFor(sale), last, 'the same form sent again once answered');
});

it("keeps a lost send's key while the owner tests again or sends another", () => {
  let made = 0;
  const keys = sendKeys(() => `key-${++made}`);
  const lost = keys.keyFor(sale);
  // Unsure whether it went, the owner runs the dry run again, and sends another message.
  const dryRun = { ...sale, dryRun: true };
  keys.keyFor(dryRun);
  keys.answered(dryRun);
  const other = { ...sale, title: 'Other' };
  keys.keyFor(other);
  keys.answered(other);
  assert.equal(keys.keyFor(sale), lost, 'the lost send, pressed again, is the message it made');
});

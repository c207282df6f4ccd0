/*
 * Tests ProjectQuota on a clock moved by hand, so that minutes pass without waiting. take reports
 * how many sends it grants and how long to wait, pauseUntil holds grants back, and the tests
 * advance the clock or set it back between the calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProjectQuota } from '../src/fcm/quota';
import { testClock } from './harness/clock';

describe('project quota', () => {
  it('never lets more than the quota through in any minute, and gets close to it', () => {
    const perMinute = 6000;
    const clock = testClock();
    const quota = new ProjectQuota(perMinute, clock);
    const grants: { at: number; count: number }[] = [];
    // Jobs asking for random amounts at random moments for ten minutes of test time.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const end = clock().getTime() + 10 * 60_000;
    while (clock().getTime() < end) {
      const { granted, waitMs } = quota.take(1 + Math.floor(random() * 40));
      if (granted > 0) grants.push({ at: clock().getTime(), count: granted });
      // A grant moves the clock by 0 to 4 ms, far faster than the quota refills, so the quota is
      // what limits the total. A refusal skips straight to the end of its wait.
      clock.advance(granted > 0 ? Math.floor(random() * 5) : waitMs);
    }
    let windowStart = 0;
    let inWindow = 0;
    let total = 0;
    for (const grant of grants) {
      inWindow += grant.count;
      total += grant.count;
      // A grant exactly 60 s old has left the window.
      while (grant.at - grants[windowStart]!.at >= 60_000) inWindow -= grants[windowStart++]!.count;
      assert.ok(inWindow <= perMinute, `${inWindow} sends within a minute`);
    }
    assert.ok(total >= perMinute * 10 * 0.98, `only ${total} in ten minutes`);
  });

  it('grants nothing during a pause and says how long to wait', () => {
    const clock = testClock();
    const quota = new ProjectQuota(600_000, clock);
    quota.pauseUntil(clock().getTime() + 60_000);
    assert.deepEqual(quota.take(10), { granted: 0, waitMs: 60_000 });
    clock.advance(60_000);
    assert.equal(quota.take(10).granted, 10);
  });
});

describe('project quota across the clock set back (a server started before the time was synced)', () => {
  it('goes on granting as the time now goes, and a pause ends when it was meant to', () => {
    const clock = testClock();
    const quota = new ProjectQuota(600_000, clock);
    // Empties the quota, so the refusal after the clock goes back shows that the jump itself
    // refills nothing.
    while (quota.take(1000).granted > 0);
    clock.advance(-60 * 60_000);
    assert.equal(quota.take(1000).granted, 0);
    clock.advance(1000);
    assert.ok(quota.take(1000).granted > 0, 'nothing granted a second after the clock went back');

    quota.pauseUntil(clock().getTime() + 60_000);
    clock.advance(-60 * 60_000);
    // The pause keeps its length of 60 s, though the moment passed in now lies 61 minutes ahead.
    assert.equal(quota.take(10).waitMs, 60_000);
    clock.advance(60_000);
    assert.equal(quota.take(10).granted, 10);
  });
});

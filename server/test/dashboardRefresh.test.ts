/*
 * Runs untilAnswered against a fake server on mocked timers, so minutes of retrying pass quickly.
 * Each test starts the call without awaiting it, moves the clock with pass, then reads what the
 * fake server recorded: the times it was asked and the away notices. Timers must be mocked before
 * the call starts, or its first wait would use the real clock.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { ApiError } from '../dashboard/src/apiError';
import { untilAnswered } from '../dashboard/src/refresh';

// How often the dashboard asks while the server is away, on node's simulated clock: the page's
// own behaviour in Chromium is in dashboard.test.ts.

const second = 1000;

// Moves the simulated clock on a second at a time, letting the promises settle in between.
async function pass(t: TestContext, ms: number): Promise<void> {
  for (let spent = 0; spent < ms; spent += second) {
    // Only setTimeout and Date are mocked, so setImmediate still runs for real and lets a failed
    // ask set its next timer before the clock moves on.
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(second);
  }
  // The last tick may have started another try; this lets it finish before the caller asserts.
  await new Promise((resolve) => setImmediate(resolve));
}

// A server that fails with `status` until it is back, noting when it was asked.
function server(status: number) {
  const asked: number[] = [];
  const notices: boolean[] = [];
  let back = false;
  return {
    asked,
    notices,
    onAway: (away: boolean) => notices.push(away),
    comeBack: () => (back = true),
    ask: async () => {
      asked.push(Date.now());
      if (!back) throw new ApiError(status, 'not now');
      return 'figures';
    },
  };
}

describe('asking again while the server is away', () => {
  for (const status of [0, 500, 502, 503, 504]) {
    it(`backs off to half a minute between tries while it answers ${status || 'nothing'}, and picks up once it answers`, async (t) => {
      t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
      const away = server(status);
      let answer: string | undefined;
      void untilAnswered(away.ask, () => false, second, away.onAway).then((a) => (answer = a));

      await pass(t, 10 * 60 * second);
      // Tries at 0, 1, 3, 7, 15, 31 and 61 s give the gaps 1, 2, 4, 8, 16 and 30 s.
      const gaps = away.asked.slice(1).map((at, i) => at - away.asked[i]!);
      assert.deepEqual(
        gaps.slice(0, 6),
        [1, 2, 4, 8, 16, 30].map((s) => s * second),
      );
      assert.ok(
        gaps.every((gap) => gap <= 30 * second),
        `never more than 30 s apart: ${gaps.join(', ')}`,
      );
      // A second apart, ten minutes would have been 600 requests.
      assert.ok(away.asked.length < 30, `${away.asked.length} tries in ten minutes`);
      assert.equal(away.notices[0], true);
      assert.equal(answer, undefined);

      away.comeBack();
      // The longest gap is 30 s, so a try must fall within this time.
      await pass(t, 30 * second);
      assert.equal(answer, 'figures');
      assert.equal(away.notices.at(-1), false, 'the notice goes once the server answers');
    });
  }

  it('stops trying once the view is gone', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const away = server(0);
    let gone = false;
    let settled = false;
    // Starting from a string shows that the undefined checked below came from the promise
    // settling.
    let answer: string | undefined = 'not yet';
    void untilAnswered(away.ask, () => gone, second, away.onAway).then((a) => {
      settled = true;
      answer = a;
    });
    await pass(t, 10 * second);
    gone = true;
    // Counted once the view is gone: the wait still pending may end, but must not lead to another
    // ask.
    const tries = away.asked.length;
    await pass(t, 5 * 60 * second);
    assert.equal(away.asked.length, tries);
    assert.equal(settled, true);
    assert.equal(answer, undefined);
  });

  for (const status of [400, 401, 404]) {
    it(`does not ask again after a ${status}, which is no outage`, async (t) => {
      t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
      const refused = server(status);
      const asking = untilAnswered(refused.ask, () => false, second, refused.onAway);
      await assert.rejects(asking, (error: unknown) => (error as ApiError).status === status);
      await pass(t, 60 * second);
      assert.equal(refused.asked.length, 1);
      assert.deepEqual(refused.notices, []);
    });
  }
});

/*
 * Checks that countScale picks a top no lower than the largest count and that ticks turns that
 * scale into evenly spaced gridlines from zero.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { countScale, ticks } from '../dashboard/src/scale';

describe("the registrations chart's value axis", () => {
  // A largest of 7 gives top 8 in steps of 2; zero still gets an axis, 0 to 4.
  const cases: [largest: number, top: number, gridlines: number[]][] = [
    [0, 4, [0, 1, 2, 3, 4]],
    [1, 1, [0, 1]],
    [3, 3, [0, 1, 2, 3]],
    [7, 8, [0, 2, 4, 6, 8]],
    [8, 8, [0, 2, 4, 6, 8]],
    [99, 100, [0, 50, 100]],
    [1234, 1500, [0, 500, 1000, 1500]],
    [40001, 60000, [0, 20000, 40000, 60000]],
  ];
  for (const [largest, top, gridlines] of cases) {
    it(`puts round gridlines up to ${top} for a largest day of ${largest}`, () => {
      const scale = countScale(largest);
      assert.equal(scale.top, top);
      assert.deepEqual(ticks(scale), gridlines);
      assert.ok(scale.top >= largest, 'no bar rises above the top');
    });
  }
});

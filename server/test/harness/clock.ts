import type { Clock } from '../../src/clock';

// A clock that moves only when the test says.
export interface TestClock extends Clock {
  set(time: string | Date): void;
  advance(ms: number): void;
}

export function testClock(start: string | Date = '2026-12-19T10:00:00.000Z'): TestClock {
  let now = new Date(start).getTime();
  const clock = (() => new Date(now)) as TestClock;
  clock.set = (time) => {
    now = new Date(time).getTime();
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

// The value axis of a chart of counts: a top at or above the largest value, reached in a few
// steps of 1, 2 or 5 times a power of ten, so the gridlines fall on round numbers. Counts are
// whole, so a step is never below 1.
export interface Scale {
  top: number;
  step: number;
}

export function countScale(largest: number, steps = 4): Scale {
  if (!(largest > 0)) return { top: steps, step: 1 };
  const rough = largest / steps;
  const magnitude = 10 ** Math.floor(Math.log10(rough));
  const step = Math.max(
    1,
    [1, 2, 5, 10].map((m) => m * magnitude).find((s) => s >= rough) ?? rough,
  );
  return { top: Math.ceil(largest / step) * step, step };
}

export function ticks({ top, step }: Scale): number[] {
  const values: number[] = [];
  for (let value = 0; value <= top; value += step) values.push(value);
  return values;
}
